import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { answered, DEMO_PASSWORD, expectScreen, screensSeen, signIn, VOLUNTEER, withStack } from './harness';

// Notifications in the browser: turned on from home, a push shown by the service worker, and a
// click on it opening the event it is about. A headless browser reaches no real push service,
// so the page's PushManager hands out a subscription of our own; everything else is the
// browser's: the permission, the worker, its notifications.

const both = withStack();

const ENDPOINT = 'https://push.invalid/e2e/subscription-1';
// A P-256 point and an auth secret of the right sizes: the services check the form only.
const P256DH = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const AUTH = 'tBHItJI5svbpez7KI4CCXg';
const SUBSCRIPTION = JSON.stringify({ endpoint: ENDPOINT, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH } });

/** Runs in the page before the app: subscriptions that survive a reload, and the key each was made with. */
function standInPushService(subscription: string): void {
  const KEPT = 'e2e.push-subscription';
  const make = (key: string) => ({
    ...(JSON.parse(subscription) as object),
    options: { userVisibleOnly: true, applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer },
    toJSON: () => JSON.parse(subscription) as object,
    unsubscribe: async () => (localStorage.removeItem(KEPT), true),
  });
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const bytes = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
    const key = btoa(String.fromCharCode(...bytes));
    localStorage.setItem(KEPT, key);
    return make(key) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    const key = localStorage.getItem(KEPT);
    return (key ? make(key) : null) as unknown as PushSubscription | null;
  };
}

const database = () => new Database(join(both.stack.dataDir, 'corvanel.sqlite'), { readonly: true });

it('turns notifications on, shows a pushed one, and a click on it opens its event', async () => {
  const { context, page } = await both.browsers.newPhone();
  const origin = new URL(both.stack.url).origin;
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(standInPushService, SUBSCRIPTION);

  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // The worker comes once the first screen is up; a reload is a restart, under its control.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expectScreen(page, 'home');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Allowed already, but not subscribed: offered; no prompt came at start.
  const control = page.getByRole('button', { name: 'Turn on notifications', exact: true });
  await control.waitFor();
  const key = answered(page, 'fetch_push_key');
  const registered = page.waitForRequest(
    (request) => request.url().endsWith('/primary/update_device_token') && new URLSearchParams(request.postData() ?? '').get('device_token') === SUBSCRIPTION,
  );
  await control.click();
  const publicKey = ((await (await key as { json(): Promise<{ public_key: string }> }).json()).public_key);
  await registered;
  await control.waitFor({ state: 'detached' });
  // The subscription was made with the services' key, and the services keep it as the device's token.
  const subscribedWith = await page.evaluate(() => localStorage.getItem('e2e.push-subscription'));
  expect(Buffer.from(subscribedWith!, 'base64').toString('base64url')).toBe(publicKey.replace(/=+$/, ''));
  const db = database();
  try {
    const tokens = db.prepare('SELECT device_token FROM device_token').all() as Array<{ device_token: string }>;
    expect(tokens.map((t) => t.device_token)).toContain(SUBSCRIPTION);
  } finally {
    db.close();
  }

  // A later start registers the subscription, not the stand-in token, and offers nothing.
  const again = page.waitForRequest((request) => request.url().endsWith('/primary/update_device_token'));
  await page.reload();
  await expectScreen(page, 'home');
  expect(new URLSearchParams((await again).postData() ?? '').get('device_token')).toBe(SUBSCRIPTION);
  await page.locator('.tiles').waitFor();
  expect(await control.count()).toBe(0);

  // The event the notification is about, as the services have it.
  const found = database();
  const event = found
    .prepare('SELECT event_id, group_id FROM campaign_event WHERE title = ?')
    .get('Shopping-trolley recovery') as { event_id: number; group_id: number };
  found.close();
  const link = `corvanel://events?group=${event.group_id}&event=${event.event_id}`;

  // A push delivered to the worker, as the browser's push service would deliver it.
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  // Asking the browser for its notifications while one is still being shown can drop it in
  // headless Chromium, so the journey first waits for the worker to have finished showing it.
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(() => {
    const scope = self as unknown as ServiceWorkerGlobalScope & { settledNotifications: number };
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    scope.settledNotifications = 0;
    registration.showNotification = (title, options) => show(title, options).finally(() => (scope.settledNotifications += 1));
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify({ title: 'Shopping-trolley recovery', body: 'Sat 10:30, Lower Reach', link }),
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown, icon: n.icon })),
    );
  await expect
    .poll(() => worker!.evaluate(() => (self as unknown as { settledNotifications: number }).settledNotifications), { timeout: 10_000 })
    .toBe(1);
  expect(await shown()).toEqual([
    { title: 'Shopping-trolley recovery', body: 'Sat 10:30, Lower Reach', tag: link, data: { link }, icon: `${both.stack.url.replace(/\/?$/, '/')}icons/icon-192.png` },
  ]);

  // A click on it, as the browser hands it to the worker.
  await worker!.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
  });
  await expectScreen(page, 'event2');
  expect(await page.locator('.event-detail h3').textContent()).toBe('Shopping-trolley recovery');
  expect(await page.locator('h2').first().textContent()).toBe('Lower Reach Crew');
  expect((await screensSeen(page)).slice(-4)).toEqual(['home', 'event', 'event1', 'event2']);
  await expect.poll(shown, { timeout: 10_000 }).toHaveLength(0);
});
