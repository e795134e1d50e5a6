import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, inject, it } from 'vitest';

// The first screen must stay small: what index.html loads is all a start needs.
const FIRST_SCREEN_GZIP_BYTES = 20 * 1024;

it('the first screen loads one script and nothing else, and with its inline gate and styles stays under the size budget', () => {
  const appDir = inject('appDir');
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // A file both preloaded and loaded counts once.
  const loaded = [...new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!))];
  expect([...html.matchAll(/<script type="module"[^>]*src="\.\/assets\/[^"]+\.js"/g)]).toHaveLength(1);
  expect(loaded.filter((f) => f.endsWith('.js'))).toHaveLength(1);
  expect(loaded.filter((f) => f.endsWith('.css'))).toHaveLength(0);
  expect(loaded.some((f) => /register|native|web-/.test(f))).toBe(false);
  // Inline: the gate that runs before the first paint (the signed-in mark and the hold on early
  // taps, a few lines) and the first screen's styles.
  const gates = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(gates).toHaveLength(1);
  expect(Buffer.byteLength(gates[0]!)).toBeLessThan(768);
  const inline = [...gates, ...[...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!)];
  const gzipped =
    loaded.reduce((sum, file) => sum + gzipSync(readFileSync(join(appDir, file))).byteLength, 0) +
    inline.reduce((sum, text) => sum + gzipSync(text).byteLength, 0);
  expect(gzipped).toBeLessThan(FIRST_SCREEN_GZIP_BYTES);
});
