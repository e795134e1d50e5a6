import { render, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Platform } from '../platform/types';
import { ScreenContext, type AppServices, type DeviceTokens } from './context';
import type { KnownDeviceBook } from './known-device';
import type { ScreenComponent, ScreenEntry, ScreenName, ScreenProps, ScreenTable } from './screens';
import type { ServiceClient } from './service';
import type { PersistentStore, SessionStore } from './stores';
import type { Settings } from '../settings';
import { builtCampaignTexts, type CampaignTexts } from '../campaign';
import { Logo, BackIcon, HomeIcon } from './icons';
import { launchTarget, type LaunchRoad } from './launch';

/** A value that the frame on display follows: the latest subscriber is the one told. */
export class Shown<T> {
  constructor(public value: T) {}
  private listener: ((value: T) => void) | undefined;
  set = (value: T) => {
    this.value = value;
    this.listener?.(value);
  };
  subscribe(listener: (value: T) => void) {
    this.listener = listener;
  }
}

/**
 * Navigation: one screen at a time, no history. Going to a screen ends the current one
 * (its late answers and callbacks are dropped) and builds the next one afresh.
 */
export class Shell implements AppServices {
  private current: ScreenContext | null = null;
  private opening = 0;
  private readonly loaded = new Map<ScreenName, ScreenComponent>();
  /** The themes' code, with its colour names: only screens with a theme need it, and a start shows none. */
  private themeCode: typeof import('./theme') | undefined;
  /** Whether the connection is lost. The newest sign wins: going offline or a request with no answer, or coming online or any answer. */
  private readonly lost = new Shown(false);
  private book: KnownDeviceBook | undefined;
  private readonly opened: Promise<KnownDeviceBook | undefined>;
  /** The services' tokens for this device: at once once they are read, else as soon as they are. */
  readonly devices: DeviceTokens = {
    tokenFor: (userId, use) => (this.book ? use(this.book.tokenFor(userId)) : void this.opened.then((book) => use(book?.tokenFor(userId)))),
    keep: (userId, token) => void this.opened.then((book) => book?.keep(userId, token)),
    forget: (userId) => void this.opened.then((book) => book?.forget(userId)),
  };

  constructor(
    readonly platform: Platform,
    readonly persistent: PersistentStore,
    readonly session: SessionStore,
    readonly client: ServiceClient,
    readonly settings: Settings,
    private readonly root: Element,
    private readonly table: ScreenTable,
    readonly campaign: CampaignTexts = builtCampaignTexts(),
  ) {
    // Read from the start of the run, long before anyone can have typed a password; the code
    // loads apart, so the first screen's script does not carry it.
    // Without them (the code not loaded, say) sign-in goes on as on a new device.
    this.opened = import('./known-device')
      .then((module) => module.openKnownDevices(platform.knownDevices))
      .then((book) => (this.book = book), () => undefined);
    // Every request of every screen, an ended one's too, says something about the connection.
    client.watch((answered) => this.lost.set(!answered));
    void platform.watchConnection({ listener: ({ connected }) => this.lost.set(!connected) });
  }

  /**
   * Starts the app on `index`, or where a launch link given at start leads; a link that comes
   * while the app runs moves it on from whatever screen is shown.
   */
  start(): void {
    let opened = false;
    const listener = ({ url }: { url: string }) => {
      const target = launchTarget(url, this.persistent.get('login_flag') === 'yes');
      if (target === undefined) return;
      opened = true;
      this.go(target.screen, target.then);
    };
    const openIndex = () => {
      if (!opened) this.go('index');
    };
    this.platform.onLaunchLink({ listener }).then(openIndex, openIndex);
  }

  /** `linked`: where the opened screen may lead on to, for that one opening only. */
  go = (name: ScreenName, linked?: LaunchRoad): void => {
    this.current?.end();
    this.current = null;
    const seq = ++this.opening;
    const entry = this.table[name];
    const source = entry.component;
    const ready = this.loaded.get(name) ?? (typeof source === 'object' ? undefined : (source ?? Unbuilt));
    // A themed screen paints its cached colours in its first frame: their code comes with the screen's.
    const themed = entry.theme !== undefined && this.themeCode === undefined;
    if (ready && !themed) return this.open(name, entry, ready, seq, linked);
    // The ended screen stays on display while the next one loads; nothing on it may be used.
    this.root.setAttribute('inert', '');
    this.root.setAttribute('aria-busy', 'true');
    const theme = themed ? import('./theme').then((module) => void (this.themeCode = module)) : undefined;
    // Both settle first, so a failed screen shows what it did before: its colours, where they came.
    void Promise.allSettled([ready ?? (typeof source === 'object' ? source.load() : Unbuilt), theme]).then(([component, colours]) => {
      if (component.status === 'fulfilled' && colours.status === 'fulfilled') {
        this.loaded.set(name, component.value);
        if (seq === this.opening) this.open(name, entry, component.value, seq, linked);
      } else if (seq === this.opening) this.open(name, entry, LoadFailed, seq);
    });
  };

