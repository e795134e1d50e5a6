// A fake service and a fake platform for screen tests: requests wait until a test answers them,
// and every device answer comes only when a test says so.
import type { CheckinCode, CheckinCodes, KeptFiles, PhotoSource, AlertOptions, SharedFile, Calendar, CalendarLinks, KeptCalendarLink, CalendarEntry, CalendarReminders, DurableStorage, KnownDevice, KnownDevices, Notifications, NotificationPermission, Platform, PlatformErrorCode } from '../platform/types';
import { platformError } from '../platform/error';
import type { FetchLike } from '../core/service';
import type { EndpointName } from '../core/endpoints';
import { ServiceClient } from '../core/service';
import { PersistentStore, SessionStore } from '../core/stores';
import { Shell } from '../core/shell';
import { screenTable } from '../screens/table';
import type { ScreenName } from '../core/screens';
import type { SessionKey } from '../core/keys';
import type { Settings } from '../settings';
import type { CampaignTexts } from '../campaign';

export const testSettings: Settings = {
  primaryServiceUrl: 'https://primary.test/api',
  secondaryServiceUrl: 'https://secondary.test/api',
  surveyFormUrl: 'https://forms.test/survey',
  locationFormUrl: 'https://forms.test/location',
  appVersion: '1.1',
};

export interface SentRequest {
  service: 'primary' | 'secondary';
  endpoint: string;
  body: string;
  headers: Record<string, string>;
  method: string;
  /** Answers with the value as JSON, and any headers besides the content type. */
  answer(status: number, body?: unknown, headers?: Record<string, string>): Promise<void>;
  /** Answers with this exact body and content type. */
  answerRaw(status: number, text: string, contentType: string, headers?: Record<string, string>): Promise<void>;
  /** Answers with these bytes and content type. */
  answerBytes(status: number, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<void>;
  /** No answer at all, as without a connection. */
  drop(): Promise<void>;
}

/** Lets pending answers, re-renders and timers of 0 ms run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  // A screen's opening requests leave once its first frame is painted.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

export class FakeService {
  readonly sent: SentRequest[] = [];

  readonly fetch: FetchLike = (url, init) =>
    new Promise((resolve, reject) => {
      const respond = async (status: number, text: string, contentType: string, headers: Record<string, string> = {}, bytes?: Uint8Array<ArrayBuffer>) => {
        const named = new Map(Object.entries({ ...headers, 'content-type': contentType }).map(([n, v]) => [n.toLowerCase(), v]));
        const body: Uint8Array<ArrayBuffer> = bytes ?? new TextEncoder().encode(text);
        resolve({
          status,
          headers: { get: (n) => named.get(n.toLowerCase()) ?? null },
          text: async () => text,
          arrayBuffer: async () => body.slice().buffer,
        });
        await settle();
      };
      const primary = url.startsWith(testSettings.primaryServiceUrl + '/');
      const base = primary ? testSettings.primaryServiceUrl : testSettings.secondaryServiceUrl;
      this.sent.push({
        service: primary ? 'primary' : 'secondary',
        endpoint: url.slice(base.length + 1),
        body: init.body,
        headers: init.headers,
        method: init.method,
        answer: (status, body = [], headers) => respond(status, JSON.stringify(body), 'application/json', headers),
        answerRaw: (status, text, contentType, headers) => respond(status, text, contentType, headers),
        answerBytes: (status, bytes, contentType) => respond(status, '', contentType, {}, bytes),
        drop: async () => {
          reject(new TypeError('Failed to fetch'));
          await settle();
        },
      });
    });

  /** Every request to an endpoint, oldest first. */
  to(endpoint: EndpointName): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint);
  }

  /** The one request to an endpoint; fails the test when there is not exactly one. */
  one(endpoint: EndpointName): SentRequest {
    const found = this.to(endpoint);
    if (found.length !== 1) throw new Error(`expected one ${endpoint} request, saw ${found.length}`);
    return found[0]!;
  }

  endpoints(): string[] {
    return this.sent.map((r) => r.endpoint);
  }

  /** The latest request to an endpoint; fails the test when there is none. */
  last(endpoint: EndpointName): SentRequest {
    const found = this.to(endpoint).at(-1);
    if (!found) throw new Error(`expected a ${endpoint} request, saw none`);
    return found;
  }

  /** Home's two checks of its latest opening answer that the user may stay: approved, a supported version. */
  async passHomeChecks(): Promise<void> {
    await this.last('fetch_app_users').answer(200, [{ user_approved: 'Y' }]);
    await this.last('fetch_app_version').answer(200, {});
  }
}

