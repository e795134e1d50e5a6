// What each speed layer buys: the endpoints it speeds, on a service with every layer on and on
// one with that layer off (SPEED_OFF), each with the demo content of its own, loaded in turn in
// alternating rounds until the gain's interval is clear of 1 or the rounds run out.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { startStack, type Stack } from '../e2e/harness';
import { SPEED_LAYERS, type SpeedLayer } from '../services/src/speed/layers';
import { addFreeSlots, cloneUser, FixtureError, openSessions } from './fixtures';
import { ENDPOINTS, load, Missing, signIn, type Bodies, type BenchSurvey, type Target } from './services';
import { enough, medianInterval, spread, verdict, type Interval, type Spread, type Verdict } from './stats';
import type { BenchUser } from './fixtures';

/** The endpoint each layer buys most on, by the figures its plain way was measured at. */
export const LAYER_ENDPOINTS: Record<SpeedLayer, readonly string[]> = {
  'shared-commits': ['survey_response'],
  'statement-cache': ['fetch_events'],
  direct: ['fetch_events'],
  prepared: ['fetch_events'],
  'kept-answers': ['survey_info'],
  'link-cache': ['fetch_psg_message'],
};

const MIN_ROUNDS = 3;
const MAX_ROUNDS = 9;
const RESPONDENTS = 5000;

export interface LayerGain {
  layer: SpeedLayer;
  endpoint: string;
  /** Each round's throughput with every layer on / with this one off. */
  gains: number[];
  gain: Spread;
  interval: Interval;
  /** pass: a gain (the interval wholly above 1); fail: a loss; undecided: no gain shown. */
  verdict: Verdict;
  on: Spread;
  off: Spread;
}

export type LayerResults = Array<LayerGain | { layer: SpeedLayer; endpoint: string; notMeasured: string }>;

/** How the bench loads a stack on SQLite: its users, its free times, its questionnaire. */
export function sqliteBodies(stack: Stack, db: SqliteDatabase.Database, user: BenchUser, volunteer: string, firstYear: number, survey?: BenchSurvey): Bodies {
  let batch = 0;
  const respondents = () => {
    try {
      return openSessions(db, cloneUser(db, volunteer, RESPONDENTS, `respondent-${batch++}-`));
    } catch (error) {
      if (error instanceof FixtureError) return [];
      throw error;
    }
  };
  let slotBatch = 0;
  const freeTimes = (teacherEmail: string, count: number) => {
    const n = slotBatch++;
    return addFreeSlots(db, teacherEmail.trim().toLowerCase(), count, firstYear + n, `bench-slot-${n}-`);
  };
  return { primary: `${stack.url}/primary`, secondary: `${stack.url}/secondary`, user, respondents, freeTimes, ...(survey ? { survey } : {}) };
}

interface Side {
  stack: Stack;
  db: SqliteDatabase.Database;
  bodies: Bodies;
}

async function side(env: Record<string, string>, volunteer: string, password: string, firstYear: number): Promise<Side> {
  const stack = await startStack(env);
  const db = new SqliteDatabase(join(stack.dataDir, 'corvanel.sqlite'));
  db.pragma('busy_timeout = 5000');
  const user = await signIn(`${stack.url}/primary`, volunteer, password);
  return { stack, db, bodies: sqliteBodies(stack, db, user, volunteer, firstYear) };
}

async function close(s: Side): Promise<void> {
  s.db.close();
  await s.stack.stop();
}

/** One endpoint, the layer on and off in turn, the order swapped each round. */
async function gainOf(layer: SpeedLayer, endpoint: string, on: Side, off: Side, seconds: number): Promise<LayerGain> {
  const make = (s: Side) => ENDPOINTS[endpoint]!(s.bodies);
  let targets: [Target, Target] = [await make(on), await make(off)];
  const writes = targets[0].amount !== undefined;
  for (const t of targets) await load(writes ? { ...t, amount: Math.floor(t.amount! / 5) } : t, { seconds: 1 });
  const onRps: number[] = [];
  const offRps: number[] = [];
  const gains = () => onRps.map((r, i) => r / offRps[i]!);
  for (let round = 0; !enough([{ samples: gains(), limit: 1, atLeast: true }], MIN_ROUNDS, MAX_ROUNDS); round++) {
    if (round > 0 && writes) targets = [await make(on), await make(off)];
    const [first, second] = round % 2 ? [1, 0] : [0, 1];
    const figures: number[] = [];
    figures[first] = (await load(targets[first]!, { seconds })).rps;
    figures[second] = (await load(targets[second]!, { seconds })).rps;
    onRps.push(figures[0]!);
    offRps.push(figures[1]!);
  }
  const interval = medianInterval(gains());
  return { layer, endpoint, gains: gains(), gain: spread(gains()), interval, verdict: verdict(interval, 1, true), on: spread(onRps), off: spread(offRps) };
}

export async function measureLayers(options: {
  appDir: string;
  volunteer: string;
  password: string;
  seconds: number;
  firstYear: number;
  log: (line: string) => void;
}): Promise<LayerResults> {
  const env = (off: string) => ({ APP_DIR: options.appDir, TRUST_PROXY: '127.0.0.1', SPEED_OFF: off });
  const on = await side(env(''), options.volunteer, options.password, options.firstYear);
  const out: LayerResults = [];
  try {
    for (const layer of SPEED_LAYERS) {
      const off = await side(env(layer), options.volunteer, options.password, options.firstYear);
      try {
        for (const endpoint of LAYER_ENDPOINTS[layer]) {
          options.log(`speed layers: ${layer} off and on, ${endpoint}`);
          try {
            out.push(await gainOf(layer, endpoint, on, off, options.seconds));
          } catch (error) {
            if (error instanceof Missing) out.push({ layer, endpoint, notMeasured: `not measured (${error.message})` });
            else throw error;
          }
        }
      } finally {
        await close(off);
      }
    }
  } finally {
    await close(on);
  }
  return out;
}
