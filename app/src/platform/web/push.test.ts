import { describe, expect, it } from 'vitest';
import type { NotificationPermission } from '../types';
import { publicKeyBytes, webPush, type PushBrowser } from './push';
import { webPlatform } from './index';

/**
 * Each byte equals its index except the first, so the default is 4, 1, 2, ... 64. A dropped,
 * shifted or swapped byte therefore shows up in a comparison.
 */
const point = (first = 4, length = 65) => Uint8Array.from({ length }, (_, i) => (i === 0 ? first : i));
/**
 * 65 bytes encode to 88 base64 characters, the last one padding, so stripping leaves 87. That is
 * why the padded case below adds exactly one "=".
 */
const base64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const KEY = base64url(point());
/**
 * Differs from KEY in the last byte only (0 instead of 64), so a key comparison that stops early
 * would take the two for the same.
 */
const OTHER_KEY = base64url(point(4, 65).map((b, i) => (i === 64 ? 0 : b)));

/** A browser's push as far as the app sees it: a permission, a registration, its subscription. */
function fakeBrowser(options: { permission?: NotificationPermission; prompt?: NotificationPermission; worker?: boolean; existingKey?: string; subscribeFails?: boolean } = {}) {
  const calls: string[] = [];
  let permission = options.permission ?? 'granted';
  const subscription = (key: Uint8Array, endpoint: string) => ({
    options: { applicationServerKey: key.buffer },
    // Clearing current is what lets the next subscribe make a new subscription. The variable is
    // declared further down, which works because it is touched only when this is called.
    unsubscribe: async () => (calls.push(`unsubscribe ${endpoint}`), (current = null), true),
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
  });
  // The assertion holds only for a well-formed key: existingKey must be one that publicKeyBytes
  // accepts.
  let current: ReturnType<typeof subscription> | null = options.existingKey ? subscription(publicKeyBytes(options.existingKey)!, 'https://push.test/old') : null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async ({ userVisibleOnly, applicationServerKey }: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        calls.push(`subscribe ${userVisibleOnly} ${base64url(applicationServerKey)}`);
        if (options.subscribeFails) throw new DOMException('push service unreachable', 'AbortError');
        // An existing subscription is handed back whatever key was asked for, so the endpoint
        // tells whether the old one was really dropped first: /old if it was kept, /new if it was
        // replaced.
        current ??= subscription(applicationServerKey, 'https://push.test/new');
        return current;
      },
    },
  } as unknown as ServiceWorkerRegistration;
  const browser: PushBrowser = {
    permission: () => permission,
    // Only an undecided permission is changed by the prompt; granted or denied comes back as it
    // was.
    requestPermission: async () => (calls.push('prompt'), (permission = permission === 'default' ? options.prompt ?? 'granted' : permission)),
    // Without a worker only this answers undefined, while ready still resolves. The "unavailable"
    // case thus depends on the registration check and not on the ten-second wait.
    registration: async () => (options.worker === false ? undefined : registration),
    ready: async () => registration,
  };
  return { browser, calls };
}

describe('the services\' public key', () => {
  // The refused cases break one rule each. In the plain base64 one, six bytes of 0xfb encode to
  // "+/v7" groups while the length and first byte stay right, so the alphabet alone rejects it.
  it.each([
    ['an uncompressed P-256 point', KEY, true],
    ['the same with padding', `${KEY}=`, true],
    ['a compressed point (first byte 2)', base64url(point(2)), false],
    ['64 bytes', base64url(point(4, 64)), false],
    ['66 bytes', base64url(point(4, 66)), false],
    ['plain base64 (+ and /)', btoa(String.fromCharCode(...point().map((b, i) => (i > 0 && i < 7 ? 0xfb : b)))), false],
    ['empty', '', false],
    ['not base64 at all', 'BNc Rdre', false],
  ])('%s: usable %s', (_, key, usable) => {
    const bytes = publicKeyBytes(key);
    expect(bytes !== undefined).toBe(usable);
    if (bytes) expect(Array.from(bytes)).toEqual(Array.from(point()));
  });
});

describe('web push', () => {
  it('subscribes with the key as bytes, visible notifications only, and gives the subscription as JSON', async () => {
    const { browser, calls } = fakeBrowser();
    const { token } = await webPush(browser).notifications.subscribe({ publicKey: KEY });
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.test/new', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });
    expect(calls).toEqual([`subscribe true ${KEY}`]);
  });

  it.each([
    ['made with the same key: kept', KEY, []],
    ['made with another key: replaced', OTHER_KEY, ['unsubscribe https://push.test/old']],
  ])('a subscription already %s', async (_, existingKey, before) => {
    const { browser, calls } = fakeBrowser({ existingKey });
    const { token } = await webPush(browser).notifications.subscribe({ publicKey: KEY });
    // Subscribe is called even when the old subscription is kept, and an unsubscribe has to come
    // before it.
    expect(calls).toEqual([...before, `subscribe true ${KEY}`]);
    expect(JSON.parse(token).endpoint).toBe(existingKey === KEY ? 'https://push.test/old' : 'https://push.test/new');
  });

  // "BAD" passes the alphabet check but decodes to two bytes, so it fails on length. In the last
  // case the permission is still granted after the error, which gives "failed" and not "denied".
  it.each([
    ['a key that is no key', { }, 'BAD', 'invalid'],
    ['no permission', { permission: 'default' as const }, KEY, 'denied'],
    ['no service worker', { worker: false }, KEY, 'unavailable'],
    ['the push service refusing', { subscribeFails: true }, KEY, 'failed'],
  ])('%s: rejects with %s', async (_, options, publicKey, code) => {
    const { browser } = fakeBrowser(options);
    await expect(webPush(browser).notifications.subscribe({ publicKey })).rejects.toMatchObject({ code });
  });

  // In the blocked case the fake still holds a subscription; the permission is checked before it
  // is looked up, so neither the state nor the token shows it.
  it.each([
    ['allowed and subscribed', { existingKey: KEY }, { permission: 'granted', subscribed: true }, 'https://push.test/old'],
    ['allowed, not subscribed', {}, { permission: 'granted', subscribed: false }, undefined],
    ['blocked, a subscription left over', { permission: 'denied' as const, existingKey: KEY }, { permission: 'denied', subscribed: false }, undefined],
    ['no worker', { worker: false }, { permission: 'granted', subscribed: false }, undefined],
  ])('%s: its state, and the token a start sends', async (_, options, state, endpoint) => {
    const push = webPush(fakeBrowser(options).browser);
    expect(await push.notifications.state()).toEqual(state);
    const token = await push.subscriptionToken();
    expect(token === undefined ? undefined : JSON.parse(token).endpoint).toBe(endpoint);
  });

  it('the prompt answers what the user chose', async () => {
    const { browser, calls } = fakeBrowser({ permission: 'default', prompt: 'denied' });
    expect(await webPush(browser).notifications.requestPermission()).toEqual({ permission: 'denied' });
    expect(calls).toEqual(['prompt']);
  });

  it('a browser without push has nothing to turn on, and a start sends the stand-in token', async () => {
    const push = webPush(null);
    await expect(push.notifications.state()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(push.notifications.requestPermission()).rejects.toMatchObject({ code: 'unavailable' });
    expect(await push.subscriptionToken()).toBeUndefined();
    const first = await webPlatform().pushToken();
    expect(first.token).toMatch(/^web-[0-9a-f]{32}$/);
    // A second platform object gives the same token because the random value was stored on the
    // first call and is read back here.
    expect(await webPlatform().pushToken()).toEqual(first);
  });
});
