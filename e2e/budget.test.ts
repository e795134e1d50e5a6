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
  // Besides the app's one script, only the signed-in gate that runs before the first paint: a few lines.
  const gates = loaded.filter((f) => /^assets\/first-frame-[\w-]+\.js$/.test(f));
  expect(gates).toHaveLength(1);
  expect(readFileSync(join(appDir, gates[0]!)).byteLength).toBeLessThan(512);
  expect([...html.matchAll(/<script type="module"[^>]*src="\.\/assets\/[^"]+\.js"/g)]).toHaveLength(1);
  expect(loaded.filter((f) => f.endsWith('.js') && !gates.includes(f))).toHaveLength(1);
  expect(loaded.filter((f) => f.endsWith('.css'))).toHaveLength(1);
  expect(loaded.some((f) => /register|native|web-/.test(f))).toBe(false);
  const gzipped = loaded.reduce((sum, file) => sum + gzipSync(readFileSync(join(appDir, file))).byteLength, 0);
  expect(gzipped).toBeLessThan(FIRST_SCREEN_GZIP_BYTES);
});
