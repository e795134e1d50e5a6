import { beforeEach, describe, expect, it, vi } from 'vitest';

// The App plugin as the native bridge behaves: listener handles and answers arrive later, and an
// open event that came before any listener is kept for the first one (as iOS does at start).
const app = vi.hoisted(() => ({
  launchUrl: undefined as string | undefined,
  kept: [] as string[],
  listeners: new Map<string, Array<(event: unknown) => void>>(),
  backAdded: 0,
  backRemoved: 0,
  fire(event: string, data?: unknown) {
    for (const listener of app.listeners.get(event) ?? []) listener(data);
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: () => new Promise((resolve) => setTimeout(() => resolve(app.launchUrl ? { url: app.launchUrl } : undefined), 2)),
    addListener: (event: string, callback: (data: unknown) => void) => {
      const list = [...(app.listeners.get(event) ?? []), callback];
      app.listeners.set(event, list);
      if (event === 'backButton') app.backAdded++;
      if (event === 'appUrlOpen') for (const url of app.kept.splice(0)) setTimeout(() => callback({ url }), 0);
      const remove = async () => {
        app.listeners.set(event, (app.listeners.get(event) ?? []).filter((l) => l !== callback));
        if (event === 'backButton') app.backRemoved++;
      };
      return new Promise((resolve) => setTimeout(() => resolve({ remove }), 5));
    },
  },
}));

const calendarPlugin = vi.hoisted(() => ({
  write: 'granted',
  full: 'granted',
  created: [] as unknown[],
  deleted: [] as unknown[],
  deleteFails: false,
}));

vi.mock('@ebarooni/capacitor-calendar', () => ({
  EventSpan: { THIS_AND_FUTURE_EVENTS: 'thisAndFuture' },
  CapacitorCalendar: {
    requestWriteOnlyCalendarAccess: async () => ({ result: calendarPlugin.write }),
    requestFullCalendarAccess: async () => ({ result: calendarPlugin.full }),
    createEvent: async (options: unknown) => (calendarPlugin.created.push(options), { id: 'native-1' }),
    deleteEvent: async (options: unknown) => {
      if (calendarPlugin.deleteFails) throw new Error('No such event');
      calendarPlugin.deleted.push(options);
    },
  },
}));

const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    configure: async () => undefined,
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    clear: async () => stored.clear(),
  },
}));

// A tap that started the app is kept by the plugin until the first listener comes, as on a phone.
const push = vi.hoisted(() => ({
  asked: 0,
  keptTap: undefined as unknown,
  listeners: new Map<string, Array<(event: unknown) => void>>(),
  fire(event: string, data: unknown) {
    for (const listener of push.listeners.get(event) ?? []) listener(data);
  },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => ({ receive: 'prompt' }),
    requestPermissions: async () => (push.asked++, { receive: 'denied' }),
    addListener: (event: string, callback: (data: unknown) => void) => {
      push.listeners.set(event, [...(push.listeners.get(event) ?? []), callback]);
      if (event === 'pushNotificationActionPerformed' && push.keptTap !== undefined) {
        const tap = push.keptTap;
        push.keptTap = undefined;
        setTimeout(() => callback(tap), 0);
      }
      return new Promise((resolve) => setTimeout(() => resolve({ remove: async () => {} }), 5));
    },
  },
}));

const { nativePlatform } = await import('./index');
const { Shell } = await import('../../core/shell');
const { PersistentStore, SessionStore } = await import('../../core/stores');
const { ServiceClient } = await import('../../core/service');
const { screenTable } = await import('../../screens/table');
const { FakeService, settle, testSettings } = await import('../../testing/fakes');

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

beforeEach(() => {
  app.launchUrl = undefined;
  app.kept = [];
  app.listeners.clear();
  stored.clear();
  push.asked = 0;
  push.keptTap = undefined;
  push.listeners.clear();
});

/** Boots as main.tsx does on a phone: the stored state first, then the shell starts. */
async function boot(options: { launch?: string; stored?: Record<string, string>; keptEvent?: boolean; system?: string; androidPush?: boolean } = {}) {
  app.launchUrl = options.launch;
  if (options.keptEvent && options.launch) app.kept.push(options.launch);
  for (const [key, value] of Object.entries(options.stored ?? {})) stored.set(key, value);
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const platform = nativePlatform({ system: options.system ?? 'ios', androidPush: options.androidPush ?? false });
  const service = new FakeService();
  const persistent = await PersistentStore.hydrate(platform.storage);
  const client = new ServiceClient({ primary: testSettings.primaryServiceUrl, secondary: testSettings.secondaryServiceUrl }, service.fetch);
  new Shell(platform, persistent, new SessionStore(), client, testSettings, root, screenTable).start();
  const arrived = async () => {
    await settle();
    for (let i = 0; i < 100 && root.hasAttribute('aria-busy'); i++) await new Promise((r) => setTimeout(r, 5));
  };
  await arrived();
  const screen = () => root.querySelector<HTMLElement>('.screen')?.className.match(/screen-(\S+)/)?.[1];
  const open = async (url: string) => {
    app.fire('appUrlOpen', { url });
    await arrived();
  };
  return { screen, service, open, persistent, arrived };
}

