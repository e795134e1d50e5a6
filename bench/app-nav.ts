import type { Locator, Page, Response } from 'playwright-core';
import { busyTime, quiet, type BenchPhone } from './browser';
import type { FrameCondition } from './probe';

/** The placeholder of a screen whose content is not in this build. */
const UNBUILT_TEXT = 'This part of the app is not available yet.';

export interface Change {
  /** The tap (pointerup) to the first frame of the next screen, ms. */
  tapToFrame: number;
  /** The tap to each further condition's first frame (for example: the questions drawn), ms. */
  further: number[];
  /** The main thread's busy time from just before the tap until the first frame was seen, ms. */
  busy: number;
  /** The same until every further condition's first frame was seen, ms. */
  busyFurther: number;
  /** Requests the opening sent: path and when it was started, ms after the tap. */
  requests: Array<{ path: string; at: number }>;
}

/** A frame that never comes would hold the run for ever: it fails, naming what it waited for. */
export function within<T>(wait: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`waited ${ms / 1000} s for ${what}`)), ms)));
  return Promise.race([wait, late]).finally(() => clearTimeout(timer));
}

/** A measure that cannot run on this build says why instead of failing. */
export class NotMeasured extends Error {}

export function screenCondition(name: string): FrameCondition {
  return { selector: `div.screen.screen-${name}` };
}

export function endpointPath(response: Response): string {
  return new URL(response.url()).pathname;
}

/** Drives the app through its own UI, tap by tap, and times each change of screen. */
export class AppNav {
  constructor(readonly phone: BenchPhone) {}

  get page(): Page {
    return this.phone.page;
  }

  screen(name: string): Locator {
    return this.page.locator(`div.screen.screen-${name}`);
  }

  async current(): Promise<string | undefined> {
    const classes = await this.page.locator('div.screen').first().getAttribute('class');
    return /screen-(\S+)/.exec(classes ?? '')?.[1];
  }

  async built(name: string): Promise<boolean> {
    return (await this.screen(name).getByText(UNBUILT_TEXT, { exact: true }).count()) === 0;
  }

  async requireBuilt(name: string): Promise<void> {
    if (!(await this.built(name))) throw new NotMeasured(`not measured (screen not built: ${name})`);
  }

  /**
   * Taps, and measures from the tap to the first frame showing `to` (and each further condition).
   * Waits for the page to go quiet afterwards, so the next tap finds every answer handled.
   */
  async tap(target: Locator, to: string, further: FrameCondition[] = [], quietMs = 150): Promise<Change> {
    await target.waitFor({ state: 'visible' });
    await this.page.evaluate(() => window.__bench.clearRequests());
    const armedAt = await this.page.evaluate((conditions) => window.__bench.arm(conditions), [screenCondition(to), ...further]);
    const busyBefore = await busyTime(this.phone.cdp);
    await target.tap();
    const first = await within(this.page.evaluate(() => window.__bench.firstFrame()), `the first frame of ${to}`);
    const busy = (await busyTime(this.phone.cdp)) - busyBefore;
    const frames = await within(this.page.evaluate(() => window.__bench.frames()), `every frame awaited on ${to}`);
    const busyFurther = further.length ? (await busyTime(this.phone.cdp)) - busyBefore : busy;
    const up = await this.page.evaluate(() => window.__bench.lastUp);
    if (!(up >= armedAt)) throw new Error(`the tap on the way to ${to} did not reach the page`);
    await quiet(this.phone, quietMs);
    const requests = await this.page.evaluate(() => window.__bench.requests());
    return {
      tapToFrame: first - up,
      busy,
      busyFurther,
      further: frames.slice(1).map((t) => t - up),
      requests: requests.filter((r) => r.start >= armedAt).map((r) => ({ path: r.path, at: r.start - up })),
    };
  }

  /** Taps and hands back the answer of one endpoint the next screen sends on opening. */
  async tapForAnswer(target: Locator, to: string, endpoint: string): Promise<{ change: Change; answer: unknown }> {
    const answered = this.page.waitForResponse((r) => endpointPath(r).endsWith(`/${endpoint}`), { timeout: 10_000 });
    answered.catch(() => {});
    const change = await this.tap(target, to);
    await this.requireBuilt(to);
    let response: Response;
    try {
      response = await answered;
    } catch {
      throw new NotMeasured(`not measured (${to} sent no ${endpoint})`);
    }
    if (response.status() === 404) throw new NotMeasured(`not measured (endpoint missing: ${endpoint})`);
    if (!response.ok()) throw new NotMeasured(`not measured (${endpoint} answered ${response.status()})`);
    return { change, answer: await response.json().catch(() => null) };
  }

  tile(label: string): Locator {
    // A badge adds the count to the name ("Events, 3 unread").
    return this.screen('home').getByRole('button', { name: new RegExp(`^${label}(, \\d+ unread)?$`) });
  }

  homeIcon(): Locator {
    return this.page.locator('div.screen').getByRole('button', { name: 'Home', exact: true });
  }

  backArrow(): Locator {
    return this.page.locator('div.screen').getByRole('button', { name: 'Back', exact: true });
  }

  /** A row, card or name the user would tap, found by the text the service sent. */
  text(screen: string, text: string): Locator {
    return this.screen(screen).getByText(text, { exact: true }).first();
  }

  async goHome(): Promise<void> {
    if ((await this.current()) === 'home') return;
    await this.tap(this.homeIcon(), 'home');
  }

  async signIn(url: string, userId: string, password: string): Promise<void> {
    await this.page.goto(url);
    await this.page.getByLabel('User id', { exact: true }).fill(userId);
    await this.page.getByLabel('Password', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Sign In', exact: true }).tap();
    await this.screen('home').waitFor({ state: 'visible' });
    await quiet(this.phone);
  }
}

/** The records of a list answer that belong to the user, as the screen keeps them. */
export function records(answer: unknown): Array<Record<string, unknown>> {
  return Array.isArray(answer) ? answer.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null) : [];
}

export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}
