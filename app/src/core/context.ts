import type { Calendar, CalendarLinks, CheckinCode, KeptFiles, Notifications, PhotoSource, Platform, SharedFile } from '../platform/types';
import type { HandedScreen, PlainScreen, ScreenName, ScreenParams } from './screens';
import type { LaunchRoad } from './launch';
import { failureMessage, type Failure, type FailureTable, type Fields, type Outcome, type ServiceClient } from './service';
import type { EndpointName, FieldsOf, ServiceOf } from './endpoints';
import type { PersistentStore, SessionStore } from './stores';
import { appointmentAlert, dialogAlert } from './alert';
import type { Settings } from '../settings';
import type { CampaignTexts } from '../campaign';
import { endSession, SESSION_ENDED, withSessionToken } from './session';

/** A request's failure handler; the second argument says more than the status, where the service did. */
export type FailureHandler = (status: number, failure: Failure) => void;

/** The tokens by which the services know this device, one per account, kept apart from both stores. */
export interface DeviceTokens {
  /** Calls `use` with the token kept for the account with this id, or undefined. */
  tokenFor(userId: string, use: (token: string | undefined) => void): void;
  /** Keeps the token for the account with this id, in place of its earlier one. */
  keep(userId: string, token: string): void;
  /** Drops the token of the account with this id. */
  forget(userId: string): void;
}

/** See `ScreenContext.lasting`. */
export interface Lasting {
  calendar: Calendar;
  alert(message: string): void;
  /** Files kept apart from both stores. */
  keptFiles: KeptFiles;
  /** Tells `listener` whether the device has a network now, and at each change. */
  watchConnection(listener: (state: { connected: boolean }) => void): void;
  /** The id of the account signed in now; undefined while nobody is. */
  signedIn(): string | undefined;
  /** A primary service request with the session of the moment it goes; `done` always runs. */
  send<E extends PrimaryEndpoint>(endpoint: E, fields: FieldsOf<E>, done: (outcome: Outcome) => void): void;
}

export type PrimaryEndpoint = { [E in EndpointName]: 'primary' extends ServiceOf<E> ? E : never }[EndpointName];

/** What the whole run shares: the platform, the two stores and the service client. */
export interface AppServices {
  platform: Platform;
  persistent: PersistentStore;
  session: SessionStore;
  client: ServiceClient;
  settings: Settings;
  /** The campaign's own content, fixed into the build. */
  campaign: CampaignTexts;
  /** The services' tokens for this device, kept apart from both stores. */
  devices: DeviceTokens;
  go(name: ScreenName, road?: LaunchRoad): void;
}

/**
 * A screen's handle on the app for its lifetime. Every answer and platform result that a
 * screen asks for comes back through here, and is dropped once the screen has ended.
 */
export class ScreenContext {
  private ended = false;
  /**
   * Requests sent before the screen's first frame is out wait here, in order, and go once it
   * is painted: that frame shows what the device has. Null once the frame is out.
   */
  private held: Array<() => void> | null = [];

  constructor(
    readonly name: ScreenName,
    private readonly app: AppServices,
    /** Where a launch link that opened this screen leads on to; the screen decides when. */
    private linked?: LaunchRoad,
  ) {}

  get persistent(): PersistentStore {
    return this.app.persistent;
  }

  get session(): SessionStore {
    return this.app.session;
  }

  get settings(): Settings {
    return this.app.settings;
  }

  get campaign(): CampaignTexts {
    return this.app.campaign;
  }

