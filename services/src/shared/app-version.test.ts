import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './app-version';

describe('compareVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.1', '1.1.0', 0],
    ['1.01', '1.1', 0],
    ['2', '1.99.99', 1],
    ['1.0.1', '1', 1],
    ['10.0', '9.0', 1],
    ['123456789012345678901', '123456789012345678902', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    expect(Math.sign(compareVersions(b, a)) + expected).toBe(0);
  });
});

describe('parseVersion', () => {
  it.each(['1', '1.1', ' 1.10 ', '0.0.1'])('accepts %j', (text) => {
    expect(parseVersion(text)).toBeDefined();
  });

  it.each(['', ' ', 'a', '1.', '.1', '1..1', '1.1-beta', 'v1', '-1', '1,1', '１.１'])('rejects %j', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});
