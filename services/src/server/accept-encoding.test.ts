import { describe, expect, it } from 'vitest';
import { chooseEncoding, varyOn, type Encoding } from './accept-encoding';

const FILES: readonly Encoding[] = ['br', 'gzip'];

describe('chooseEncoding', () => {
  it.each([
    // header, on offer, chosen
    [undefined, FILES, 'identity'],
    ['', FILES, 'identity'],
    ['gzip, deflate, br, zstd', FILES, 'br'],
    ['gzip, deflate, br', ['gzip', 'br'], 'gzip'],
    ['gzip', FILES, 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['deflate', FILES, 'identity'],
    ['identity', FILES, 'identity'],
    ['gzip;q=1.0, br;q=0.5', FILES, 'gzip'],
    ['br;q=0, gzip', FILES, 'gzip'],
    ['br;q=0, gzip;q=0', FILES, 'identity'],
    ['*', FILES, 'br'],
    ['*;q=0.5, br;q=0', FILES, 'gzip'],
    ['GZIP', FILES, 'gzip'],
    ['x-gzip', FILES, 'gzip'],
    ['br;q=nonsense, gzip;q=0.1', FILES, 'gzip'],
    [' , ;q=1', FILES, 'identity'],
    ['br, gzip', [], 'identity'],
  ] as const)('%j of %j: %s', (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });
});

describe('varyOn', () => {
  it.each([
    [undefined, 'Accept-Encoding'],
    ['', 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin, accept-encoding', 'Origin, accept-encoding'],
  ])('%j becomes %j', (current, vary) => {
    expect(varyOn(current, 'Accept-Encoding')).toBe(vary);
  });
});
