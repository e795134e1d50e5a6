import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../scripts/lib.mjs';

export interface Size {
  raw: number;
  gzip: number;
}

export interface BuildSizes {
  js: Size;
  css: Size;
  /** What index.html itself loads: the scripts and style sheets a start cannot do without. */
  firstScreen: { js: Size; css: Size; files: string[] };
  /** Every script file with its sizes, largest first. */
  chunks: Array<{ file: string } & Size>;
}

export function viteBuild(config: string, outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, APP_OUT_DIR: outDir };
  // Empty service addresses: the built app talks to whichever server serves it.
  for (const name of ['PRIMARY_SERVICE_URL', 'SECONDARY_SERVICE_URL', 'SURVEY_FORM_URL', 'LOCATION_FORM_URL']) env[name] = '';
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${config} did not build (exit ${code}):\n${output}`))));
  });
}

function sizeOf(dir: string, file: string): Size {
  const bytes = readFileSync(join(dir, file));
  return { raw: bytes.byteLength, gzip: gzipSync(bytes).byteLength };
}

function add(a: Size, b: Size): Size {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip };
}

const none: Size = { raw: 0, gzip: 0 };

/** The files index.html names (relative to the build folder). */
export function loadedByIndex(html: string): string[] {
  // A file both preloaded and loaded counts once.
  return [...new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!))];
}

function sizeOfText(text: string): Size {
  return { raw: Buffer.byteLength(text), gzip: gzipSync(text).byteLength };
}

/** The code index.html carries inline: its scripts without a source, and its style sheets. */
export function inlineInIndex(html: string): { js: string[]; css: string[] } {
  return {
    js: [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).filter((t) => t.trim() !== ''),
    css: [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!),
  };
}

export function buildSizes(dir: string): BuildSizes {
  const assets = readdirSync(join(dir, 'assets'));
  const chunks = assets
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: `assets/${f}`, ...sizeOf(dir, `assets/${f}`) }))
    .sort((a, b) => b.gzip - a.gzip);
  const css = assets.filter((f) => f.endsWith('.css')).map((f) => sizeOf(dir, `assets/${f}`));
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = loadedByIndex(index);
  const inline = inlineInIndex(index);
  return {
    js: chunks.reduce(add, none),
    css: css.reduce(add, none),
    firstScreen: {
      js: [...files.filter((f) => f.endsWith('.js')).map((f) => sizeOf(dir, f)), ...inline.js.map(sizeOfText)].reduce(add, none),
      css: [...files.filter((f) => f.endsWith('.css')).map((f) => sizeOf(dir, f)), ...inline.css.map(sizeOfText)].reduce(add, none),
      files,
    },
    chunks,
  };
}