export class FakeStorage implements DurableStorage {
  readonly data = new Map<string, string>();
  writes = 0;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async load() {
    return { values: Object.fromEntries(this.data) };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.writes++;
    this.data.set(key, value);
  }
  async clear() {
    this.data.clear();
  }
}

/** Files kept apart from the stores, as a device keeps them across restarts: hand the same one to a later start. */
export class FakeKeptFiles implements KeptFiles {
  constructor(readonly files = new Map<string, string>()) {}
  /** The same files as a later run sees them: through a new handle. */
  restarted(): FakeKeptFiles {
    return new FakeKeptFiles(this.files);
  }
  /** While set, every write fails, as on a full device. */
  full = false;
  async read({ name }: { name: string }) {
    return { text: this.files.get(name) ?? null };
  }
  async write({ name, text }: { name: string; text: string }) {
    if (this.full) throw platformError('failed', 'No room left.');
    this.files.set(name, text);
  }
  async remove({ name }: { name: string }) {
    this.files.delete(name);
  }
}

/** An alert as the fake shows it: what it says, and the user's dismissal, when a test makes it. */
export interface ShownAlert extends AlertOptions {
  onDismiss(): void;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class FakePlatform implements Platform {
  readonly alerts: ShownAlert[] = [];
  backHandler: (() => void) | null = null;
  private readyWaiters: Array<() => void> = [];
  private tokenWaiters: Array<Waiter<{ token: string }>> = [];
  readonly opened: string[] = [];
  constructor(readonly storage: FakeStorage) {}

  alert(options: AlertOptions) {
    return new Promise<void>((dismissed) => this.alerts.push({ ...options, onDismiss: () => dismissed() }));
  }
  messages(): string[] {
    return this.alerts.map((a) => a.message);
  }
  ready() {
    return new Promise<void>((resolve) => this.readyWaiters.push(resolve));
  }
  async setBackHandler({ handler }: { handler: (() => void) | null }) {
    this.backHandler = handler;
  }
  /** Whether the device has a network, as it reports at start; `goOffline` and `goOnline` change it. */
  connected = true;
  private connectionListeners: Array<(state: { connected: boolean }) => void> = [];
  async watchConnection({ listener }: { listener: (state: { connected: boolean }) => void }) {
    this.connectionListeners.push(listener);
    listener({ connected: this.connected });
  }
  async goOffline() {
    await this.connectionChanges(false);
  }
  async goOnline() {
    await this.connectionChanges(true);
  }
  private async connectionChanges(connected: boolean) {
    this.connected = connected;
    this.connectionListeners.forEach((listener) => listener({ connected }));
    await settle();
  }
  /** Each ask for the push token: whether a user's tap made it. */
  readonly tokenAsks: Array<{ onTap: boolean }> = [];
  pushToken({ onTap = false }: { onTap?: boolean } = {}) {
    this.tokenAsks.push({ onTap });
    return new Promise<{ token: string }>((resolve, reject) => this.tokenWaiters.push({ resolve, reject }));
  }
  /** Calendar calls, answered when a test says so. */
  readonly created: Array<{
    entry: CalendarEntry;
    options: CalendarReminders;
    owner: string;
    succeed(id: string): Promise<void>;
    fail(message: string): Promise<void>;
  }> = [];
  readonly removed: Array<{ id: string; from: Date; done(): Promise<void> }> = [];
  /** The entries the app made, by owner, as the calendar keeps them: made on success, gone once a removal is done. */
  readonly entries = new Map<string, string[]>();
  // A phone's calendar: no files to save.
  calendar: Calendar = {
    create: ({ entry, reminders, owner }) =>
      new Promise((resolve, reject) => {
        this.created.push({
          entry,
          options: reminders,
          owner,
          succeed: async (id) => (this.entries.set(owner, [...(this.entries.get(owner) ?? []), id]), resolve({ id }), settle()),
          fail: async (message) => (reject(platformError('failed', message)), settle()),
        });
      }),
    entriesOf: async ({ owner }) => ({ ids: [...(this.entries.get(owner) ?? [])] }),
    remove: ({ id, from }) =>
      new Promise((resolve) => {
        const done = () => {
          for (const [owner, ids] of this.entries) this.entries.set(owner, ids.filter((kept) => kept !== id));
          resolve();
        };
        this.removed.push({ id, from, done: async () => (done(), settle()) });
      }),
    canSaveFile: async () => {
      throw platformError('unavailable', 'No calendar files here.');
    },
    saveFile: async () => {
      throw platformError('unavailable', 'No calendar files here.');
    },
  };
  /** The services' tokens for this device as the platform keeps them, apart from the stores: latest first. */
  devices: KnownDevice[] = [];
  /** Reading them waits for this where a test holds it back, as a slow device would. */
  private devicesRead: Promise<void> = Promise.resolve();
  private readNow = () => {};
  holdDevices() {
    this.devicesRead = new Promise((resolve) => (this.readNow = resolve));
  }
  async releaseDevices() {
    this.readNow();
    await settle();
  }
  /** The check-in codes as the platform keeps them, apart from the stores. */
  keptCodes: CheckinCode[] = [];
  checkinCodes: CheckinCodes = {
    load: async () => ({ codes: this.keptCodes.map((c) => ({ ...c })) }),
    save: async ({ codes }) => void (this.keptCodes = codes.map((c) => ({ ...c }))),
  };
  knownDevices: KnownDevices = {
    load: async () => {
      await this.devicesRead;
      return { devices: [...this.devices] };
    },
    save: async ({ devices }) => void (this.devices = [...devices]),
  };
  /** The accounts' calendar addresses as the platform keeps them, apart from the stores. */
  calendarLinkList: KeptCalendarLink[] = [];
  calendarLinks: CalendarLinks = {
    load: async () => ({ links: [...this.calendarLinkList] }),
    save: async ({ links }) => void (this.calendarLinkList = [...links]),
  };
  /** Texts put on the clipboard, oldest first; a test may make the next ones fail. */
  readonly copied: string[] = [];
  copyFails = false;
  async copyText({ text }: { text: string }) {
    if (this.copyFails) throw platformError('failed', 'The text was not copied.');
    this.copied.push(text);
  }
  async openExternal({ url }: { url: string }) {
    this.opened.push(url);
  }
  /** Addresses shown in a browser, oldest first. */
  readonly viewed: string[] = [];
  async viewInBrowser({ url }: { url: string }) {
    this.viewed.push(url);
  }
  /** Files handed to the user, oldest first; a test may make the next ones fail. */
  readonly sharedFiles: SharedFile[] = [];
  shareFails: PlatformErrorCode | null = null;
  async shareFile(file: SharedFile) {
    if (this.shareFails) throw platformError(this.shareFails, 'The file was not handed over.');
    this.sharedFiles.push(file);
  }
  /** The address the app was opened with, reported at once when the app asks. */
  launchUrl: string | undefined;
  private linkListeners: Array<(link: { url: string }) => void> = [];
  async onLaunchLink({ listener }: { listener: (link: { url: string }) => void }) {
    this.linkListeners.push(listener);
    if (this.launchUrl !== undefined) listener({ url: this.launchUrl });
  }
  /** A link opens the app while it runs. */
  async openLink(url: string) {
    this.linkListeners.forEach((listener) => listener({ url }));
    await settle();
  }

  /** Browser notifications as a test sets them up: none (as on a phone) until it does. */
  browserPush: { permission: NotificationPermission; subscribed: boolean } | null = null;
  /** What the browser's prompt answers, and what a subscription gives or why it fails. */
  promptAnswer: NotificationPermission = 'granted';
  subscription: { token: string } | { error: PlatformErrorCode } = { token: '{"endpoint":"https://push.test/1","keys":{}}' };
  /** The public keys the app subscribed with, and how often the prompt came up. */
  readonly subscribedWith: string[] = [];
  prompts = 0;
  notifications: Notifications = {
    state: async () => {
      if (!this.browserPush) throw platformError('unavailable', 'No notifications to turn on here.');
      return { ...this.browserPush };
    },
    requestPermission: async () => {
      if (!this.browserPush) throw platformError('unavailable', 'No notifications to turn on here.');
      this.prompts++;
      // A browser asks only once; later it repeats the first answer.
      if (this.browserPush.permission === 'default') this.browserPush.permission = this.promptAnswer;
      return { permission: this.browserPush.permission };
    },
    subscribe: async ({ publicKey }) => {
      if (!this.browserPush) throw platformError('unavailable', 'No notifications to turn on here.');
      this.subscribedWith.push(publicKey);
      if ('error' in this.subscription) throw platformError(this.subscription.error, 'The subscription failed.');
      this.browserPush.subscribed = true;
      return { ...this.subscription };
    },
  };

  keptFiles: KeptFiles = new FakeKeptFiles();
  /** Photo picks, answered when a test says so. */
  readonly picks: Array<{ source: PhotoSource; give(photo: Blob): Promise<void>; refuse(): Promise<void> }> = [];
  pickPhoto({ source }: { source: PhotoSource }) {
    return new Promise<{ photo: Blob }>((resolve, reject) =>
      this.picks.push({
        source,
        give: async (photo) => (resolve({ photo }), settle()),
        refuse: async () => (reject(platformError('denied', 'No photo was chosen.')), settle()),
      }),
    );
  }
  /** The position the device reports, or why it does not. */
  place: { latitude: number; longitude: number } | { error: PlatformErrorCode } = { latitude: 52.37, longitude: 4.89 };
  positionAsks = 0;
  async position() {
    this.positionAsks++;
    if ('error' in this.place) throw platformError(this.place.error, 'No position.');
    return { ...this.place };
  }

  /** The device reports ready to everyone waiting. */
  async deviceReady() {
    const waiting = this.readyWaiters;
    this.readyWaiters = [];
    waiting.forEach((resolve) => resolve());
    await settle();
  }
  /** The registration answers everyone waiting: with a token, or with none (null). */
  async giveToken(token: string | null) {
    const waiting = this.tokenWaiters;
    this.tokenWaiters = [];
    waiting.forEach((waiter) => (token === null ? waiter.reject(platformError('unavailable', 'No push here.')) : waiter.resolve({ token })));
    await settle();
  }
}

export interface TestApp {
  shell: Shell;
  platform: FakePlatform;
  service: FakeService;
  storage: FakeStorage;
  persistent: PersistentStore;
  session: SessionStore;
  root: HTMLElement;
  /** The name of the screen on display. */
  screen(): string | undefined;
  /** Goes to a screen and waits until it is on display, its code loaded. */
  open(name: ScreenName): Promise<void>;
  /** Waits until the screen on its way (after a tap) is on display. */
  arrived(): Promise<void>;
}

async function loaded(root: HTMLElement): Promise<void> {
  await settle();
  for (let i = 0; i < 100 && root.hasAttribute('aria-busy'); i++) await new Promise((r) => setTimeout(r, 5));
  await settle(); // its first frame, and with it the opening requests
}

/** The persistent store of a volunteer who signed in on an earlier run. */
export const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

/** What home sends as it opens, in order: the launch roads all go through it. */
export const homeOpening = [
  'fetch_unread_count',
  'fetch_unread_count_for_events',
  'fetch_psg_unread_count',
  'fetch_survey_unread_count',
  'fetch_app_users',
  'fetch_app_version',
];

export interface StartOptions {
  stored?: Record<string, string>;
  /** What earlier screens of this run handed over. */
  session?: Partial<Record<SessionKey, string>>;
  at?: ScreenName;
  /** Started as main.tsx starts it, opened with this address. */
  launch?: string;
  /** Calendar entries the app made on earlier runs, by owner. */
  calendar?: Record<string, string[]>;
  /** The device has no network as the app starts. */
  offline?: boolean;
  /** Built from another campaign file than the repository's. */
  campaign?: CampaignTexts;
  /** Tokens the services handed this device on earlier runs, latest first. */
  devices?: KnownDevice[];
  /** Check-in codes kept on the device from earlier runs. */
  codes?: CheckinCode[];
  /** The device reads them only once the test says so (`platform.releaseDevices`). */
  devicesLate?: boolean;
  /** Files kept on the device by an earlier run. */
  keptFiles?: FakeKeptFiles;
}

/** Boots the app as main.tsx does, with fakes, on the given screen (once its code has arrived). */
export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const storage = new FakeStorage(options.stored);
  const platform = new FakePlatform(storage);
  platform.connected = !options.offline;
  platform.devices = [...(options.devices ?? [])];
  platform.keptCodes = [...(options.codes ?? [])];
  if (options.devicesLate) platform.holdDevices();
  if (options.keptFiles) platform.keptFiles = options.keptFiles;
  const service = new FakeService();
  const persistent = await PersistentStore.hydrate(storage);
  const session = new SessionStore();
  const client = new ServiceClient(
    { primary: testSettings.primaryServiceUrl, secondary: testSettings.secondaryServiceUrl },
    service.fetch,
  );
  const shell = new Shell(platform, persistent, session, client, testSettings, root, screenTable, options.campaign);
  for (const [key, value] of Object.entries(options.session ?? {})) session.set(key as SessionKey, value);
  const screen = () => root.querySelector<HTMLElement>('.screen')?.className.match(/screen-(\S+)/)?.[1];
  platform.launchUrl = options.launch;
  for (const [owner, ids] of Object.entries(options.calendar ?? {})) platform.entries.set(owner, [...ids]);
  if (options.at) shell.go(options.at);
  else shell.start();
  await loaded(root);
  const open = async (name: ScreenName) => {
    shell.go(name);
    await loaded(root);
  };
  return { shell, platform, service, storage, persistent, session, root, screen, open, arrived: () => loaded(root) };
}
