export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: readonly number[]): Spread {
  // Infinity is dropped as well, and n counts what remains.
  const finite = values.filter(Number.isFinite);
  return {
    median: median(finite),
    min: finite.length ? Math.min(...finite) : Number.NaN,
    max: finite.length ? Math.max(...finite) : Number.NaN,
    n: finite.length,
  };
}

/** a / b, or NaN where either is missing. */
export function ratio(a: number, b: number): number {
  // A zero b gives NaN, not Infinity, so spread skips it.
  return Number.isFinite(a) && Number.isFinite(b) && b > 0 ? a / b : Number.NaN;
}

/** Where a figure stands against its limit once noise is allowed for. */
export type Verdict = 'pass' | 'fail' | 'undecided';

export interface Interval {
  lo: number;
  hi: number;
}

/** The same draws on every run: a figure's interval does not move between two reports of it. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 95% interval of the median, from `draws` resamplings of `values` with replacement. */
export function medianInterval(values: readonly number[], draws = 2000): Interval {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return { lo: Number.NaN, hi: Number.NaN };
  const random = seeded(finite.length * 7919 + 1);
  const medians: number[] = [];
  const pick: number[] = new Array<number>(finite.length);
  for (let d = 0; d < draws; d++) {
    for (let i = 0; i < finite.length; i++) pick[i] = finite[Math.floor(random() * finite.length)]!;
    medians.push(median(pick));
  }
  medians.sort((a, b) => a - b);
  return { lo: medians[Math.floor(0.025 * (draws - 1))]!, hi: medians[Math.ceil(0.975 * (draws - 1))]! };
}

/** A figure at most (or at least) `limit`: decided only when the whole interval lies on one side. */
export function verdict(interval: Interval, limit: number, atLeast = false): Verdict {
  const [good, bad] = atLeast ? [interval.lo >= limit, interval.hi < limit] : [interval.hi <= limit, interval.lo > limit];
  return good ? 'pass' : bad ? 'fail' : 'undecided';
}

/** A figure held against a limit, its samples still coming in. */
export interface Check {
  samples: readonly number[];
  limit: number;
  atLeast?: boolean;
}

/** Whether to stop taking samples: every check decided once `min` are in, or `max` reached. */
export function enough(checks: readonly Check[], min: number, max: number): boolean {
  const n = Math.min(...checks.map((c) => c.samples.length));
  if (n >= max) return true;
  if (n < min) return false;
  return checks.every((c) => verdict(medianInterval(c.samples), c.limit, c.atLeast) !== 'undecided');
}
