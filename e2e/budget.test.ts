import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, inject, it } from 'vitest';

// The first screen must stay small: what index.html loads is all a start needs.
const FIRST_SCREEN_GZIP_BYTES = 20 * 1024;

it('the first screen loads one script and one style sheet, under the size budget, and nothing else', () => {
  const appDir = inject('appDir');
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  expect(loaded.filter((f) => f.endsWith('.js'))).toHaveLength(1);
  expect(loaded.filter((f) => f.endsWith('.css'))).toHaveLength(1);
  expect(loaded.some((f) => /register|native|web-/.test(f))).toBe(false);
  const gzipped = loaded.reduce((sum, file) => sum + gzipSync(readFileSync(join(appDir, file))).byteLength, 0);
  expect(gzipped).toBeLessThan(FIRST_SCREEN_GZIP_BYTES);
});

it('the pictures of the first screens are in their style sheet: nothing is fetched before they paint', () => {
  const appDir = inject('appDir');
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const sheet = [...html.matchAll(/href="\.\/(assets\/[^"]+\.css)"/g)].map((m) => readFileSync(join(appDir, m[1]!), 'utf8')).join('');
  const urls = [...sheet.matchAll(/url\(\s*["']?([^"')\s]+)/g)].map((m) => m[1]!);
  // The logo and the six home tiles.
  expect(urls.filter((u) => u.startsWith('data:image/svg+xml')).length).toBeGreaterThanOrEqual(7);
  expect(urls.filter((u) => !u.startsWith('data:'))).toEqual([]);
});
