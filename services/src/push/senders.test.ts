import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApnsSender } from './apns';
import { FcmSender } from './fcm';
import type { Notice } from './notices';
import { startApnsStandIn, type ApnsStandIn } from './stand-ins/apns';
import { startFcmStandIn, type FcmStandIn } from './stand-ins/fcm';
import { startWebPushStandIn, type WebPushStandIn } from './stand-ins/web-push';
import { WebPushSender } from './web-push';

const NOTICE: Notice = { title: 'New event: Saturday clean-up', body: 'River crew: open Events to accept or decline.', link: 'corvanel://events?group=3&event=17' };

describe('FCM sender', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => {
    fcm = await startFcmStandIn();
  });
  afterAll(() => fcm.close());

  const sender = (account = fcm.serviceAccount) =>
    new FcmSender({ clientEmail: account.client_email, privateKey: account.private_key, projectId: account.project_id, tokenUri: account.token_uri }, fcm.url);

  it('signs in with the service account once and sends the v1 message', async () => {
    const send = sender();
    const issued = fcm.tokensIssued;
    expect(await send.send('fcm-token-1', NOTICE)).toEqual({ kind: 'sent' });
    expect(await send.send('fcm-token-2', NOTICE)).toEqual({ kind: 'sent' });
    expect(fcm.tokensIssued - issued).toBe(1);
    expect(fcm.received.slice(-2)).toEqual([
      { token: 'fcm-token-1', ...NOTICE },
      { token: 'fcm-token-2', ...NOTICE },
    ]);
  });

  it('reports an unregistered token as gone', async () => {
    fcm.gone.add('fcm-gone');
    expect(await sender().send('fcm-gone', NOTICE)).toEqual({ kind: 'gone', reason: 'FCM 404 UNREGISTERED' });
  });

  it('retries later when its key is refused, and sends nothing', async () => {
    const { privateKey } = await import('node:crypto').then((c) => c.generateKeyPairSync('rsa', { modulusLength: 2048 }));
    const stranger = { ...fcm.serviceAccount, private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
    const before = fcm.received.length;
    expect(await sender(stranger).send('fcm-token-3', NOTICE)).toMatchObject({ kind: 'retry', reason: expect.stringContaining('400') });
    expect(fcm.received.length).toBe(before);
  });
});

describe('APNs sender', () => {
  let apns: ApnsStandIn;
  beforeAll(async () => {
    apns = await startApnsStandIn();
  });
  afterAll(() => apns.close());

  const sender = (topic = apns.topic) =>
    new ApnsSender({ key: apns.key, keyId: apns.keyId, teamId: apns.teamId, topic, url: apns.url }, { ca: apns.ca });

  it('sends over HTTP/2 with a signed provider token, reusing its connection', async () => {
    const send = sender();
    const [one, two] = ['a'.repeat(64), 'b'.repeat(64)];
    expect(await Promise.all([send.send(one, NOTICE), send.send(two, NOTICE)])).toEqual([{ kind: 'sent' }, { kind: 'sent' }]);
    expect(apns.received.filter((n) => n.token === one || n.token === two)).toHaveLength(2);
    expect(apns.received.find((n) => n.token === one)).toEqual({ token: one, ...NOTICE });
    await send.close();
  });

  it('reports 410 as gone, and a wrong topic as refused', async () => {
    const gone = 'c'.repeat(64);
    apns.gone.add(gone);
    const send = sender();
    expect(await send.send(gone, NOTICE)).toEqual({ kind: 'gone', reason: 'APNs 410 Unregistered' });
    await send.close();
    const wrong = sender('org.example.other');
    expect(await wrong.send('d'.repeat(64), NOTICE)).toEqual({ kind: 'rejected', reason: 'APNs 400 TopicDisallowed' });
    await wrong.close();
  });

  it('gives up on a stream that is never answered, and retries later', async () => {
    const silent = 'f'.repeat(64);
    apns.silent.add(silent);
    const send = new ApnsSender({ key: apns.key, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, url: apns.url }, { ca: apns.ca }, 200);
    expect(await send.send(silent, NOTICE)).toEqual({ kind: 'retry', reason: 'APNs unreachable: timed out' });
    await send.close();
  });

  it('does not trust a server whose certificate it was not told of', async () => {
    const untrusting = new ApnsSender({ key: apns.key, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, url: apns.url });
    expect(await untrusting.send('e'.repeat(64), NOTICE)).toMatchObject({ kind: 'retry' });
    await untrusting.close();
  });
});