describe('native launch links', () => {
  it.each([
    ['corvanel://message', 'message'],
    ['corvanel://appointment', 'appointment'],
  ])('started with %s, signed in: home first, then %s once home\'s checks let the user stay', async (url, linked) => {
    const phone = await boot({ launch: url, stored: signedIn });
    expect(phone.screen()).toBe('home');
    // The link is known before the first screen: home opens once, straight away.
    expect(phone.service.to('fetch_app_users')).toHaveLength(1);
    await phone.service.passHomeChecks();
    await phone.arrived();
    expect(phone.screen()).toBe(linked);
  });

  it.each([['corvanel://message'], ['corvanel://appointment']])('started with %s, not signed in: index, nothing sent', async (url) => {
    const phone = await boot({ launch: url });
    expect(phone.screen()).toBe('index');
    expect(phone.service.sent).toHaveLength(0);
  });

  it('started without a link, a signed-in user goes on to home as usual', async () => {
    const phone = await boot({ stored: signedIn });
    expect(phone.screen()).toBe('home');
  });

  it('a link that opens the running app moves a signed-in user on through home; anyone else goes to index', async () => {
    const phone = await boot({ stored: signedIn });
    await phone.open('corvanel://message');
    expect(phone.screen()).toBe('home');
    await phone.service.passHomeChecks();
    await phone.arrived();
    expect(phone.screen()).toBe('message');
    phone.persistent.clear();
    await phone.open('corvanel://appointment');
    expect(phone.screen()).toBe('index');
  });

  it.each([['corvanel://home'], ['corvanel://index'], ['https://corvanel.org/message'], ['otherapp://message'], ['']])(
    'a link that names no screen (%j) changes nothing',
    async (url) => {
      const phone = await boot({ stored: signedIn });
      const sent = phone.service.sent.length;
      await phone.open(url);
      expect(phone.screen()).toBe('home');
      expect(phone.service.sent.length).toBe(sent);
    },
  );

  it('the start link that iOS also hands over as an open event opens its screen once; after a pause, again', async () => {
    const phone = await boot({ launch: 'corvanel://message', stored: signedIn, keptEvent: true });
    await settle();
    await phone.service.passHomeChecks();
    await phone.arrived();
    expect(phone.screen()).toBe('message');
    expect(phone.service.to('fetch_app_users')).toHaveLength(1);
    expect(phone.service.to('fetch_group')).toHaveLength(1);
    app.fire('pause');
    await phone.open('corvanel://message');
    await phone.service.passHomeChecks();
    await phone.arrived();
    expect(phone.service.to('fetch_group')).toHaveLength(2);
  });
});

describe('native notification taps', () => {
  const tap = (data: unknown) => ({ actionId: 'tap', notification: { id: '1', data } });

  it('a tap while the app runs enters the launch road: home first, then the events of the group it names', async () => {
    const phone = await boot({ stored: signedIn });
    push.fire('pushNotificationActionPerformed', tap({ link: 'corvanel://events?group=3&event=17' }));
    await phone.arrived();
    expect(phone.screen()).toBe('home');
    await phone.service.last('fetch_app_users').answer(200, [{ user_approved: 'Y' }]);
    await phone.service.last('fetch_app_version').answer(200, {});
    await phone.arrived();
    expect(phone.screen()).toBe('event');
    expect(phone.service.to('fetch_group_for_events')).toHaveLength(1);
  });

  it('the tap that started the app is followed once the app listens', async () => {
    push.keptTap = tap({ link: 'corvanel://messages' });
    const phone = await boot({ stored: signedIn });
    await settle();
    await phone.service.passHomeChecks();
    await phone.arrived();
    expect(phone.screen()).toBe('psg');
  });

  it.each([
    ['no data', undefined],
    ['no link', { kind: 'event' }],
    ['a link that is no text', { link: 17 }],
    ['a link that names no screen', { link: 'corvanel://home' }],
  ])('a tap with %s changes nothing', async (_, data) => {
    const phone = await boot({ stored: signedIn });
    const sent = phone.service.sent.length;
    push.fire('pushNotificationActionPerformed', tap(data));
    await phone.arrived();
    expect(phone.screen()).toBe('home');
    expect(phone.service.sent.length).toBe(sent);
  });

  it.each([
    ['android without its push project', 'android', false, 0],
    ['android with it', 'android', true, 1],
    ['ios', 'ios', false, 1],
  ] as const)('%s: %i listeners for taps', async (_, system, androidPush, listening) => {
    await boot({ stored: signedIn, system, androidPush });
    expect(push.listeners.get('pushNotificationActionPerformed') ?? []).toHaveLength(listening);
  });
});

