// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { compressFolder } from './precompress';

const TEXT = 'clean the river, '.repeat(100);
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies of the text files only, each decoding to the file', () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
  const texts = ['index.html', 'manifest.webmanifest', 'service-worker.js', 'assets/main-abc.js', 'assets/main-abc.css', 'assets/deep/logo.svg', 'data.json'];
  const others = ['icons/icon-192.png', 'assets/font.woff2', 'notes.md'];
  for (const name of [...texts, ...others]) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), TEXT);
  }
  compressFolder(dir);
  for (const name of texts) {
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(TEXT);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(TEXT);
  }
  for (const name of others) for (const suffix of ['.br', '.gz']) expect(existsSync(join(dir, name + suffix))).toBe(false);
});

it('leaves out a copy that would be no smaller than the file', () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  writeFileSync(join(dir, 'tiny.js'), 'x');
  compressFolder(dir);
  expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false);
  expect(existsSync(join(dir, 'tiny.js.gz'))).toBe(false);
});
