import { describe, expect, it } from 'vitest';
import { contrastWithWhite, MIN_NAME_CONTRAST, rgbaOf, shownRatio } from './colour-contrast';

describe('contrast of the app\'s white names on a group colour', () => {
  it.each([
    // WCAG 2 contrast of white text; a colour half see-through is taken over the white page.
    ['#000000', 21],
    ['#FFFFFF', 1],
    ['yellow', 1.07],
    ['#767676', 4.54],
    ['#777777', 4.48],
    ['#00695C', 6.61],
    ['navy', 16.01],
    ['rgb(0, 0, 255)', 8.59],
    ['rgb(0 0 100%)', 8.59],
    ['hsl(240, 100%, 50%)', 8.59],
    ['hsl(0.6667turn 100% 50%)', 8.59],
    ['#00f', 8.59],
    ['#0000ff80', 3.29],
    ['rgba(0, 0, 0, 0)', 1],
    ['transparent', 1],
  ])('%s: %f', (color, ratio) => {
    expect(contrastWithWhite(color)).toBeCloseTo(ratio, 1);
  });

  it.each([['not a colour'], ['#12345'], ['']])('%j is no colour: no ratio', (color) => {
    expect(rgbaOf(color)).toBeUndefined();
    expect(contrastWithWhite(color)).toBeUndefined();
  });

  it.each([
    [4.4999, '4.49:1'],
    [4.5, '4.50:1'],
    [21, '21.00:1'],
    [1.07, '1.07:1'],
  ])('shows %f as %s, never rounding up across the limit', (ratio, shown) => {
    expect(shownRatio(ratio)).toBe(shown);
  });

  it('puts the limit between #767676 and #777777', () => {
    expect(contrastWithWhite('#767676')!).toBeGreaterThanOrEqual(MIN_NAME_CONTRAST);
    expect(contrastWithWhite('#777777')!).toBeLessThan(MIN_NAME_CONTRAST);
  });
});
