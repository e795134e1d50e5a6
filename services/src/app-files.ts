import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { Encoding } from './server/accept-encoding';
import { inlineHashes, type InlineHashes } from './server/inline-hashes';

// The built app is a few hundred kilobytes, so it is read into memory once and served from
// there: a page load then never waits behind password hashing for the thread pool that file
// reads would share. Reads here are synchronous and rare (start-up, a new build, a miss).

// The compressed copies the build writes beside a text file (`main.js.br`, `main.js.gz`).
const SUFFIXES: ReadonlyArray<[Encoding, string]> = [['br', '.br'], ['gzip', '.gz']];

export interface Representation {
  body: Buffer;
  etag: string;
}

export interface AppFile extends Representation {
  type: string;
  cacheControl: string;
  /** The build's compressed copies of this file; empty for pictures and other files it leaves as they are. */
  encoded: Partial<Record<Encoding, Representation>>;
  /** For a page: what its policy must allow inline. */
  inline?: InlineHashes;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** What a browser asks for when the app starts: the page, or the worker that keeps it. */
const STARTING_POINTS = new Set(['index.html', 'service-worker.js']);

/** Past this the folder is surely not a build of ours; nothing is loaded. */
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

export class AppFiles {
  #files = new Map<string, AppFile>();
  #indexStamp = '';

  constructor(readonly root: string) {
    this.#load();
  }

  /** The file at a URL path such as `/assets/main-abc.js`, or undefined. Never leaves the root; compressed copies are not files of their own. */
  get(urlPath: string): AppFile | undefined {
    const name = this.#nameOf(urlPath);
    if (name === undefined) return undefined;
    // A build made while the server runs is picked up at the next page load, or at the next
    // update check of the service worker, which answers page loads itself once installed.
    if (STARTING_POINTS.has(name)) this.#reloadIfRebuilt();
    return this.#files.get(name) ?? this.#readMissing(name);
  }

  #nameOf(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    const parts = decoded.split('/').filter((part) => part !== '');
    // Hidden files, parent steps, back slashes and NULs are never served.
    if (parts.length === 0 || parts.some((part) => part.startsWith('.') || part.includes('\\') || part.includes('\0'))) return undefined;
    return parts.join('/');
  }

  // The build writes index.html's compressed copies last, so their times mark a build complete.
  #stampOfIndex(): string {
    return ['index.html', ...SUFFIXES.map(([, suffix]) => `index.html${suffix}`)]
      .map((name) => {
        try {
          const stat = statSync(join(this.root, name));
          return `${stat.mtimeMs}:${stat.size}`;
        } catch {
          return '';
        }
      })
      .join('/');
  }

  #reloadIfRebuilt(): void {
    if (this.#stampOfIndex() !== this.#indexStamp) this.#load();
  }

  #load(): void {
    const files = new Map<string, AppFile>();
    this.#indexStamp = this.#stampOfIndex();
    if (!existsSync(this.root)) {
      this.#files = files;
      return;
    }
    const bodies = new Map<string, Buffer>();
    let total = 0;
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile()) {
          const name = relative(this.root, path).split(sep).join('/');
          const body = readFileSync(path);
          total += body.length;
          if (total > MAX_TOTAL_BYTES) throw new Error(`The app folder ${this.root} holds over ${MAX_TOTAL_BYTES / 1024 / 1024} MB: is it the built app?`);
          bodies.set(name, body);
        }
      }
    };
    walk(this.root);
    const copies = new Set(
      [...bodies.keys()].filter((name) => SUFFIXES.some(([, suffix]) => name.endsWith(suffix) && bodies.has(name.slice(0, -suffix.length)))),
    );
    for (const [name, body] of bodies) {
      if (copies.has(name)) continue;
      files.set(name, this.#file(name, body, (suffix) => bodies.get(name + suffix)));
    }
    this.#files = files;
  }

  #file(name: string, body: Buffer, copyOf: (suffix: string) => Buffer | undefined): AppFile {
    // Vite puts content-hashed names under assets/: those never change. Everything else
    // (index.html first) must be revalidated so a new build shows up on reload.
    const cacheControl = name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const encoded: AppFile['encoded'] = {};
    for (const [encoding, suffix] of SUFFIXES) {
      const copy = copyOf(suffix);
      if (copy) encoded[encoding] = { body: copy, etag: etagOf(copy) };
    }
    const type = TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
    const inline = type.startsWith('text/html') ? inlineHashes(body.toString('utf8')) : undefined;
    return { body, etag: etagOf(body), type, cacheControl, encoded, ...(inline ? { inline } : {}) };
  }

  /** A file written after the last load (a build still being written, say), with the copies written so far. */
  #readMissing(name: string): AppFile | undefined {
    if (SUFFIXES.some(([, suffix]) => name.endsWith(suffix) && this.#files.has(name.slice(0, -suffix.length)))) return undefined;
    const path = join(this.root, ...name.split('/'));
    const body = readIfFile(path);
    if (!body) return undefined;
    const file = this.#file(name, body, (suffix) => readIfFile(path + suffix));
    this.#files.set(name, file);
    return file;
  }
}

function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

function readIfFile(path: string): Buffer | undefined {
  try {
    return statSync(path).isFile() ? readFileSync(path) : undefined;
  } catch {
    return undefined;
  }
}
