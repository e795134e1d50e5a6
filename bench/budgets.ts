import type { BuildSizes } from './build';
import type { ColdStartResult } from './cold-start';
import type { MemoryResults } from './memory';
import type { OpeningCheck } from './open-sequences';
import type { ChangeName, Outcome, ScreenChangeResults } from './screen-changes';
import type { PgResults } from './postgres';
import { PG_READS, PG_SCALE_OUT } from './postgres';
import type { Compared, Load } from './services';
import { medianInterval, ratio, spread as spreadOf, verdict, type Interval } from './stats';

export const KIB = 1024;

export const LIMITS = {
  firstScreenJsGzip: 25 * KIB,
  allJsGzip: 60 * KIB,
  coldStartRatio: 1.2,
  screenChangeRatio: 1.25,
  heapGrowth: 1.05,
  /** fetch_app_color, which checks no session, against the one-query route. */
  openReadThroughputShare: 0.6,
  openReadP99Ratio: 2,
  /** The reads behind a session against the same work done the plain way. */
  readThroughputShare: 0.8,
  readP99Ratio: 1.5,
  writeThroughputShare: 1.5,
  writeP99Ratio: 1.5,
  tenfoldLatencyRatio: 2,
  pgScaleOut: PG_SCALE_OUT,
  floodP99Ratio: 3,
} as const;

export type Measure<T> = T | { notMeasured: string };

/** The endpoints held against a durable write floor. */
export const WRITES: readonly string[] = ['survey_response', 'confirm_appointment'];
/** The reads held against the one-query route: they check no session. */
export const OPEN_READS: readonly string[] = ['fetch_app_color'];

/** What an endpoint is held against, and how far. */
export function serviceLimits(endpoint: string): { floor: string; share: number; p99: number } {
  if (WRITES.includes(endpoint)) return { floor: 'its durable write floor', share: LIMITS.writeThroughputShare, p99: LIMITS.writeP99Ratio };
  if (OPEN_READS.includes(endpoint)) return { floor: 'the one-query route', share: LIMITS.openReadThroughputShare, p99: LIMITS.openReadP99Ratio };
  return { floor: 'its same-work floor', share: LIMITS.readThroughputShare, p99: LIMITS.readP99Ratio };
}

/** Each round's throughput and p99 against its floor's: the samples the service budgets are decided on. */
export function roundRatios(c: Compared): { throughput: number[]; p99: number[] } {
  return {
    throughput: c.rounds.map((r) => r.load.rps / r.floor.rps),
    p99: c.rounds.map((r) => r.load.p99 / Math.max(1, r.floor.p99)),
  };
}

/** The CPU rate the cold-start budget holds at. */
export const COLD_START_RATE = 4;

export interface ServiceResults {
  endpoints: Record<string, { demo: Measure<Compared>; tenfold: Measure<Compared> }>;
  postgres: PgResults;
  signIn: Measure<Load>;
  quietColor: Measure<Load>;
  floodColor: Measure<Load>;
  floodSignIn: Measure<Load>;
}

export interface Inputs {
  build: BuildSizes;
  coldStart: Record<string, ColdStartResult>;
  screenChanges: ScreenChangeResults;
  memory: Measure<MemoryResults>;
  openings: Array<{ screen: string; sent: string[] } & OpeningCheck>;
  services: ServiceResults;
  rates: number[];
}

export interface Budget {
  name: string;
  /** The figure held against the limit, in the budget's unit. */
  value: number | null;
  limit: number;
  unit: string;
  /** The figure must reach the limit rather than stay under it. */
  atLeast?: boolean;
  /** null: not measured on this build (the reason in `note`); false also when undecided. */
  pass: boolean | null;
  /** The 95% interval of the median straddles the limit: noise cannot say, and it fails the run. */
  undecided?: boolean;
  /** The 95% interval of the median, where the figure is a median of pairs or rounds. */
  interval?: Interval;
  /** The figures the value is the median of: [min–max]. */
  spread?: { min: number; max: number; n: number };
  note?: string;
}

export const BUDGETED_CHANGES: readonly ChangeName[] = [
  'home → Events',
  'Events → home (home icon)',
  'a group → event1',
  'an event → event2',
  'home → Messages',
  'a questionnaire → survey1',
];

function atMost(name: string, value: number, limit: number, unit: string, note?: string): Budget {
  const measured = Number.isFinite(value);
  return {
    name,
    value: measured ? value : null,
    limit,
    unit,
    pass: measured ? value <= limit : null,
    ...(note ? { note } : {}),
  };
}


/** A median of pairs or rounds held against its limit by its interval: pass, fail or undecided. */
export function decided(name: string, samples: readonly number[], limit: number, unit: string, atLeast = false): Budget {
  const finite = samples.filter(Number.isFinite);
  const s = spreadOf(finite);
  if (finite.length === 0) return { name, value: null, limit, unit, pass: null, ...(atLeast ? { atLeast } : {}), note: 'not measured' };
  const interval = medianInterval(finite);
  const v = verdict(interval, limit, atLeast);
  return {
    name, value: s.median, limit, unit, pass: v === 'pass', interval,
    spread: { min: s.min, max: s.max, n: s.n },
    ...(atLeast ? { atLeast } : {}),
    ...(v === 'undecided' ? { undecided: true } : {}),
  };
}

function unmeasured(name: string, limit: number, unit: string, note: string): Budget {
  return { name, value: null, limit, unit, pass: null, note };
}

function isMeasured<T extends object>(m: Measure<T>): m is T {
  return !('notMeasured' in m);
}

function pairRatios(outcome: Outcome | undefined): number[] | string {
  if (!outcome) return 'not measured';
  return 'notMeasured' in outcome ? outcome.notMeasured : outcome.ratio.samples;
}

