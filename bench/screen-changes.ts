import type { Browser } from 'playwright-core';
import { AppNav, NotMeasured, within, type Change } from './app-nav';
import { newPhone, quiet, setCpuRate, type BenchPhone } from './browser';
import { VOLUNTEER } from './cold-start';
import {
  eventToDetail,
  groupToEvents,
  groupToQuestionnaires,
  homeToEvents,
  homeToSponsor,
  questionnaireToQuestions,
  type BenchQuestionnaire,
} from './routes';
import { LIMITS } from './budgets';
import { enough, spread, type Spread } from './stats';

export const CHANGES = [
  'home → Events',
  'Events → home (home icon)',
  'a group → event1',
  'an event → event2',
  'home → Messages',
  'a questionnaire → survey1',
  'survey1: its questions drawn',
] as const;

export type ChangeName = (typeof CHANGES)[number];

export interface Measured extends Spread {
  samples: number[];
  /** Time after the tap at which the last opening request had been started (median), ms. */
  requestsOut?: number;
}

/** An app change in pairs with its floor's tap: the app's times, and each pair's app / floor. */
export interface Paired extends Measured {
  ratio: Spread & { samples: number[] };
  /** The main thread's busy time from the tap to the frame, median, ms. */
  busy: number;
}

export type Outcome = Paired | { notMeasured: string };

export interface ScreenChangeResults {
  /** The screen floors' own tap to frame, every screen's taps together, per CPU rate. */
  floor: Record<string, Measured>;
  /** The long-screen floor: tap to its 30 questions drawn, per CPU rate. */
  longFloor: Record<string, Measured>;
  changes: Record<ChangeName, Record<string, Outcome>>;
}

/** An app change and, tapped right after it, its floor's. */
interface Pair {
  change: Change;
  floor: number;
  long?: number;
}

const round1 = (v: number) => Math.round(v * 1000) / 1000;

/** The key of the app's markup with a questionnaire's questions drawn, for the long floor. */
const QUESTIONS_DRAWN = 'survey1 with its questions';

function measured(values: number[], changes: Change[] = []): Measured {
  const out = changes.map((c) => Math.max(0, ...c.requests.map((r) => r.at)));
  return {
    ...spread(values),
    samples: values.map((v) => Math.round(v * 10) / 10),
    ...(changes.some((c) => c.requests.length > 0) ? { requestsOut: spread(out).median } : {}),
  };
}

function paired(pairs: Pair[], app: (c: Change) => number, floor: (p: Pair) => number, busy: (c: Change) => number): Paired {
  const ratios = pairs.map((p) => app(p.change) / floor(p));
  return {
    ...measured(pairs.map((p) => app(p.change)), pairs.map((p) => p.change)),
    ratio: { ...spread(ratios), samples: ratios.map(round1) },
    busy: spread(pairs.map((p) => busy(p.change))).median,
  };
}

/** Taps a floor page and times the tap to the first frame that meets `to`. */
async function timedTap(phone: BenchPhone, button: string, to: string): Promise<number> {
  await phone.page.evaluate(() => window.__bench.clearRequests());
  const armedAt = await phone.page.evaluate((selector) => window.__bench.arm([{ selector }]), to);
  await phone.page.getByRole('button', { name: button, exact: true }).tap();
  // A floor that never draws its target would wait for ever: say which.
  const [frame] = await within(phone.page.evaluate(() => window.__bench.frames()), `the floor page to draw ${to}`);
  const up = await phone.page.evaluate(() => window.__bench.lastUp);
  if (!(up >= armedAt)) throw new Error('the tap on the floor page did not reach it');
  return frame! - up;
}

/** The floors, each tapped once right after an app change. */
class Floors {
  /** Every timed tap, for the floors' own rows: the long floor's, and each screen floor's by its screen. */
  readonly longTaps: number[] = [];
  readonly screenTaps: Record<string, number[]> = {};
  #loaded: string | undefined;
  #longLoaded = false;
  constructor(
    private readonly screens: BenchPhone,
    private readonly long: BenchPhone,
    /** Each screen's markup at the app's first frame of it, as captured. */
    readonly markup: Map<string, string>,
  ) {}

  /** One tap on the screen floor: to `to`'s own markup drawn, then back (not timed). */
  async tapScreen(to: string): Promise<number> {
    const html = this.markup.get(to);
    if (html === undefined) throw new Error(`no markup of ${to} captured for its floor`);
    if (this.#loaded !== to) {
      await this.screens.page.evaluate((markup) => window.__floor.load(markup), html);
      this.#loaded = to;
    }
    const ms = await timedTap(this.screens, 'Next', `div.screen.screen-${to}`);
    (this.screenTaps[to] ??= []).push(ms);
    await quiet(this.screens, 50);
    await this.screens.page.evaluate(() => window.__floor.back());
    await this.screens.page.locator('.view-first').waitFor();
    await quiet(this.screens, 50);
    return ms;
  }

