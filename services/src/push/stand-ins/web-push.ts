/*
 * Keeps test subscriptions in a map from random path to private keys, and answers the pushes sent
 * to those paths over loopback HTTP. `subscribe()` stores a new key pair and auth secret and hands
 * out the public key and the secret; a later request finds them by its path, must pass the VAPID
 * checks, and is then decrypted with them. What passes goes to `received`, the reason for a
 * refusal to `refused`. `origin` is both the start of each endpoint and the audience a VAPID token
 * must name.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nowSeconds, readBody, verifyJwt } from './common';

// A push service and the browser behind it in one: it checks the VAPID header as a push
// service does, then decrypts the aes128gcm payload with the subscription's own private key
// and auth secret, as the browser would.

export interface WebPushDelivery {
  /** The subscription's path on the stand-in. */
  path: string;
  /**
   * Parsed but not checked for shape, hence the unknown fields.
   */
  payload: { title?: unknown; body?: unknown; link?: unknown };
}

export interface TestSubscription {
  /** As the app registers it: `JSON.stringify(subscription)`. */
  token: string;
  endpoint: string;
  path: string;
}

export interface WebPushStandIn {
  origin: string;
  received: WebPushDelivery[];
  /** Paths answered 410 Gone. */
  gone: Set<string>;
  /** Requests refused, with why. */
  refused: string[];
  /** A new browser subscription at this stand-in. */
  subscribe(): TestSubscription;
  close(): Promise<void>;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/**
 * Takes the salt before the key material, while hkdfSync wants them the other way round; swapped,
 * they would give wrong keys without an error.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** RFC 8291 and RFC 8188: one record, the sender's public key as the key id. */
export function decryptAes128gcm(body: Buffer, keys: Keys): Buffer {
  // The header is 16 bytes of salt, 4 of record size, 1 of key id length, then the key id. With a
  // 65-byte sender key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderPublic);
  // The auth secret is the salt here, and the receiver's key comes before the sender's; both sides
  // must use this order to reach the same key.
  const ikm = hkdf(keys.auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  // Used as it is, because the sequence number mixed into the nonce is 0 for the first record.
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the data or
  // keys don't match it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Strips the padding: a delimiter byte of 2, then zeros. For 7b 7d 02 00 00, `end` moves from 4
  // to 2 and the first two bytes, "{}", are returned. All zeros take `end` to -1, which throws
  // below.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not a last record');
  return padded.subarray(0, end);
}

/** The public key of a raw uncompressed P-256 point. */
function pointKey(raw: Buffer) {
  // Byte 0 is the marker of an uncompressed point, so x is bytes 1 to 32 and y 33 to 64. The
  // caller has checked the length of 65.
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
}

/** `vapidKey`: the services' public key that every request must be signed with; any when absent. */
export async function startWebPushStandIn(vapidKey?: () => string | undefined): Promise<WebPushStandIn> {
  const subscriptions = new Map<string, Keys>();
  const received: WebPushDelivery[] = [];
  const refused: string[] = [];
  const gone = new Set<string>();
  let origin = '';

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    const refuse = (status: number, why: string) => {
      refused.push(why);
      response.writeHead(status).end(why);
    };
    const path = request.url ?? '';
    const keys = subscriptions.get(path);
    if (request.method !== 'POST' || !keys) return refuse(404, 'no such subscription');
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    if (!vapid) return refuse(401, 'no VAPID authorization');
    const [, token, k] = vapid as unknown as [string, string, string];
    // Asked on each request, so the key may be settled after the server has started.
    const expected = vapidKey?.();
    const raw = Buffer.from(k, 'base64url');
    // The length test comes first because timingSafeEqual throws on buffers of unequal length.
    if (raw.length !== 65 || (expected !== undefined && !timingSafeEqual(raw, Buffer.from(expected, 'base64url')))) return refuse(401, 'VAPID key is not the expected one');
    const jwt = verifyJwt(token, 'ES256', pointKey(raw));
    const exp = jwt?.claims.exp;
    if (!jwt) return refuse(401, 'VAPID signature does not verify');
    if (jwt.claims.aud !== origin) return refuse(401, 'VAPID audience is not this origin');
    // With the clock at 1000, an `exp` from 1001 to 87400 passes, at most a day ahead.
    if (typeof exp !== 'number' || exp <= nowSeconds() || exp > nowSeconds() + 24 * 3600) return refuse(401, 'VAPID expiry out of range');
    if (typeof jwt.claims.sub !== 'string' || !/^(mailto:|https:)/.test(jwt.claims.sub)) return refuse(401, 'VAPID subject missing');
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) return refuse(400, 'no TTL');
    // Counts the encrypted body, with its header, tag and padding.
    if (body.length > 4096) return refuse(413, 'payload too large');
    let payload: WebPushDelivery['payload'];
    try {
      payload = JSON.parse(decryptAes128gcm(body, keys).toString('utf8')) as WebPushDelivery['payload'];
    } catch {
      return refuse(400, 'payload does not decrypt');
    }
    // Comes after the other checks, so a 410 also shows that the push was well formed.
    if (gone.has(path)) return refuse(410, 'subscription gone');
    received.push({ path, payload });
    response.writeHead(201, { location: `${origin}/message/${randomBytes(6).toString('hex')}` }).end();
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    gone,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      subscriptions.set(path, { ecdh, auth });
      const endpoint = `${origin}${path}`;
      // getPublicKey() gives the 65-byte uncompressed point, the same bytes decryptAes128gcm mixes
      // into its key derivation.
      const subscription = { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
      return { token: JSON.stringify(subscription), endpoint, path };
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
