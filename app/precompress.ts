import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The kinds of built file that shrink when compressed; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest']);

/** The copies the services choose from by Accept-Encoding, written once at build time at the best levels. */
export function compressFile(path: string): void {
  const body = readFileSync(path);
  const copies: Array<[string, Buffer]> = [
    ['.br', brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    })],
    ['.gz', gzipSync(body, { level: 9 })],
  ];
  // A copy no smaller than the file itself is left out; the file then goes as it is.
  for (const [suffix, copy] of copies) if (copy.length < body.length) writeFileSync(path + suffix, copy);
}

function compressible(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return compressible(path);
    return entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()) ? [path] : [];
  });
}

/** Every compressible file of a build; index.html's copies last, as the services take them as the sign of a finished build. */
export function compressFolder(folder: string): void {
  const index = join(folder, 'index.html');
  const paths = compressible(folder);
  for (const path of paths) if (path !== index) compressFile(path);
  if (paths.includes(index)) compressFile(index);
}

/** Brotli and gzip copies beside every compressible built file, after every other plugin has written its files. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'corvanel:precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