  /** One tap on the long page to its questions drawn (the app's own markup of them, once captured), then back (not timed). */
  async tapLong(): Promise<number> {
    const html = this.markup.get(QUESTIONS_DRAWN);
    if (html !== undefined && !this.#longLoaded) {
      await this.long.page.evaluate((markup) => window.__long.load(markup), html);
      this.#longLoaded = true;
    }
    const ms = await timedTap(this.long, 'Open', this.#longLoaded ? '.view-questions' : '.view-questions button.submit');
    this.longTaps.push(ms);
    await quiet(this.long, 50);
    if (this.#longLoaded) await this.long.page.evaluate(() => window.__long.back());
    else await this.long.page.getByRole('button', { name: 'Back', exact: true }).tap();
    await this.long.page.locator('.view-first').waitFor();
    await quiet(this.long, 50);
    return ms;
  }
}

/** How many pairs a change takes: at least `min`, and up to `max` while its budget is undecided. */
export interface Reps {
  min: number;
  max: number;
}

const tapRatios = (pairs: Pair[], app: (c: Change) => number = (c) => c.tapToFrame, floor: (p: Pair) => number = (p) => p.floor) =>
  pairs.map((p) => app(p.change) / floor(p));

/** Whether every series of pair ratios is decided against the budget, or at the cap. */
const settled = (reps: Reps, ...series: number[][]) =>
  enough(series.map((samples) => ({ samples, limit: LIMITS.screenChangeRatio })), reps.min, reps.max);

/** Runs `step` until `series` of the pairs so far is settled; a step that cannot run on this build gives its reason instead. */
async function repeat(reps: Reps, step: () => Promise<Pair>, series: (pairs: Pair[]) => number[][] = (pairs) => [tapRatios(pairs)]): Promise<Pair[] | string> {
  const out: Pair[] = [];
  while (!settled(reps, ...series(out))) {
    try {
      out.push(await step());
    } catch (error) {
      if (error instanceof NotMeasured) return error.message;
      throw error;
    }
  }
  return out;
}

/** What a change gave, or why it could not be measured. */
function outcome(
  result: Pair[] | string,
  app: (c: Change) => number = (c) => c.tapToFrame,
  floor: (p: Pair) => number = (p) => p.floor,
  busy: (c: Change) => number = (c) => c.busy,
): Outcome {
  return typeof result === 'string' ? { notMeasured: result } : paired(result, app, floor, busy);
}

/** Walks one road: `prepare` gets there (unmeasured), then each measured tap and the way back. */
async function road<T>(
  prepare: () => Promise<T>,
  run: (value: T) => Promise<Pair[] | string>,
): Promise<Pair[] | string> {
  let value: T;
  try {
    value = await prepare();
  } catch (error) {
    if (error instanceof NotMeasured) return error.message;
    throw error;
  }
  return run(value);
}

/**
 * Every road; each measured change and its floor's tap (and the long floor's, for the questions)
 * make a pair, the floor after the change in one pair and before it in the next: whatever the
 * one leaves behind (a collection, a timer) falls on either side alike.
 */
async function appChanges(
  nav: AppNav,
  reps: Reps,
  questionnaire: BenchQuestionnaire | undefined,
  floors: Floors,
  log: (line: string) => void,
): Promise<Record<ChangeName, Outcome>> {
  let turn = 0;
  const pair = async (to: string, change: () => Promise<Change>, long = false): Promise<Pair> => {
    const tapFloors = async () => ({ floor: await floors.tapScreen(to), ...(long ? { long: await floors.tapLong() } : {}) });
    // The app goes first until its markup of the screen is there for the floor to draw.
    const floorFirst = floors.markup.has(to) && turn++ % 2 === 1;
    const before = floorFirst ? await tapFloors() : undefined;
    const made = await change();
    if (!floors.markup.has(to)) floors.markup.set(to, await nav.page.evaluate(() => window.__bench.firstMarkup));
    if (long && !floors.markup.has(QUESTIONS_DRAWN)) floors.markup.set(QUESTIONS_DRAWN, await nav.page.evaluate(() => window.__bench.lastMarkup));
    return { change: made, ...(before ?? (await tapFloors())) };
  };
  const toEvents: Pair[] = [];
  const toHome: Pair[] = [];
  let eventsBuilt = true;
  while (!settled(reps, tapRatios(toEvents), tapRatios(toHome))) {
    toEvents.push(await pair('event', () => nav.tap(nav.tile('Events'), 'event')));
    eventsBuilt &&= await nav.built('event');
    toHome.push(await pair('home', () => nav.tap(nav.homeIcon(), 'home')));
  }

  log(`  home → Events and back: ${toEvents.length} pairs`);
  const toGroup = await road(
    async () => (await homeToEvents(nav)).group,
    (group) =>
      repeat(reps, async () => {
        const measured = await pair('event1', async () => (await groupToEvents(nav, group)).change);
        await nav.tap(nav.backArrow(), 'event');
        await nav.text('event', group).waitFor();
        return measured;
      }),
  );

  log(`  a group → event1: ${typeof toGroup === 'string' ? toGroup : `${toGroup.length} pairs`}`);
  await nav.goHome();
  const toDetail = await road(
    async () => (await groupToEvents(nav, (await homeToEvents(nav)).group)).event,
    (event) =>
      repeat(reps, async () => {
        const measured = await pair('event2', () => eventToDetail(nav, event));
        await nav.tap(nav.backArrow(), 'event1');
        await nav.text('event1', event).waitFor();
        return measured;
      }),
  );

  log(`  an event → event2: ${typeof toDetail === 'string' ? toDetail : `${toDetail.length} pairs`}`);
  await nav.goHome();
  const toMessages = await repeat(reps, async () => {
    const measured = await pair('psg', async () => {
      const change = await nav.tap(nav.tile('Messages'), 'psg');
      await nav.requireBuilt('psg');
      return change;
    });
    await nav.tap(nav.homeIcon(), 'home');
    return measured;
  });
  log(`  home → Messages: ${typeof toMessages === 'string' ? toMessages : `${toMessages.length} pairs`}`);
  await nav.goHome();

  const toQuestions =
    questionnaire === undefined
      ? 'not measured (no questionnaire of 30 questions in the bench content)'
      : await road(
          async () => (await groupToQuestionnaires(nav, (await homeToSponsor(nav, questionnaire.group)).group, questionnaire.name)).questionnaire,
          (name) =>
            repeat(reps, async () => {
              const measured = await pair('survey1', () => questionnaireToQuestions(nav, name), true);
              await nav.tap(nav.backArrow(), 'survey');
              await nav.text('survey', name).waitFor();
              return measured;
            }, (pairs) => [tapRatios(pairs), tapRatios(pairs, (c) => c.further[0]!, (p) => p.long!)]),
        );
  log(`  a questionnaire → survey1: ${typeof toQuestions === 'string' ? toQuestions : `${toQuestions.length} pairs`}`);
  await nav.goHome();

  return {
    'home → Events': eventsBuilt ? outcome(toEvents) : { notMeasured: 'not measured (screen not built: event)' },
    'Events → home (home icon)': outcome(toHome),
    'a group → event1': outcome(toGroup),
    'an event → event2': outcome(toDetail),
    'home → Messages': outcome(toMessages),
    'a questionnaire → survey1': outcome(toQuestions),
    'survey1: its questions drawn': outcome(toQuestions, (c) => c.further[0]!, (p) => p.long!, (c) => c.busyFurther),
  };
}

export async function measureScreenChanges(
  browser: Browser,
  urls: { app: string; floor: string },
  password: string,
  options: { rates: number[]; reps: Reps; questionnaire: BenchQuestionnaire | undefined; log: (line: string) => void },
): Promise<ScreenChangeResults> {
  const screenPhone = await newPhone(browser);
  const longPhone = await newPhone(browser);
  const appPhone = await newPhone(browser);
  try {
    await screenPhone.page.goto(`${urls.floor}/screens.html`);
    await screenPhone.page.locator('.view-first').waitFor();
    await longPhone.page.goto(`${urls.floor}/long.html`);
    await longPhone.page.locator('.view-first').waitFor();
    const nav = new AppNav(appPhone);
    await nav.signIn(`${urls.app}/`, VOLUNTEER, password);
    // The screen floor draws under the app's own CSS.
    const css = await appPhone.page.evaluate(() =>
      Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules).map((rule) => rule.cssText)).join('\n'),
    );
    await screenPhone.page.evaluate((text) => window.__floor.style(text), css);
    await longPhone.page.evaluate((text) => window.__long.style(text), css);
    const markup = new Map<string, string>();

    const results: ScreenChangeResults = { floor: {}, longFloor: {}, changes: {} as ScreenChangeResults['changes'] };
    for (const name of CHANGES) results.changes[name] = {};
    for (const rate of options.rates) {
      for (const phone of [screenPhone, longPhone, appPhone]) await setCpuRate(phone.cdp, rate);
      const floors = new Floors(screenPhone, longPhone, markup);
      // Unmeasured: the first taps of a page warm its code up.
      await floors.tapLong();
      floors.longTaps.length = 0;
      options.log(`screen changes at CPU ${rate}×`);
      const app = await appChanges(nav, options.reps, options.questionnaire, floors, options.log);
      results.floor[String(rate)] = measured(Object.values(floors.screenTaps).flat());
      results.longFloor[String(rate)] = measured(floors.longTaps);
      for (const name of CHANGES) results.changes[name][String(rate)] = app[name];
    }
    return results;
  } finally {
    await screenPhone.close();
    await longPhone.close();
    await appPhone.close();
  }
}
