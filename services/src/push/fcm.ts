import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { FcmAccount } from './settings';
import { signJwt } from './jwt';
import type { Notice } from './notices';
import { failureText, retryAfterMs, SEND_TIMEOUT_MS, transient, type Sender, type SendOutcome } from './sender';

// Android devices through FCM's HTTP v1 API. The service account key signs an assertion that
// the token endpoint exchanges for an access token, kept until shortly before it expires.

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_SECONDS = 3600;
const RENEW_BEFORE_MS = 5 * 60_000;

interface AccessToken {
  token: string;
  expiresAt: number;
}

class AccessFailed extends Error {
  constructor(message: string, readonly retry: boolean) {
    super(message);
  }
}

interface FcmError {
  error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

export class FcmSender implements Sender {
  readonly #key: KeyObject;
  #access: AccessToken | null = null;
  #pending: Promise<AccessToken> | null = null;

  constructor(
    private readonly account: FcmAccount,
    private readonly url: string,
  ) {
    this.#key = createPrivateKey(account.privateKey);
  }

  async #fetchAccess(): Promise<AccessToken> {
    const iat = Math.floor(Date.now() / 1000);
    const assertion = signJwt('RS256', {}, { iss: this.account.clientEmail, scope: FCM_SCOPE, aud: this.account.tokenUri, iat, exp: iat + ASSERTION_SECONDS }, this.#key);
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: GRANT, assertion }).toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new AccessFailed(`the token endpoint answered ${response.status}`, transient(response.status));
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : ASSERTION_SECONDS;
    return { token: body.access_token, expiresAt: Date.now() + seconds * 1000 };
  }

  /** One request for a new token at a time, however many sends are waiting for it. */
  async #accessToken(): Promise<string> {
    if (this.#access && this.#access.expiresAt - RENEW_BEFORE_MS > Date.now()) return this.#access.token;
    this.#pending ??= this.#fetchAccess().finally(() => (this.#pending = null));
    this.#access = await this.#pending;
    return this.#access.token;
  }

  async send(token: string, notice: Notice): Promise<SendOutcome> {
    let bearer: string;
    try {
      bearer = await this.#accessToken();
    } catch (error) {
      // A refused key stays refused until someone changes it, but the notification may still go once they have.
      return { kind: 'retry', reason: `FCM sign-in: ${failureText(error)}` };
    }
    let response: Response;
    try {
      response = await fetch(`${this.url}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: { token, notification: { title: notice.title, body: notice.body }, data: { link: notice.link } } }),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: 'retry', reason: `FCM unreachable: ${failureText(error)}` };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    const body = (await response.json().catch(() => ({}))) as FcmError;
    const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
    const reason = `FCM ${response.status}${code ? ` ${code}` : ''}`;
    if (response.status === 404 || code === 'UNREGISTERED') return { kind: 'gone', reason };
    if (response.status === 401) {
      this.#access = null;
      return { kind: 'retry', reason };
    }
    if (transient(response.status)) return { kind: 'retry', reason, afterMs: retryAfterMs(response.headers.get('retry-after')) };
    return { kind: 'rejected', reason };
  }
}
