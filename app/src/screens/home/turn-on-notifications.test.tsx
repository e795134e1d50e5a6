import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { homeOpening, settle, startApp, type TestApp } from '../../testing/fakes';
import type { NotificationPermission, PlatformErrorCode } from '../../platform/types';
import {
  NOTIFICATIONS_BLOCKED, NOTIFICATIONS_NO_ANSWER, NOTIFICATIONS_UNAVAILABLE, NOTIFICATIONS_WORKING, TURN_ON_WAIT_MS,
} from './turn-on-notifications';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org', session_token: 'tok' };
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const SUBSCRIPTION = '{"endpoint":"https://push.test/sub/1","expirationTime":null,"keys":{"p256dh":"BP","auth":"au"}}';

const control = () => screen.queryByRole('button', { name: 'Turn on notifications' });

async function openHome(browser: { permission: NotificationPermission; subscribed: boolean } | null): Promise<TestApp> {
  const app = await startApp({ stored: signedIn });
  app.platform.browserPush = browser;
  app.platform.subscription = { token: SUBSCRIPTION };
  await app.open('home');
  return app;
}

async function tap(app: TestApp): Promise<void> {
  fireEvent.click(control()!);
  await app.arrived();
}

/** Requests after home's opening, as endpoint and body. */
const later = (app: TestApp) => app.service.sent.filter((r) => !homeOpening.includes(r.endpoint)).map((r) => `${r.endpoint} ${r.body}`);

describe('home: turning notifications on', () => {
  it.each([
    ['a phone, or a browser without push', null, false],
    ['a browser not asked yet', { permission: 'default', subscribed: false }, true],
    ['a browser that blocked them', { permission: 'denied', subscribed: false }, true],
    ['allowed but not subscribed', { permission: 'granted', subscribed: false }, true],
    ['allowed and subscribed', { permission: 'granted', subscribed: true }, false],
  ] as const)('%s: offered %s, and never asked at start', async (_, browser, offered) => {
    const app = await openHome(browser && { ...browser });
    expect(control() !== null).toBe(offered);
    expect(app.platform.prompts).toBe(0);
    expect(later(app)).toEqual([]);
    // Under the tiles, before Log Out.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(buttons.slice(-2)).toEqual(offered ? ['Turn on notifications', 'Log Out'] : ['Contact Us', 'Log Out']);
  });

  it('a tap asks the browser, then the services for their key, subscribes with it and sends the subscription as the token', async () => {
    const app = await openHome({ permission: 'default', subscribed: false });
    await tap(app);
    expect(app.platform.prompts).toBe(1);
    expect(later(app)).toEqual(['fetch_push_key user_email=me%40x.org&session_token=tok']);
    expect(control()!.hasAttribute('disabled')).toBe(true);
    await app.service.one('fetch_push_key').answer(200, { public_key: KEY });
    expect(app.platform.subscribedWith).toEqual([KEY]);
    expect(later(app)[1]).toBe(`update_device_token ${new URLSearchParams([['user_email', 'me@x.org'], ['device_token', SUBSCRIPTION], ['session_token', 'tok']])}`);
    expect(control()).not.toBeNull();
    await app.service.one('update_device_token').answer(200, {});
    expect(control()).toBeNull();
    expect(app.platform.messages()).toEqual([]);
    // The next opening of home finds them on.
    await app.open('home');
    expect(control()).toBeNull();
  });

  it.each([
    ['blocks them at the prompt', 'default', 'denied', [NOTIFICATIONS_BLOCKED]],
    ['had blocked them before', 'denied', 'granted', [NOTIFICATIONS_BLOCKED]],
    ['dismisses the prompt', 'default', 'default', []],
  ] as const)('the user %s: no request, the control stays for another tap', async (_, before, answer, alerts) => {
    const app = await openHome({ permission: before, subscribed: false });
    app.platform.promptAnswer = answer;
    await tap(app);
    expect(app.platform.messages()).toEqual(alerts);
    expect(later(app)).toEqual([]);
    expect(app.platform.subscribedWith).toEqual([]);
    expect(control()!.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['services that know nothing of it (404)', 404, undefined],
    ['a failure', 500, undefined],
    ['no connection', 0, undefined],
    ['an answer without a key', 200, {}],
    ['a key that is no text', 200, { public_key: 17 }],
  ])('the key: %s says they cannot be turned on here, and nothing else changes', async (_, status, body) => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    await tap(app);
    const request = app.service.one('fetch_push_key');
    await (status === 0 ? request.drop() : request.answer(status, body));
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_UNAVAILABLE]);
    expect(app.platform.subscribedWith).toEqual([]);
    expect(later(app)).toHaveLength(1);
    expect(app.screen()).toBe('home');
    expect(control()!.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['invalid', NOTIFICATIONS_UNAVAILABLE],
    ['failed', NOTIFICATIONS_UNAVAILABLE],
    ['unavailable', NOTIFICATIONS_UNAVAILABLE],
    ['denied', NOTIFICATIONS_BLOCKED],
  ] as const)('the subscription fails (%s): its alert, no token sent', async (code: PlatformErrorCode, alert) => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    app.platform.subscription = { error: code };
    await tap(app);
    await app.service.one('fetch_push_key').answer(200, { public_key: KEY });
    expect(app.platform.messages()).toEqual([alert]);
    expect(app.service.to('update_device_token')).toHaveLength(0);
    expect(control()).not.toBeNull();
  });

  it.each([
    [500, '500: Error.'],
    [503, 'Error'],
  ])('the token not taken (%i): "%s", the control stays', async (status, alert) => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    await tap(app);
    await app.service.one('fetch_push_key').answer(200, { public_key: KEY });
    await app.service.one('update_device_token').answer(status);
    expect(app.platform.messages()).toEqual([alert]);
    expect(control()!.hasAttribute('disabled')).toBe(false);
  });

  it('the session over (401) while asking for the key ends it, as for any request', async () => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    await tap(app);
    await app.service.one('fetch_push_key').answer(401);
    expect(app.screen()).toBe('index');
    expect(app.platform.subscribedWith).toEqual([]);
  });

  it('leaving home before the key arrives: nothing is subscribed', async () => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    await tap(app);
    fireEvent.click(screen.getByRole('button', { name: 'Events' }));
    await app.arrived();
    await app.service.one('fetch_push_key').answer(200, { public_key: KEY });
    expect(app.platform.subscribedWith).toEqual([]);
    expect(app.service.to('update_device_token')).toHaveLength(0);
    expect(app.platform.messages()).toEqual([]);
  });
});