describe('Web Push sender', () => {
  const keys = generateVAPIDKeys();
  let push: WebPushStandIn;
  beforeAll(async () => {
    push = await startWebPushStandIn(() => keys.publicKey);
  });
  afterAll(() => push.close());

  const sender = (allowLoopback = true) => new WebPushSender(keys, 'mailto:team@corvanel.org', allowLoopback);

  it('encrypts the payload for the subscription and signs for the endpoint\'s origin', async () => {
    const browser = push.subscribe();
    expect(await sender().send(browser.token, NOTICE)).toEqual({ kind: 'sent' });
    expect(push.received).toContainEqual({ path: browser.path, payload: NOTICE });
    expect(push.refused).toEqual([]);
  });

  it('reports 410 as gone', async () => {
    const browser = push.subscribe();
    push.gone.add(browser.path);
    expect(await sender().send(browser.token, NOTICE)).toEqual({ kind: 'gone', reason: 'push service 410' });
  });

  it('skips what it may not or cannot send to, without a request', async () => {
    const browser = push.subscribe();
    const before = push.received.length + push.refused.length;
    expect(await sender(false).send(browser.token, NOTICE)).toEqual({ kind: 'skipped', reason: 'endpoint refused: not https' });
    expect(await sender().send('{"endpoint":"https://push.example.org"}', NOTICE)).toEqual({ kind: 'skipped', reason: 'not a push subscription' });
    const inside = browser.token.replace(push.origin, 'https://10.0.0.1');
    expect(await sender().send(inside, NOTICE)).toEqual({ kind: 'skipped', reason: 'endpoint refused: not a public address (10.0.0.1)' });
    expect(push.received.length + push.refused.length).toBe(before);
  });

  it('refuses keys that are no P-256 point, without a request', async () => {
    const browser = push.subscribe();
    const subscription = JSON.parse(browser.token) as { keys: { p256dh: string } };
    subscription.keys.p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString('base64url');
    const before = push.received.length + push.refused.length;
    expect(await sender().send(JSON.stringify(subscription), NOTICE)).toEqual({ kind: 'rejected', reason: 'bad subscription keys' });
    expect(push.received.length + push.refused.length).toBe(before);
  });

  it('gives up on a push service that answers but never finishes', async () => {
    // A byte every 50 ms keeps the socket from ever being idle for the 200 ms allowed.
    const drips = new Set<NodeJS.Timeout>();
    const dripping = createServer((request, response) => {
      request.resume();
      response.writeHead(201, { 'content-length': '1000' });
      const drip = setInterval(() => response.write('.'), 50);
      drips.add(drip);
      response.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => dripping.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(dripping.address() as AddressInfo).port}`;
      const token = push.subscribe().token.replace(push.origin, origin);
      const send = new WebPushSender(keys, 'mailto:team@corvanel.org', true, undefined, 200);
      expect(await send.send(token, NOTICE)).toEqual({ kind: 'retry', reason: 'push service unreachable: timed out' });
    } finally {
      drips.forEach(clearInterval);
      dripping.closeAllConnections();
      await new Promise((resolve) => dripping.close(resolve));
    }
  });

  it('is refused by a push service expecting another key', async () => {
    const other = new WebPushSender(generateVAPIDKeys(), 'mailto:team@corvanel.org', true);
    expect(await other.send(push.subscribe().token, NOTICE)).toEqual({ kind: 'rejected', reason: 'push service 401' });
    expect(push.refused).toContain('VAPID key is not the expected one');
  });
});
