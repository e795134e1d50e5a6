import type { PushSenderName } from '../db/schema';

// The app registers one kind of token per platform and the services tell them apart by form:
// a browser's push subscription is JSON, an APNs token 64 hex digits, the web build's
// stand-in while notifications are off `web-` and 32 hex digits; anything else is FCM's.

export type TokenKind = PushSenderName | 'placeholder';

export function tokenKind(token: string): TokenKind {
  if (token.startsWith('{')) return 'web';
  if (/^[0-9a-f]{64}$/i.test(token)) return 'apns';
  if (/^web-[0-9a-f]{32}$/i.test(token)) return 'placeholder';
  return 'fcm';
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription a web token holds, or null when it is not one we can send to. */
export function webSubscription(token: string): WebSubscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  // An uncompressed P-256 point is 65 bytes, the auth secret 16.
  if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(auth, 'base64url').length !== 16) return null;
  try {
    new URL(endpoint);
  } catch {
    return null;
  }
  return { endpoint, keys: { p256dh, auth } };
}
