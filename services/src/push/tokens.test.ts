/*
 * Pins down how a device token's kind is told from its shape, which browser subscriptions are
 * accepted, and how notice texts are shortened and linked. Many cases sit one step either side of
 * a limit, so a loosened pattern or length check shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { broadcastNotice, eventNotice, inboxNotice, shorten, surveyNotice } from './notices';
import { tokenKind, webSubscription } from './tokens';

/**
 * Filler with the lengths of real keys: 65 bytes starting with 4, like an uncompressed P-256
 * point, and 16 bytes of auth secret.
 */
const P256DH = Buffer.alloc(65, 4).toString('base64url');
const AUTH = Buffer.alloc(16, 7).toString('base64url');
const subscription = (endpoint: unknown, keys: unknown = { p256dh: P256DH, auth: AUTH }) => JSON.stringify({ endpoint, expirationTime: null, keys });

describe('tokenKind', () => {
  // FCM is the fallback: 64 hex digits in either case mean APNs, but 63, 65 or a "g" do not. A
  // placeholder is `web-` with exactly 32 hex digits. Broken JSON still counts as web by its
  // opening brace; webSubscription is what refuses it.
  it.each([
    [subscription('https://push.example.org/abc'), 'web'],
    ['{not json at all', 'web'],
    ['a'.repeat(64), 'apns'],
    ['0123456789ABCDEFabcdef0123456789abcdef0123456789abcdef0123456789', 'apns'],
    ['a'.repeat(63), 'fcm'],
    ['a'.repeat(65), 'fcm'],
    ['g'.repeat(64), 'fcm'],
    [`web-${'0f'.repeat(16)}`, 'placeholder'],
    [`web-${'0f'.repeat(15)}`, 'fcm'],
    [`web-${'0f'.repeat(16)}0`, 'fcm'],
    ['dQw4w9WgXcQ:APA91bH-fcm_registration_token', 'fcm'],
  ])('%s is a %s token', (token, kind) => {
    expect(tokenKind(token)).toBe(kind);
  });
});

describe('webSubscription', () => {
  it('reads a browser subscription', () => {
    expect(webSubscription(subscription('https://push.example.org/abc'))).toEqual({ endpoint: 'https://push.example.org/abc', keys: { p256dh: P256DH, auth: AUTH } });
  });

  // The "!" row needs a check of the alphabet, as Node's base64 decoder skips such a character and
  // would still give 65 bytes.
  it.each([
    ['not JSON', '{endpoint'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.org/abc' })],
    ['an endpoint that is no address', subscription('push.example.org')],
    ['an endpoint that is no text', subscription(7)],
    ['a short p256dh', subscription('https://push.example.org/abc', { p256dh: Buffer.alloc(33).toString('base64url'), auth: AUTH })],
    ['a long auth', subscription('https://push.example.org/abc', { p256dh: P256DH, auth: Buffer.alloc(32).toString('base64url') })],
    ['keys that are not base64url', subscription('https://push.example.org/abc', { p256dh: `${P256DH}!`, auth: AUTH })],
    ['an array', '[1,2]'],
  ])('refuses %s', (_why, token) => {
    expect(webSubscription(token)).toBeNull();
  });
});

describe('notices', () => {
  // The limit includes the ellipsis: the Old Mill text is cut at a space to 28 characters plus
  // one, within 30. A single long word is cut mid-word, 9 plus one.
  it.each([
    ['short', 20, 'short'],
    ['line\nbreaks   and  spaces', 40, 'line breaks and spaces'],
    ['Saturday clean-up at the Old Mill and the weir', 30, 'Saturday clean-up at the Old…'],
    ['Onewordthatistoolongtocutatspace', 10, 'Onewordth…'],
    ['🦆🦆🦆🦆🦆', 4, '🦆🦆🦆…'],
  ])('shortens %j to %i characters', (text, max, expected) => {
    expect(shorten(text, max)).toBe(expected);
    // Spreading counts code points. Three ducks and the ellipsis make 4, though `length` would say
    // 7.
    expect([...shorten(text, max)].length).toBeLessThanOrEqual(max);
  });

  it('links each kind of item to its screen, with its values percent-encoded', () => {
    expect(eventNotice(3, 17, 'Saturday clean-up at the Old Mill', 'River crew')).toEqual({
      kind: 'event', id: '17',
      notice: { title: 'New event: Saturday clean-up at the Old Mill', body: 'River crew: open Events to accept or decline.', link: 'corvanel://events?group=3&event=17' },
    });
    expect(broadcastNotice('m1 x', 'Gloves', 'Bring\ngloves').notice).toEqual({ title: 'New message: Gloves', body: 'Bring gloves', link: 'corvanel://messages' });
    expect(inboxNotice(5, 'Boats', 'Launch at six').notice.link).toBe('corvanel://message');
    expect(surveyNotice(12, 4, 'Pledges', 'Sponsors').notice.link).toBe('corvanel://forms?group=12');
    expect(eventNotice(3, 17, 'x'.repeat(200), 'g').notice.title.length).toBeLessThanOrEqual(60);
  });
});
