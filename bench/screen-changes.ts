import type { Browser } from 'playwright-core';
import { AppNav, NotMeasured, type Change } from './app-nav';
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
import { spread, type Spread } from './stats';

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

export type Outcome = Measured | { notMeasured: string };

export interface ScreenChangeResults {
  /** The floor page's own tap to frame, per CPU rate. */
  floor: Record<string, Measured>;
  changes: Record<ChangeName, Record<string, Outcome>>;
}

function measured(changes: Change[], pick: (c: Change) => number = (c) => c.tapToFrame): Measured {
  const values = changes.map(pick);
  const out = changes.map((c) => Math.max(0, ...c.requests.map((r) => r.at)));
  return {
    ...spread(values),
    samples: values.map((v) => Math.round(v * 10) / 10),
    ...(changes.some((c) => c.requests.length > 0) ? { requestsOut: spread(out).median } : {}),
  };
}

/** `reps` taps there and back on the floor page. */
async function floorTaps(phone: BenchPhone, reps: number): Promise<Change[]> {
  const nav = new AppNav(phone);
  const samples: Change[] = [];
  for (let i = 0; i < reps; i++) {
    for (const [button, view] of [['Next', 'second'], ['Back', 'first']] as const) {
      await phone.page.evaluate(() => window.__bench.clearRequests());
      const armedAt = await phone.page.evaluate((v) => window.__bench.arm([{ selector: `.view-${v}` }]), view);
      await phone.page.getByRole('button', { name: button, exact: true }).tap();
      const [frame] = await phone.page.evaluate(() => window.__bench.frames());
      const up = await phone.page.evaluate(() => window.__bench.lastUp);
      if (!(up >= armedAt)) throw new Error('the tap on the floor page did not reach it');
      samples.push({ tapToFrame: frame! - up, further: [], requests: [] });
      await quiet(nav.phone, 50);
    }
  }
  return samples;
}

/** Runs `step` `reps` times; a step that cannot run on this build gives its reason instead. */
async function repeat(reps: number, step: () => Promise<Change>): Promise<Change[] | string> {
  const out: Change[] = [];
  for (let i = 0; i < reps; i++) {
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
function outcome(result: Change[] | string, pick?: (c: Change) => number): Outcome {
  return typeof result === 'string' ? { notMeasured: result } : measured(result, pick);
}

/** Walks one road: `prepare` gets there (unmeasured), then each measured tap and the way back. */
async function road<T>(
  prepare: () => Promise<T>,
  run: (value: T) => Promise<Change[] | string>,
): Promise<Change[] | string> {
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
 * Every road, each after a few taps on the floor page (`sampleFloor`), so that the floor is
 * measured all through the app's changes: a machine that gets busier or quieter meanwhile
 * moves both alike.
 */
async function appChanges(
  nav: AppNav,
  reps: number,
  questionnaire: BenchQuestionnaire | undefined,
  sampleFloor: () => Promise<void>,
): Promise<Record<ChangeName, Outcome>> {
  await sampleFloor();
  const toEvents: Change[] = [];
  const toHome: Change[] = [];
  let eventsBuilt = true;
  for (let i = 0; i < reps; i++) {
    toEvents.push(await nav.tap(nav.tile('Events'), 'event'));
    eventsBuilt &&= await nav.built('event');
    toHome.push(await nav.tap(nav.homeIcon(), 'home'));
  }

  await sampleFloor();
  const toGroup = await road(
    async () => (await homeToEvents(nav)).group,
    (group) =>
      repeat(reps, async () => {
        const { change } = await groupToEvents(nav, group);
        await nav.tap(nav.backArrow(), 'event');
        await nav.text('event', group).waitFor();
        return change;
      }),
  );

  await nav.goHome();
  await sampleFloor();
  const toDetail = await road(
    async () => (await groupToEvents(nav, (await homeToEvents(nav)).group)).event,
    (event) =>
      repeat(reps, async () => {
        const change = await eventToDetail(nav, event);
        await nav.tap(nav.backArrow(), 'event1');
        await nav.text('event1', event).waitFor();
        return change;
      }),
  );

  await nav.goHome();
  await sampleFloor();
  const toMessages = await repeat(reps, async () => {
    const change = await nav.tap(nav.tile('Messages'), 'psg');
    await nav.requireBuilt('psg');
    await nav.tap(nav.homeIcon(), 'home');
    return change;
  });
  await nav.goHome();
  await sampleFloor();

  const toQuestions =
    questionnaire === undefined
      ? 'not measured (no questionnaire of 30 questions in the bench content)'
      : await road(
          async () => (await groupToQuestionnaires(nav, (await homeToSponsor(nav, questionnaire.group)).group, questionnaire.name)).questionnaire,
          (name) =>
            repeat(reps, async () => {
              const change = await questionnaireToQuestions(nav, name);
              await nav.tap(nav.backArrow(), 'survey');
              await nav.text('survey', name).waitFor();
              return change;
            }),
        );
  await nav.goHome();

  return {
    'home → Events': eventsBuilt ? outcome(toEvents) : { notMeasured: 'not measured (screen not built: event)' },
    'Events → home (home icon)': outcome(toHome),
    'a group → event1': outcome(toGroup),
    'an event → event2': outcome(toDetail),
    'home → Messages': outcome(toMessages),
    'a questionnaire → survey1': outcome(toQuestions),
    'survey1: its questions drawn': outcome(toQuestions, (c) => c.further[0]!),
  };
}

export async function measureScreenChanges(
  browser: Browser,
  urls: { app: string; floor: string },
  password: string,
  options: { rates: number[]; reps: number; questionnaire: BenchQuestionnaire | undefined },
): Promise<ScreenChangeResults> {
  const floorPhone = await newPhone(browser);
  const appPhone = await newPhone(browser);
  try {
    await floorPhone.page.goto(`${urls.floor}/index.html`);
    await floorPhone.page.locator('.view-first').waitFor();
    const nav = new AppNav(appPhone);
    await nav.signIn(`${urls.app}/`, VOLUNTEER, password);

    const results: ScreenChangeResults = { floor: {}, changes: {} as ScreenChangeResults['changes'] };
    for (const name of CHANGES) results.changes[name] = {};
    for (const rate of options.rates) {
      await setCpuRate(floorPhone.cdp, rate);
      await setCpuRate(appPhone.cdp, rate);
      const floor: Change[] = [];
      // Five roads, two taps there and back before each: about as many floor taps as changes of one road.
      const sampleFloor = async () => void floor.push(...(await floorTaps(floorPhone, 2)));
      const app = await appChanges(nav, options.reps, options.questionnaire, sampleFloor);
      results.floor[String(rate)] = measured(floor);
      for (const name of CHANGES) results.changes[name][String(rate)] = app[name];
    }
    return results;
  } finally {
    await floorPhone.close();
    await appPhone.close();
  }
}
