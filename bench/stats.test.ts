import { describe, expect, it } from 'vitest';
import { median, ratio, spread } from './stats';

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
});
