import type { BuildSizes } from './build';
import type { ColdStartResult } from './cold-start';
import type { MemoryResults } from './memory';
import type { OpeningCheck } from './open-sequences';
import type { ChangeName, Outcome, ScreenChangeResults } from './screen-changes';
import type { Load } from './services';
import { ratio } from './stats';

export const KIB = 1024;

export const LIMITS = {
  firstScreenJsGzip: 25 * KIB,
  allJsGzip: 60 * KIB,
  coldStartRatio: 1.5,
  screenChangeRatio: 1.25,
  heapGrowth: 1.05,
  endpointThroughputShare: 0.5,
  endpointP99Ms: 10,
  tenfoldLatencyRatio: 2,
  floodP99Ratio: 3,
} as const;

export type Measure<T> = T | { notMeasured: string };

export interface ServiceResults {
  floor: Load;
  endpoints: Record<string, { demo: Measure<Load>; tenfold: Measure<Load> }>;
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
  /** null: not measured on this build (the reason in `note`). */
  pass: boolean | null;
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

function atLeast(name: string, value: number, limit: number, unit: string): Budget {
  return { ...atMost(name, value, limit, unit), atLeast: true, pass: Number.isFinite(value) ? value >= limit : null };
}

function unmeasured(name: string, limit: number, unit: string, note: string): Budget {
  return { name, value: null, limit, unit, pass: null, note };
}

function isMeasured<T extends object>(m: Measure<T>): m is T {
  return !('notMeasured' in m);
}

function changeMedian(outcome: Outcome | undefined): number | string {
  if (!outcome) return 'not measured';
  return 'notMeasured' in outcome ? outcome.notMeasured : outcome.median;
}

export function evaluate(inputs: Inputs): Budget[] {
  const out: Budget[] = [];
  out.push(atMost('JS the first screen needs (gzip)', inputs.build.firstScreen.js.gzip / KIB, LIMITS.firstScreenJsGzip / KIB, 'KiB'));
  out.push(atMost('all app JS (gzip)', inputs.build.js.gzip / KIB, LIMITS.allJsGzip / KIB, 'KiB'));

  for (const rate of inputs.rates) {
    const r = String(rate);
    const index = inputs.coldStart.index?.byRate[r]?.median ?? Number.NaN;
    const floor = inputs.coldStart.floor?.byRate[r]?.median ?? Number.NaN;
    out.push(atMost(`cold start to index ready, CPU ${rate}×, × the floor`, ratio(index, floor), LIMITS.coldStartRatio, '×'));
  }

  for (const name of BUDGETED_CHANGES) {
    for (const rate of inputs.rates) {
      const r = String(rate);
      const label = `${name}, tap to first frame, CPU ${rate}×, × the floor`;
      const median = changeMedian(inputs.screenChanges.changes[name]?.[r]);
      const floor = inputs.screenChanges.floor[r]?.median ?? Number.NaN;
      if (typeof median === 'string') out.push(unmeasured(label, LIMITS.screenChangeRatio, '×', median));
      else out.push(atMost(label, ratio(median, floor), LIMITS.screenChangeRatio, '×'));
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

  const floorRps = inputs.services.floor.rps;
  for (const [endpoint, { demo, tenfold }] of Object.entries(inputs.services.endpoints)) {
    for (const [content, load] of [['demo', demo], ['10× content', tenfold]] as const) {
      const label = `${endpoint} on ${content}`;
      if (!isMeasured(load)) {
        out.push({ ...unmeasured(`${label}: throughput, share of the bare route`, LIMITS.endpointThroughputShare, '×', load.notMeasured), atLeast: true });
        out.push(unmeasured(`${label}: p99`, LIMITS.endpointP99Ms, 'ms', load.notMeasured));
        continue;
      }
      out.push(atLeast(`${label}: throughput, share of the bare route`, ratio(load.rps, load.floorRps ?? floorRps), LIMITS.endpointThroughputShare, '×'));
      out.push(atMost(`${label}: p99`, load.p99, LIMITS.endpointP99Ms, 'ms'));
    }
    const label = `${endpoint}: mean latency on 10× content, × on demo content`;
    if (isMeasured(demo) && isMeasured(tenfold)) out.push(atMost(label, ratio(tenfold.mean, demo.mean), LIMITS.tenfoldLatencyRatio, '×'));
    else out.push(unmeasured(label, LIMITS.tenfoldLatencyRatio, '×', isMeasured(demo) ? (tenfold as { notMeasured: string }).notMeasured : demo.notMeasured));
  }

  const { quietColor, floodColor } = inputs.services;
  const floodLabel = 'fetch_app_color p99 during a sign-in flood, × quiet';
  if (isMeasured(quietColor) && isMeasured(floodColor)) {
    // A p99 below 1 ms reads as 0 or 1: hold the flood against at least 1 ms.
    out.push(atMost(floodLabel, ratio(floodColor.p99, Math.max(1, quietColor.p99)), LIMITS.floodP99Ratio, '×'));
  } else out.push(unmeasured(floodLabel, LIMITS.floodP99Ratio, '×', 'not measured'));
  return out;
}