  private open(name: ScreenName, entry: ScreenEntry, Component: ScreenComponent, seq: number, linked?: LaunchRoad): void {
    const ctx = new ScreenContext(name, this, linked);
    this.current = ctx;
    this.root.removeAttribute('inert');
    this.root.removeAttribute('aria-busy');
    void this.platform.setBackHandler({ handler: entry.hardwareBack === 'ignored' ? ctx.guard(() => {}) : null });
    const paint = new Shown<string | undefined>(undefined);
    const code = this.themeCode;
    const themeName = entry.theme;
    const colour = themeName && code ? () => code.fetchColor(ctx, code.themes[themeName], entry.refresh ?? false, paint.set) : undefined;
    if (!entry.colorLast) colour?.();
    render(
      <Frame key={seq} entry={entry} ctx={ctx} paint={paint} lost={this.lost}>
        <Component ctx={ctx} />
      </Frame>,
      this.root,
    );
    if (entry.colorLast) colour?.();
  }
}

export function Frame(props: { entry: ScreenEntry; ctx: ScreenContext; paint: Shown<string | undefined>; lost: Shown<boolean>; children: ComponentChildren }) {
  const { entry, ctx, paint, lost: connection } = props;
  const [background, setBackground] = useState(paint.value);
  const [lost, setLost] = useState(connection.value);
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    paint.subscribe(ctx.guard(setBackground));
    if (paint.value !== background) setBackground(paint.value);
    connection.subscribe(setLost);
    setLost(connection.value);
  }, []);
  // An effect runs once the frame that shows it has been painted: only then does the focus move,
  // the title follow and the opening's requests go.
  useEffect(() => {
    // Screen readers land on the new screen's heading, unless the screen moved the focus itself.
    if (ctx.alive && (document.activeElement === document.body || !document.activeElement?.isConnected)) heading.current?.focus();
    if (ctx.alive) document.title = entry.title ? `${entry.title} · Corvanel` : 'Corvanel';
    ctx.firstFrameShown();
  }, []);
  return (
    <div class={`screen screen-${ctx.name}`} style={background ? { background } : undefined}>
      {entry.header === 'logo' ? (
        <header class="logo-header">
          <h1 ref={heading} tabIndex={-1}>
            <Logo />
          </h1>
        </header>
      ) : (
        <header class="frame-header">
          {entry.header === 'frame' && entry.back ? (
            <button type="button" class="icon-button" aria-label="Back" onClick={() => ctx.reopen(entry.back!)}>
              <BackIcon />
            </button>
          ) : (
            <span class="icon-space" />
          )}
          <h1 ref={heading} tabIndex={-1}>
            {entry.title}
            {entry.subtitle ? <span class="subtitle">{entry.subtitle}</span> : null}
          </h1>
          {entry.header === 'frame' ? (
            <button type="button" class="icon-button" aria-label="Home" onClick={() => ctx.go('home')}>
              <HomeIcon />
            </button>
          ) : (
            <span class="icon-space" />
          )}
        </header>
      )}
      {/* "No connection", beside whatever alerts the failed requests raise. It takes room of its own
          in the column, so it covers nothing, and it never retries by itself: "Try again" opens the
          screen as a tap that leads here does. The live region is there before the bar, to be heard. */}
      <div aria-live="polite">
        {lost ? (
          <div class="connection-bar">
            <p role="status">No connection</p>
            <button type="button" class="framed-link" onClick={() => ctx.reopen(ctx.name)}>
              Try again
            </button>
          </div>
        ) : null}
      </div>
      <main class="screen-body">{props.children}</main>
    </div>
  );
}

/** A screen of the table whose content is not in this build yet: the frame works, the body says so. */
function Unbuilt() {
  return <p class="notice">This part of the app is not available yet.</p>;
}

/** The screen's code did not arrive (no connection on the web): offer a way on, not a dead end. */
function LoadFailed({ ctx }: ScreenProps) {
  return (
    <div class="notice">
      <p>This screen could not be loaded. Please check the connection and try again.</p>
      <button type="button" class="primary-button" onClick={() => ctx.reopen(ctx.name)}>
        Try again
      </button>
      <button type="button" class="link-button" onClick={() => ctx.go('index')}>
        Back to the start
      </button>
    </div>
  );
}
