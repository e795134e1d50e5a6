// A fake service and a fake platform for screen tests: requests wait until a test answers them,
// and every device callback happens only when a test says so.
import type { AlertRequest, Calendar, CalendarEntry, CalendarOptions, DurableStorage, Platform } from '../platform/types';
import type { FetchLike } from '../core/service';
import { ServiceClient } from '../core/service';
import { PersistentStore, SessionStore } from '../core/stores';
import { Shell } from '../core/shell';
import { screenTable } from '../screens/table';
import type { ScreenName } from '../core/screens';
import type { SessionKey } from '../core/keys';
import type { Settings } from '../settings';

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
      const respond = async (status: number, text: string, contentType: string, headers: Record<string, string> = {}) => {
        const named = new Map(Object.entries({ ...headers, 'content-type': contentType }).map(([n, v]) => [n.toLowerCase(), v]));
        resolve({ status, headers: { get: (n) => named.get(n.toLowerCase()) ?? null }, text: async () => text });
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
        drop: async () => {
          reject(new TypeError('Failed to fetch'));
          await settle();
        },
      });
    });

  /** Every request to an endpoint, oldest first. */
  to(endpoint: string): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint);
  }

  /** The one request to an endpoint; fails the test when there is not exactly one. */
  one(endpoint: string): SentRequest {
    const found = this.to(endpoint);
    if (found.length !== 1) throw new Error(`expected one ${endpoint} request, saw ${found.length}`);
    return found[0]!;
  }

  endpoints(): string[] {
    return this.sent.map((r) => r.endpoint);
  }

  /** The latest request to an endpoint; fails the test when there is none. */
  last(endpoint: string): SentRequest {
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
    return Object.fromEntries(this.data);
  }
  set(key: string, value: string) {
    this.writes++;
    this.data.set(key, value);
  }
  clear() {
    this.data.clear();
  }
}

export class FakePlatform implements Platform {
  readonly alerts: AlertRequest[] = [];
  backHandler: (() => void) | null = null;
  private ready: Array<() => void> = [];
  private tokenWaiters: Array<(token: string | null) => void> = [];
  readonly opened: string[] = [];
  constructor(readonly storage: FakeStorage) {}

  alert(request: AlertRequest) {
    this.alerts.push(request);
  }
  messages(): string[] {
    return this.alerts.map((a) => a.message);
  }
  onDeviceReady(callback: () => void) {
    this.ready.push(callback);
  }
  setBackHandler(handler: (() => void) | null) {
    this.backHandler = handler;
  }
  pushToken(callback: (token: string | null) => void) {
    this.tokenWaiters.push(callback);
  }
  /** Calendar calls, answered when a test says so. */
  readonly created: Array<{
    entry: CalendarEntry;
    options: CalendarOptions;
    succeed(id: string): Promise<void>;
    fail(message: string): Promise<void>;
  }> = [];
  readonly removed: Array<{ id: string; from: Date; done(): Promise<void> }> = [];
  calendar: Calendar = {
    create: (entry, options, onCreated, onError) => {
      this.created.push({
        entry,
        options,
        succeed: async (id) => (onCreated(id), settle()),
        fail: async (message) => (onError(message), settle()),
      });
    },
    remove: (id, from, onDone) => {
      this.removed.push({ id, from, done: async () => (onDone(), settle()) });
    },
  };
  openExternal(url: string) {
    this.opened.push(url);
  }
  /** Addresses shown in a browser, oldest first. */
  readonly viewed: string[] = [];
  viewInBrowser(url: string) {
    this.viewed.push(url);
  }
  /** The address the app was opened with, reported at once when the app asks. */
  launchUrl: string | undefined;
  private linkListeners: Array<(url: string) => void> = [];
  onLaunchLink(callback: (url: string) => void) {
    this.linkListeners.push(callback);
    if (this.launchUrl !== undefined) callback(this.launchUrl);
  }
  /** A link opens the app while it runs. */
  async openLink(url: string) {
    this.linkListeners.forEach((cb) => cb(url));
    await settle();
  }

  /** The device reports ready to everyone waiting. */
  async deviceReady() {
    const waiting = this.ready;
    this.ready = [];
    waiting.forEach((cb) => cb());
    await settle();
  }
  async giveToken(token: string | null) {
    const waiting = this.tokenWaiters;
    this.tokenWaiters = [];
    waiting.forEach((cb) => cb(token));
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

export interface StartOptions {
  stored?: Record<string, string>;
  /** What earlier screens of this run handed over. */
  session?: Partial<Record<SessionKey, string>>;
  at?: ScreenName;
  /** Started as main.tsx starts it, opened with this address. */
  launch?: string;
}

/** Boots the app as main.tsx does, with fakes, on the given screen (once its code has arrived). */
export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const storage = new FakeStorage(options.stored);
  const platform = new FakePlatform(storage);
  const service = new FakeService();
  const persistent = await PersistentStore.hydrate(storage);
  const session = new SessionStore();
  const client = new ServiceClient(
    { primary: testSettings.primaryServiceUrl, secondary: testSettings.secondaryServiceUrl },
    service.fetch,
  );
  const shell = new Shell(platform, persistent, session, client, testSettings, root, screenTable);
  for (const [key, value] of Object.entries(options.session ?? {})) session.set(key as SessionKey, value);
  const screen = () => root.querySelector<HTMLElement>('.screen')?.className.match(/screen-(\S+)/)?.[1];
  platform.launchUrl = options.launch;
  if (options.at) shell.go(options.at);
  else shell.start();
  await loaded(root);
  const open = async (name: ScreenName) => {
    shell.go(name);
    await loaded(root);
  };
  return { shell, platform, service, storage, persistent, session, root, screen, open, arrived: () => loaded(root) };
}