  /** The tokens by which the services know this device, kept apart from both stores. */
  get knownDevices(): DeviceTokens {
    return this.app.devices;
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** Called by navigation when the next screen opens. */
  end(): void {
    this.ended = true;
    this.held = null;
  }

  /** Called by the shell once the screen's first frame has been painted: what the opening sent goes out. */
  firstFrameShown(): void {
    const held = this.held;
    this.held = null;
    held?.forEach((send) => send());
  }

  /** Wraps a callback so that it does nothing once this screen has ended. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.ended) callback(...args);
    };
  }

  /**
   * Sends a request; without `onFailure` a failure is silent. A 401 while signed in is the
   * services saying the session is over: that ends it, whatever the screen would have done.
   */
  request<E extends EndpointName>(
    service: ServiceOf<E>,
    endpoint: E,
    fields: FieldsOf<E>,
    onAnswer: (answer: unknown) => void,
    onFailure?: FailureHandler,
  ): void {
    if (this.ended) return;
    const sent = this.withToken(service, endpoint, fields);
    const send = () =>
      this.app.client.send(
        service,
        endpoint,
        sent,
        this.guard((outcome) => {
          if (outcome.ok) return onAnswer(outcome.value);
          const { ok: _, ...failure } = outcome;
          if (failure.status === 401 && this.persistent.get('login_flag') === 'yes') return this.sessionOver();
          onFailure?.(failure.status, failure);
        }),
      );
    if (this.held) this.held.push(send);
    else send();
  }

  /**
   * Sends a request whose answer nobody waits for. It goes out at once, not after the first
   * frame, because the screen may end right after (Log Out does) and must not take it along.
   */
  tell<E extends EndpointName>(service: ServiceOf<E>, endpoint: E, fields: FieldsOf<E>): void {
    if (this.ended) return;
    this.app.client.send(service, endpoint, this.withToken(service, endpoint, fields), () => {});
  }

  /**
   * Sends a request whose outcome matters after the screen has ended too: what it stood for must
   * be undone when it was not recorded. `onOutcome` always runs; a screen checks `alive` before
   * it touches its own view there, and undoes through `lasting`.
   */
  record<E extends EndpointName>(
    service: ServiceOf<E>,
    endpoint: E,
    fields: FieldsOf<E>,
    onOutcome: (recorded: boolean, failure?: Failure) => void,
  ): void {
    if (this.ended) return;
    this.app.client.send(service, endpoint, this.withToken(service, endpoint, fields), (outcome) => {
      if (outcome.ok) onOutcome(true);
      else onOutcome(false, { status: outcome.status, ...(outcome.cancelled ? { cancelled: true } : {}) });
      if (!outcome.ok && outcome.status === 401 && this.alive && this.persistent.get('login_flag') === 'yes') this.sessionOver();
    });
  }

  /** What works on after the screen has ended: for undoing, and for work that waits for a connection. */
  get lasting(): Lasting {
    const { platform, campaign, client, persistent } = this.app;
    return {
      calendar: platform.calendar,
      alert: (message) => void dialogAlert(platform, campaign, message).catch(() => {}),
      keptFiles: platform.keptFiles,
      watchConnection: (listener) => void platform.watchConnection({ listener }),
      signedIn: () => (persistent.get('login_flag') === 'yes' ? persistent.get('user_email') : undefined),
      send: (endpoint, fields, done) => {
        const token = persistent.get('session_token');
        client.send('primary', endpoint, withSessionToken('primary', endpoint, fields, token), done);
      },
    };
  }

  private withToken<E extends EndpointName>(service: ServiceOf<E>, endpoint: E, fields: FieldsOf<E>): Fields {
    return withSessionToken(service, endpoint, fields, this.persistent.get('session_token'));
  }

  private sessionOver(): void {
    this.alert(SESSION_ENDED);
    this.endSession();
  }

  /** Ends the session: both stores emptied, back to sign-in. */
  endSession(): void {
    if (this.ended) return;
    // The codes belong to the account: the next one signed in here does not see them.
    void this.app.platform.checkinCodes.save({ codes: [] });
    endSession(this.app);
  }

  /** Where a launch link leads on to from here, once; undefined when none does. */
  takeLaunchTarget(): LaunchRoad | undefined {
    const target = this.linked;
    this.linked = undefined;
    return target;
  }

  /** `dialogAlert`: never waits, and stays up over whatever screen comes next. */
  alert(message: string): void {
    void this.ask(() => dialogAlert(this.app.platform, this.app.campaign, message)).catch(() => {});
  }

  /** A failure handler that alerts the table's text for the status (nothing where it has none). */
  alertFailure(table: FailureTable): (status: number) => void {
    return (status) => {
      const message = failureMessage(table, status);
      if (message !== undefined) this.alert(message);
    };
  }

  /**
   * The appointment alert. Like `alert`, it never waits and outlives the screen; its dismissal
   * is a platform result like any other, so the action after it is dropped once the screen has ended.
   */
  appointmentAlert(message: string, afterDismiss: () => void = () => {}): void {
    this.ask(() => appointmentAlert(this.app.platform, this.app.campaign, message)).then(afterDismiss, () => {});
  }

  /** As `alertFailure`, through the appointment alert. */
  appointmentAlertFailure(table: FailureTable): (status: number) => void {
    return (status) => {
      const message = failureMessage(table, status);
      if (message !== undefined) this.appointmentAlert(message);
    };
  }

  /**
   * Opens the next screen, handing it over what it needs: `params` go to the session store under
   * their keys first (see `ScreenParams`). `road`: where a launch link leads on from that screen,
   * as taps would.
   */
  go(name: PlainScreen, params?: undefined, road?: LaunchRoad): void;
  go<N extends HandedScreen>(name: N, params: ScreenParams[N], road?: LaunchRoad): void;
  go(name: ScreenName, params?: ScreenParams[HandedScreen], road?: LaunchRoad): void {
    if (params) this.session.handOver(params);
    this.reopen(name, road);
  }

  /**
   * Hands over now, and gives the way to the screen for later: for a screen that opens only once
   * an answer has come. The screen shows whatever was handed over last by then.
   */
  handOver<N extends HandedScreen>(name: N, params: ScreenParams[N]): () => void {
    this.session.handOver(params);
    return () => this.reopen(name);
  }

  /**
   * Opens a screen on what the session already holds for it: the back arrow and "Try again".
   * Going on to a screen that is handed something is `go`'s, with what it is handed.
   */
  reopen(name: ScreenName, road?: LaunchRoad): void {
    if (!this.ended) this.app.go(name, road);
  }

  /** Resolves once the device is ready. */
  deviceReady(): Promise<void> {
    return this.ask(() => this.app.platform.ready());
  }

  /** The push registration token; rejects where there is none. `onTap` only from the user's tap. */
  pushToken(options?: { onTap?: boolean }): Promise<{ token: string }> {
    return this.ask(() => this.app.platform.pushToken(options));
  }

  /** Notifications that the user turns on, their answers for this screen only. */
  get notifications(): Notifications {
    const { notifications } = this.app.platform;
    return {
      state: () => this.ask(() => notifications.state()),
      requestPermission: () => this.ask(() => notifications.requestPermission()),
      subscribe: (options) => this.ask(() => notifications.subscribe(options)),
    };
  }

  /** The platform's calendar, its answers for this screen only. */
  get calendar(): Calendar {
    const { calendar } = this.app.platform;
    return {
      create: (options) => this.ask(() => calendar.create(options)),
      entriesOf: (options) => this.ask(() => calendar.entriesOf(options)),
      remove: (options) => this.ask(() => calendar.remove(options)),
      canSaveFile: (options) => this.ask(() => calendar.canSaveFile(options)),
      saveFile: (options) => this.ask(() => calendar.saveFile(options)),
    };
  }

  /**
   * Where the calendar addresses the services gave this device are kept, apart from both stores
   * (see calendar-link.ts). Lasting: an account deleted as its screen ends still has its address forgotten.
   */
  get calendarLinks(): CalendarLinks {
    return this.app.platform.calendarLinks;
  }

  /** Puts the text on the device's clipboard; rejects where it cannot. */
  copyText(text: string): Promise<void> {
    return this.ask(() => this.app.platform.copyText({ text }));
  }

  /** A photo from the camera or the device's photos; only from the user's tap. */
  pickPhoto(source: PhotoSource): Promise<{ photo: Blob }> {
    return this.ask(() => this.app.platform.pickPhoto({ source }));
  }

  /** The device's position; only from the user's tap. */
  position(): Promise<{ latitude: number; longitude: number }> {
    return this.ask(() => this.app.platform.position());
  }

  /** Nothing is shown when the platform cannot open the address. */
  openExternal(url: string): void {
    void this.ask(() => this.app.platform.openExternal({ url })).catch(() => {});
  }

  /** As `openExternal`, for a document shown in a browser. */
  viewInBrowser(url: string): void {
    void this.ask(() => this.app.platform.viewInBrowser({ url })).catch(() => {});
  }

  /** The check-in codes kept on the device, as last saved. */
  checkinCodes(): Promise<CheckinCode[]> {
    return this.ask(() => this.app.platform.checkinCodes.load().then(({ codes }) => codes));
  }

  /** Replaces the kept check-in codes; it goes on when the screen ends. */
  keepCheckinCodes(codes: CheckinCode[]): void {
    void this.app.platform.checkinCodes.save({ codes });
  }

  /** Hands the user a file the app made (see the platform's `shareFile`). */
  shareFile(file: SharedFile): Promise<void> {
    return this.ask(() => this.app.platform.shareFile(file));
  }

  /**
   * Asks the platform on this screen's behalf. Its answer, success or failure, reaches the
   * screen only while the screen lives: once it has ended the promise never settles. A screen
   * that has ended asks nothing.
   */
  private ask<T>(call: () => Promise<T>): Promise<T> {
    if (this.ended) return new Promise(() => {});
    const answer = call();
    return new Promise((resolve, reject) => void answer.then(this.guard(resolve), this.guard(reject)));
  }
}