describe('home: turning notifications on takes its time', () => {
  // Only the timers are faked, and they still run on as time passes, so answers settle: a
  // second short of the wait leaves room for the real time the test itself takes.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const status = () => document.getElementById('notify-status')!.textContent;
  const working = () => [control()?.hasAttribute('disabled'), control()?.getAttribute('aria-busy'), status()];
  const waitFor = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  /** A platform answer that comes only when the test gives it. */
  function held<T>() {
    let give!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (give = resolve));
    return { promise, give: async (value: T) => (give(value), settle()) };
  }

  it('the tap shows it is working until the end, whichever way it went', async () => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    expect(working()).toEqual([false, 'false', '']);
    await tap(app);
    expect(working()).toEqual([true, 'true', NOTIFICATIONS_WORKING]);
    await app.service.one('fetch_push_key').answer(404);
    expect(working()).toEqual([false, 'false', '']);
  });

  it.each([
    ['the prompt is left open', 'prompt'],
    ['the key never comes', 'key'],
    ['the subscription never comes', 'subscription'],
    ['the token is never taken', 'token'],
  ] as const)('%s: after 20 s it says so, the control is back, and a late answer changes nothing', async (_, stuck) => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    const prompt = held<{ permission: NotificationPermission }>();
    const subscription = held<{ token: string }>();
    const { notifications } = app.platform;
    app.platform.notifications = {
      ...notifications,
      requestPermission: stuck === 'prompt' ? () => prompt.promise : notifications.requestPermission,
      subscribe: stuck === 'subscription' ? () => subscription.promise : notifications.subscribe,
    };
    await tap(app);
    if (stuck !== 'prompt' && stuck !== 'key') await app.service.one('fetch_push_key').answer(200, { public_key: KEY });
    await waitFor(TURN_ON_WAIT_MS - 1000);
    expect(app.platform.messages()).toEqual([]);
    expect(working()).toEqual([true, 'true', NOTIFICATIONS_WORKING]);

    await waitFor(1000);
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_NO_ANSWER]);
    expect(working()).toEqual([false, 'false', '']);
    const sent = later(app);

    // What comes now belongs to a tap that is over.
    if (stuck === 'prompt') await prompt.give({ permission: 'granted' });
    if (stuck === 'key') await app.service.one('fetch_push_key').answer(200, { public_key: KEY });
    if (stuck === 'subscription') await subscription.give({ token: SUBSCRIPTION });
    if (stuck === 'token') await app.service.one('update_device_token').answer(200, {});
    await waitFor(TURN_ON_WAIT_MS);
    expect(later(app)).toEqual(sent);
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_NO_ANSWER]);
    expect(app.platform.subscribedWith).toEqual(stuck === 'token' ? [KEY] : []);
    expect(control()).not.toBeNull();
    expect(app.screen()).toBe('home');
  });

  it('an answer within the wait ends it: nothing is said later, and the next tap waits afresh', async () => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    await tap(app);
    await waitFor(TURN_ON_WAIT_MS - 1000);
    await app.service.one('fetch_push_key').answer(404);
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_UNAVAILABLE]);
    await waitFor(TURN_ON_WAIT_MS);
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_UNAVAILABLE]);

    await tap(app);
    await waitFor(TURN_ON_WAIT_MS - 1000);
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_UNAVAILABLE]);
    await waitFor(1000);
    expect(app.platform.messages()).toEqual([NOTIFICATIONS_UNAVAILABLE, NOTIFICATIONS_NO_ANSWER]);
  });

  it('leaving home while it waits: nothing is said', async () => {
    const app = await openHome({ permission: 'granted', subscribed: false });
    await tap(app);
    fireEvent.click(screen.getByRole('button', { name: 'Events' }));
    await app.arrived();
    await waitFor(TURN_ON_WAIT_MS);
    expect(app.platform.messages()).toEqual([]);
  });
});
