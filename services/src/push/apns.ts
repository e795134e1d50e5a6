import { createPrivateKey, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session, type SecureClientSessionOptions } from 'node:http2';
import { signJwt } from './jwt';
import type { Notice } from './notices';
import type { ApnsSettings } from './settings';
import { failureText, retryAfterMs, SEND_TIMEOUT_MS, transient, type Sender, type SendOutcome } from './sender';

// iOS devices through APNs: HTTP/2 with token authentication. Apple wants the signed token
// renewed at most hourly and not more often than every 20 minutes; it is kept for 40.

const TOKEN_REUSE_MS = 40 * 60_000;

interface ApnsAnswer {
  status: number;
  reason: string;
  retryAfter: string | undefined;
}

export class ApnsSender implements Sender {
  readonly #key: KeyObject;
  #jwt: { token: string; madeAt: number } | null = null;
  #session: ClientHttp2Session | null = null;

  /** `tls` and `timeoutMs` only for tests, which trust their stand-in's certificate and will not wait 10 s. */
  constructor(
    private readonly settings: ApnsSettings,
    private readonly tls: SecureClientSessionOptions = {},
    private readonly timeoutMs = SEND_TIMEOUT_MS,
  ) {
    this.#key = createPrivateKey(settings.key);
  }

  #bearer(): string {
    const now = Date.now();
    if (!this.#jwt || now - this.#jwt.madeAt > TOKEN_REUSE_MS) {
      this.#jwt = { token: signJwt('ES256', { kid: this.settings.keyId }, { iss: this.settings.teamId, iat: Math.floor(now / 1000) }, this.#key), madeAt: now };
    }
    return this.#jwt.token;
  }

  /** One connection, kept open and shared by every send, made again once it closes. */
  #connection(): ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = connect(this.settings.url, this.tls);
    session.on('error', () => {});
    session.on('close', () => {
      if (this.#session === session) this.#session = null;
    });
    session.on('goaway', () => {
      if (this.#session === session) this.#session = null;
    });
    session.setTimeout(5 * 60_000, () => session.close());
    this.#session = session;
    return session;
  }

  #post(token: string, body: string): Promise<ApnsAnswer> {
    return new Promise((resolve, reject) => {
      const request = this.#connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${this.#bearer()}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      // A cancelled stream need not emit 'error' or 'end': the timeout settles it itself.
      request.setTimeout(this.timeoutMs, () => {
        reject(new Error('timed out'));
        request.close(constants.NGHTTP2_CANCEL);
      });
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      request.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        retryAfter = headers['retry-after'] as string | undefined;
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let reason = '';
        try {
          reason = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown }).reason ?? '');
        } catch {
          // no body, as on success
        }
        if (status === 0) reject(new Error('no answer'));
        else resolve({ status, reason, retryAfter });
      });
      request.on('error', reject);
      // Anything else that closes the stream unanswered (a goaway, the session going) settles it too; after 'end' this does nothing.
      request.on('close', () => reject(new Error('stream closed')));
      request.end(body);
    });
  }

  async send(token: string, notice: Notice): Promise<SendOutcome> {
    if (!/^[0-9a-f]{64}$/i.test(token)) return { kind: 'skipped', reason: 'not an APNs device token' };
    const body = JSON.stringify({ aps: { alert: { title: notice.title, body: notice.body } }, link: notice.link });
    let answer: ApnsAnswer;
    try {
      answer = await this.#post(token, body);
    } catch (error) {
      return { kind: 'retry', reason: `APNs unreachable: ${failureText(error)}` };
    }
    const reason = `APNs ${answer.status}${answer.reason ? ` ${answer.reason}` : ''}`;
    if (answer.status === 200) return { kind: 'sent' };
    if (answer.status === 410 || answer.reason === 'Unregistered') return { kind: 'gone', reason };
    // A token of the other environment is also "BadDeviceToken": a wrong APNS_PRODUCTION must not wipe every iOS device.
    if (answer.status === 403 && /ProviderToken/.test(answer.reason)) {
      this.#jwt = null;
      return { kind: 'retry', reason };
    }
    if (transient(answer.status)) return { kind: 'retry', reason, afterMs: retryAfterMs(answer.retryAfter) };
    return { kind: 'rejected', reason };
  }

  async close(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    if (!session || session.closed) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        session.destroy();
        resolve();
      }, 2000);
      session.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
