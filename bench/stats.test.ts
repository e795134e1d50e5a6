import { describe, expect, it } from 'vitest';
import { enough, median, medianInterval, ratio, spread, verdict } from './stats';

describe('stats', () => {
  it.each([
    [[], Number.NaN],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toEqual(expected);
  });

  it('spread skips runs that gave no figure', () => {
    expect(spread([10, Number.NaN, 30, 20])).toEqual({ median: 20, min: 10, max: 30, n: 3 });
  });

  it.each([
    [3, 2, 1.5],
    [3, 0, Number.NaN],
    [Number.NaN, 2, Number.NaN],
  ])('ratio %d / %d', (a, b, expected) => {
    expect(ratio(a, b)).toEqual(expected);
  });

  it('puts the interval of a median around the middle of the samples, narrowing as they grow', () => {
    const few = [0.9, 1.0, 1.1, 1.3, 0.8];
    const many = Array.from({ length: 60 }, (_, i) => few[i % few.length]!);
    const a = medianInterval(few);
    const b = medianInterval(many);
    expect(a.lo).toBeGreaterThanOrEqual(0.8);
    expect(a.hi).toBeLessThanOrEqual(1.3);
    expect(a.lo).toBeLessThan(a.hi);
    expect(b.lo).toBeGreaterThanOrEqual(a.lo);
    expect(b.hi).toBeLessThanOrEqual(a.hi);
    expect(b.lo).toBeLessThanOrEqual(1.0);
    expect(b.hi).toBeGreaterThanOrEqual(1.0);
    expect(b.hi - b.lo).toBeLessThan(a.hi - a.lo);
    // The same samples give the same interval on every run.
    expect(medianInterval(few)).toEqual(a);
  });

  it.each([
    [{ lo: 1.0, hi: 1.2 }, 1.25, false, 'pass'],
    [{ lo: 1.3, hi: 1.6 }, 1.25, false, 'fail'],
    [{ lo: 1.1, hi: 1.3 }, 1.25, false, 'undecided'],
    [{ lo: 0.85, hi: 0.9 }, 0.8, true, 'pass'],
    [{ lo: 0.6, hi: 0.7 }, 0.8, true, 'fail'],
    [{ lo: 0.7, hi: 0.9 }, 0.8, true, 'undecided'],
  ])('%j against %d (at least: %s) is %s', (interval, limit, atLeast, expected) => {
    expect(verdict(interval, limit, atLeast)).toBe(expected);
  });

  it('stops at the floor of samples only once every check is decided, and always at the cap', () => {
    const clear = Array.from({ length: 15 }, (_, i) => 0.9 + (i % 3) * 0.05);
    const straddling = Array.from({ length: 15 }, (_, i) => (i % 2 ? 1.0 : 1.5));
    expect(enough([{ samples: clear.slice(0, 14), limit: 1.25 }], 15, 60)).toBe(false);
    expect(enough([{ samples: clear, limit: 1.25 }], 15, 60)).toBe(true);
    expect(enough([{ samples: clear, limit: 1.25 }, { samples: straddling, limit: 1.25 }], 15, 60)).toBe(false);
    const capped = Array.from({ length: 60 }, (_, i) => straddling[i % 15]!);
    expect(enough([{ samples: capped, limit: 1.25 }], 15, 60)).toBe(true);
  });
});
