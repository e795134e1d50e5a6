import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Kysely } from 'kysely';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Database } from '../db/schema';
import { checkEndpoint, RefusedEndpoint, type Destination, type Resolver } from './addresses';
import type { Notice } from './notices';
import { failureText, retryAfterMs, SEND_TIMEOUT_MS, transient, type Sender, type SendOutcome } from './sender';
import { webSubscription } from './tokens';

// Browsers through Web Push: web-push encrypts the payload (aes128gcm) and signs the VAPID
// header; the request itself is ours, so it goes only to the address we checked.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_SECRET = 'vapid_keys';
/** How long a push service keeps a notification for an offline browser. */
const TTL_SECONDS = 24 * 3600;

/** The VAPID key pair, made at first start and kept, so every instance and restart signs alike. */
export async function loadVapidKeys(db: Kysely<Database>, withLock: <T>(work: () => Promise<T>) => Promise<T>): Promise<VapidKeys> {
  const read = async () => {
    const row = await db.selectFrom('service_secret').select('value').where('name', '=', VAPID_SECRET).executeTakeFirst();
    return row ? (JSON.parse(row.value) as VapidKeys) : undefined;
  };
  return (
    (await read()) ??
    withLock(async () => {
      const made = generateVAPIDKeys();
      await db
        .insertInto('service_secret')
        .values({ name: VAPID_SECRET, value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return (await read())!;
    })
  );
}

/** A lookup that answers the checked address whatever name it is asked for. */
function pinned(destination: Destination): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: destination.address, family: destination.family }]);
    else callback(null, destination.address, destination.family);
  }) as unknown as LookupFunction;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

function post(destination: Destination, headers: Record<string, string | number>, body: Buffer, timeoutMs: number): Promise<Answer> {
  const { url } = destination;
  const options: RequestOptions = {
    method: 'POST',
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    headers,
    lookup: pinned(destination),
    timeout: timeoutMs,
    agent: false,
  };
  return new Promise((resolve, reject) => {
    // `timeout` only notices a silent socket; a service trickling bytes needs a deadline for the whole exchange.
    const deadline = setTimeout(() => request.destroy(new Error('timed out')), timeoutMs);
    const settle = <T>(then: (value: T) => void) => (value: T) => {
      clearTimeout(deadline);
      then(value);
    };
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(options, (response: IncomingMessage) => {
      // The body says nothing we act on; read past it so the socket is let go.
      response.resume();
      response.on('end', () => settle(resolve)({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }));
      response.on('error', settle(reject));
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', settle(reject));
    request.end(body);
  });
}

export class WebPushSender implements Sender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly contact: string,
    private readonly allowLoopback: boolean,
    private readonly resolve?: Resolver,
    private readonly timeoutMs = SEND_TIMEOUT_MS,
  ) {}

  async send(token: string, notice: Notice): Promise<SendOutcome> {
    const subscription = webSubscription(token);
    if (!subscription) return { kind: 'skipped', reason: 'not a push subscription' };
    let destination: Destination;
    try {
      destination = await checkEndpoint(subscription.endpoint, this.allowLoopback, this.resolve);
    } catch (error) {
      if (error instanceof RefusedEndpoint) return { kind: 'skipped', reason: `endpoint refused: ${error.message}` };
      throw error;
    }
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, JSON.stringify(notice), {
        vapidDetails: { subject: this.contact, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
      });
    } catch {
      // A p256dh of the right length that is no P-256 point: no later try would encrypt for it either.
      return { kind: 'rejected', reason: 'bad subscription keys' };
    }
    let answer: Answer;
    try {
      answer = await post(destination, details.headers as Record<string, string | number>, details.body as Buffer, this.timeoutMs);
    } catch (error) {
      return { kind: 'retry', reason: `push service unreachable: ${failureText(error)}` };
    }
    const reason = `push service ${answer.status}`;
    if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
    if (answer.status === 404 || answer.status === 410) return { kind: 'gone', reason };
    if (transient(answer.status)) return { kind: 'retry', reason, afterMs: retryAfterMs(answer.retryAfter) };
    // Redirects are not followed: where they lead was never checked.
    return { kind: 'rejected', reason };
  }
}