describe('native push registration', () => {
  it.each([
    ['android with its push project', 'android', true, 0, true],
    ['ios', 'ios', false, 1, false],
  ] as const)('%s, signed in at start: prompted only where the phone asks at start; home offers the tap where it does not', async (_, system, androidPush, asked, offered) => {
    const phone = await boot({ stored: signedIn, system, androidPush });
    await phone.service.passHomeChecks();
    await phone.arrived();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await phone.arrived();
    expect(phone.screen()).toBe('home');
    expect(push.asked).toBe(asked);
    expect(document.querySelector('.notify-button') !== null).toBe(offered);
  });

  it.each([
    ['android', false, false, 0],
    ['android', true, false, 0],
    ['android', true, true, 1],
    ['ios', false, false, 1],
  ] as const)('on %s, Firebase project in the build %s, from a tap %s: permission asked %i times, no token', async (system, androidPush, onTap, asked) => {
    const platform = nativePlatform({ system, androidPush });
    const token = await platform.pushToken({ onTap }).then(({ token }) => token, () => null);
    expect(token).toBeNull();
    expect(push.asked).toBe(asked);
  });
});

describe('native hardware back button', () => {
  it('keeps one listener across quick screen changes and removes it where the platform default applies', async () => {
    const platform = nativePlatform({ system: 'android', androidPush: false });
    const presses: string[] = [];
    const before = [app.backAdded, app.backRemoved];
    void platform.setBackHandler({ handler: () => presses.push('index') });
    void platform.setBackHandler({ handler: () => presses.push('home') }); // index moves straight on to home
    app.fire('backButton');
    expect(presses).toEqual(['home']);
    void platform.setBackHandler({ handler: null }); // register leaves the button to the platform
    await new Promise((r) => setTimeout(r, 20));
    expect([app.backAdded - before[0]!, app.backRemoved - before[1]!]).toEqual([1, 1]);
    void platform.setBackHandler({ handler: () => presses.push('index again') });
    expect(app.backAdded - before[0]!).toBe(2);
  });
});

describe('native calendar', () => {
  const entry = { title: 'Sweep', location: 'Weir', notes: 'Gloves', start: new Date(2027, 4, 8, 10, 30), end: new Date(2027, 4, 8, 12, 0) };
  const create = () =>
    nativePlatform()
      .calendar.create({ entry, reminders: { firstReminderMinutes: 90, secondReminderMinutes: 180 }, owner: 'o' })
      .then(({ id }) => `id ${id}`, (error: Error) => `error ${error.message}`);

  it('asks for access, then creates the entry with its reminders as minutes before the start', async () => {
    expect(await create()).toBe('id native-1');
    expect(calendarPlugin.created).toEqual([
      { title: 'Sweep', location: 'Weir', description: 'Gloves', startDate: entry.start.getTime(), endDate: entry.end.getTime(), alerts: [-90, -180] },
    ]);
  });

  it('a refused permission is reported through the error path and creates nothing', async () => {
    calendarPlugin.write = 'denied';
    calendarPlugin.created.length = 0;
    expect(await create()).toMatch(/^error .+/);
    expect(calendarPlugin.created).toEqual([]);
    calendarPlugin.write = 'granted';
  });

  it.each([
    ['made, then found by its owner', [['create', 'o']], { o: ['native-1'] }],
    ['made and removed', [['create', 'o'], ['remove', 'ok']], {}],
    ['made, its removal failed: forgotten all the same', [['create', 'o'], ['remove', 'fails']], {}],
    ['made, removal not allowed: still kept', [['create', 'o'], ['remove', 'denied']], { o: ['native-1'] }],
  ] as const)('keeps the entries it made by owner: %s', async (_, steps, expected) => {
    window.localStorage.clear();
    const calendar = nativePlatform().calendar;
    for (const [step, how] of steps) {
      if (step === 'create') await calendar.create({ entry, reminders: { firstReminderMinutes: 90, secondReminderMinutes: 180 }, owner: how });
      else {
        calendarPlugin.full = how === 'denied' ? 'denied' : 'granted';
        calendarPlugin.deleteFails = how === 'fails';
        await calendar.remove({ id: 'native-1', from: entry.start }).catch(() => {});
      }
    }
    calendarPlugin.full = 'granted';
    calendarPlugin.deleteFails = false;
    calendarPlugin.deleted.length = 0;
    const found = Object.fromEntries(
      await Promise.all(['o', 'other'].map(async (owner) => [owner, (await calendar.entriesOf({ owner })).ids] as const)),
    );
    expect(Object.fromEntries(Object.entries(found).filter(([, ids]) => ids.length > 0))).toEqual(expected);
  });

  it('deletes from the given start onward once full access is granted', async () => {
    const outcome = await nativePlatform()
      .calendar.remove({ id: 'native-1', from: entry.start })
      .then(() => 'done', (error: Error) => `error ${error.message}`);
    expect(outcome).toBe('done');
    expect(calendarPlugin.deleted).toEqual([{ id: 'native-1', span: 'thisAndFuture', instanceDate: entry.start.getTime() }]);
  });
});