export function evaluate(inputs: Inputs): Budget[] {
  const out: Budget[] = [];
  out.push(atMost('JS the first screen needs (gzip)', inputs.build.firstScreen.js.gzip / KIB, LIMITS.firstScreenJsGzip / KIB, 'KiB'));
  out.push(atMost('all app JS (gzip)', inputs.build.js.gzip / KIB, LIMITS.allJsGzip / KIB, 'KiB'));

  {
    const r = String(COLD_START_RATE);
    const index = inputs.coldStart.index?.byRate[r]?.median ?? Number.NaN;
    // Held against index's first frame as a static page: the sign-in screen painted in both, which
    // the page's markup does before the app's script has run (its live time is reported beside).
    const floor = inputs.coldStart.static?.byRate[r]?.median ?? Number.NaN;
    const pairs = inputs.coldStart.index?.pairRatios?.[r];
    const label = `cold start to index ready, CPU ${COLD_START_RATE}×, × the no-JS floor`;
    if (pairs?.length) out.push(decided(`${label}, median pair ratio`, pairs, LIMITS.coldStartRatio, '×'));
    else out.push(atMost(label, ratio(index, floor), LIMITS.coldStartRatio, '×'));
  }

  for (const name of [...BUDGETED_CHANGES, 'survey1: its questions drawn'] as const) {
    const floorName = name === 'survey1: its questions drawn' ? 'the same questions fetched and drawn by a minimal page' : 'the same screen drawn by a minimal page';
    for (const rate of inputs.rates) {
      const r = String(rate);
      const label = `${name}, tap to first frame, CPU ${rate}×, median pair ratio to ${floorName}`;
      const pairs = pairRatios(inputs.screenChanges.changes[name]?.[r]);
      if (typeof pairs === 'string') out.push(unmeasured(label, LIMITS.screenChangeRatio, '×', pairs));
      else out.push(decided(label, pairs, LIMITS.screenChangeRatio, '×'));
    }
  }

  const memory = inputs.memory;
  if (isMeasured(memory)) {
    out.push(
      atMost('heap after the second walk, × the first', ratio(memory.afterSecondWalk.page, memory.afterFirstWalk.page), LIMITS.heapGrowth, '×'),
    );
  } else out.push(unmeasured('heap after the second walk, × the first', LIMITS.heapGrowth, '×', memory.notMeasured));

  const extra = inputs.openings.flatMap((o) => o.extra.map((e) => `${o.screen}: ${e}`));
  out.push({
    name: 'requests beyond a screen\'s open sequence',
    value: extra.length,
    limit: 0,
    unit: 'requests',
    pass: inputs.openings.length > 0 ? extra.length === 0 : null,
    ...(extra.length ? { note: extra.join(', ') } : inputs.openings.length ? {} : { note: 'not measured (no opening seen)' }),
  });

  for (const [endpoint, { demo, tenfold }] of Object.entries(inputs.services.endpoints)) {
    const { floor, share, p99 } = serviceLimits(endpoint);
    for (const [content, load] of [['demo', demo], ['10× content', tenfold]] as const) {
      const label = `${endpoint} on ${content}`;
      if (!isMeasured(load)) {
        out.push({ ...unmeasured(`${label}: throughput × ${floor}`, share, '×', load.notMeasured), atLeast: true });
        out.push(unmeasured(`${label}: p99 × ${floor}'s p99`, p99, '×', load.notMeasured));
        continue;
      }
      const ratios = roundRatios(load);
      out.push(decided(`${label}: throughput × ${floor}`, ratios.throughput, share, '×', true));
      out.push(decided(`${label}: p99 × ${floor}'s p99`, ratios.p99, p99, '×'));
    }
    const label = `${endpoint}: mean latency on 10× content, × on demo content`;
    if (isMeasured(demo) && isMeasured(tenfold)) {
      const rounds = tenfold.rounds.map((r, i) => ratio(r.load.mean, demo.rounds[i]?.load.mean ?? Number.NaN)).filter(Number.isFinite);
      out.push({
        ...atMost(label, ratio(tenfold.mean.median, demo.mean.median), LIMITS.tenfoldLatencyRatio, '×'),
        spread: { min: Math.min(...rounds), max: Math.max(...rounds), n: rounds.length },
      });
    } else out.push(unmeasured(label, LIMITS.tenfoldLatencyRatio, '×', isMeasured(demo) ? (tenfold as { notMeasured: string }).notMeasured : demo.notMeasured));
  }

  const pg = inputs.services.postgres;
  for (const endpoint of PG_READS) {
    const label = `PostgreSQL, 4 instances × 1 instance: ${endpoint} throughput`;
    if ('notMeasured' in pg) {
      out.push({ ...unmeasured(label, LIMITS.pgScaleOut, '×', pg.notMeasured), atLeast: true });
      continue;
    }
    const result = pg.endpoints[endpoint];
    if (!result || 'notMeasured' in result) out.push({ ...unmeasured(label, LIMITS.pgScaleOut, '×', result?.notMeasured ?? 'not measured'), atLeast: true });
    else out.push(decided(label, result.ratios, LIMITS.pgScaleOut, '×', true));
  }

  const { quietColor, floodColor } = inputs.services;
  const floodLabel = 'fetch_app_color p99 during a sign-in flood, × quiet';
  if (isMeasured(quietColor) && isMeasured(floodColor)) {
    // A p99 below 1 ms reads as 0 or 1: hold the flood against at least 1 ms.
    out.push(atMost(floodLabel, ratio(floodColor.p99, Math.max(1, quietColor.p99)), LIMITS.floodP99Ratio, '×'));
  } else out.push(unmeasured(floodLabel, LIMITS.floodP99Ratio, '×', 'not measured'));
  return out;
}
