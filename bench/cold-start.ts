import type { Browser } from 'playwright-core';
import { newPhone } from './browser';
import type { FrameCondition } from './probe';
import { enough, spread, type Spread } from './stats';

export const VOLUNTEER = 'volunteer@corvanel.org';

export interface ColdStartCase {
  name: 'floor' | 'static' | 'index' | 'live' | 'home';
  url: string;
  ready: FrameCondition;
  stored?: Record<string, string>;
}

export interface ColdStartResult {
  /** Navigation start to the first frame with the screen's content, per CPU rate. */
  byRate: Record<string, Spread & { samples: number[] }>;
  /** Per CPU rate, each round's start against its floor's start of the same round, where a floor is held against. */
  pairRatios?: Record<string, number[]>;
  /** Scripts and style sheets the page had fetched when it was ready (first run at normal speed). */
  loaded: string[];
}

/** The sign-in form's button in the screen, drawn by the app or carried by the page before any script. */
const SIGN_IN_DRAWN = '#app .screen form.sign-in button[type=submit]';

/** `sessionToken`: a live session of the volunteer's, as the device keeps it after a sign-in. */
export function coldStartCases(appUrl: string, floorUrl: string, sessionToken: string): ColdStartCase[] {
  return [
    { name: 'floor', url: `${floorUrl}/index.html`, ready: { selector: 'form button' } },
    // The no-JS floor: index's first frame as a static page.
    { name: 'static', url: `${floorUrl}/static.html`, ready: { selector: SIGN_IN_DRAWN } },
    // Ready once the sign-in screen is painted, from the page's own markup or by the app: what is
    // typed into it and a tap on it carry over to the app.
    { name: 'index', url: `${appUrl}/`, ready: { selector: SIGN_IN_DRAWN } },
    // Live: the app has taken the frame over.
    { name: 'live', url: `${appUrl}/`, ready: { selector: '.screen-index form.sign-in button[type=submit]' } },
    {
      name: 'home',
      url: `${appUrl}/`,
      ready: { selector: '.screen-home nav.tiles button' },
      stored: { 'corvanel.store.login_flag': 'yes', 'corvanel.store.user_email': VOLUNTEER, 'corvanel.store.session_token': sessionToken },
    },
  ];
}

async function once(browser: Browser, item: ColdStartCase, rate: number): Promise<{ ms: number; loaded: string[] }> {
  const origin = new URL(item.url).origin;
  const phone = await newPhone(browser, {
    ready: item.ready,
    cpuRate: rate,
    ...(item.stored ? { stored: { origin, entries: item.stored } } : {}),
  });
  try {
    await phone.page.goto(item.url, { waitUntil: 'load' });
    const ms = await phone.page.evaluate(() => window.__bench.ready);
    const loaded = await phone.page.evaluate(
      (until) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime <= until && /\.(js|css)$/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
      ms,
    );
    return { ms, loaded };
  } finally {
    await phone.close();
  }
}

/** A start held against its floor's, pair by pair, at one CPU rate: rounds go on until the ratio is decided. */
export interface PairedStart {
  name: ColdStartCase['name'];
  floor: ColdStartCase['name'];
  rate: number;
  limit: number;
  /** Rounds at that rate: at least `min`, and up to `max` while the ratio is undecided. */
  min: number;
  max: number;
}

/**
 * Each run in a fresh profile; the cases take turns so that a slow moment of the machine hits all
 * alike, and a round's start and its floor's make a pair.
 */
export async function measureColdStarts(
  browser: Browser,
  cases: ColdStartCase[],
  rates: number[],
  runs: number,
  paired?: PairedStart,
): Promise<Record<string, ColdStartResult>> {
  const samples: Record<string, Record<string, number[]>> = {};
  const loaded: Record<string, string[]> = {};
  const ratios: number[] = [];
  for (const rate of rates) {
    // One unmeasured start first: the machine's own caches (disk, the browser binary) warm up.
    for (const item of cases) await once(browser, item, rate);
    const held = paired?.rate === rate ? paired : undefined;
    const done = (run: number) =>
      held ? enough([{ samples: ratios, limit: held.limit }], Math.max(runs, held.min), held.max) : run >= runs;
    for (let run = 0; !done(run); run++) {
      const round: Record<string, number> = {};
      for (const item of cases) {
        const result = await once(browser, item, rate);
        ((samples[item.name] ??= {})[String(rate)] ??= []).push(result.ms);
        round[item.name] = result.ms;
        if (rate === 1 && !loaded[item.name]) loaded[item.name] = result.loaded;
      }
      if (held) ratios.push(round[held.name]! / round[held.floor]!);
    }
  }
  const results: Record<string, ColdStartResult> = {};
  for (const item of cases) {
    const byRate: ColdStartResult['byRate'] = {};
    for (const rate of rates) {
      const values = samples[item.name]?.[String(rate)] ?? [];
      byRate[String(rate)] = { ...spread(values), samples: values.map((v) => Math.round(v * 10) / 10) };
    }
    results[item.name] = {
      byRate,
      loaded: loaded[item.name] ?? [],
      ...(paired?.name === item.name ? { pairRatios: { [String(paired.rate)]: ratios.map((r) => Math.round(r * 1000) / 1000) } } : {}),
    };
  }
  return results;
}
