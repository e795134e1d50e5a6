import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

// The built app is a few hundred kilobytes, so it is read into memory once and served from
// there: a page load then never waits behind password hashing for the thread pool that file
// reads would share. Reads here are synchronous and rare (start-up, a new build, a miss).

export interface AppFile {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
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

/** Past this the folder is surely not a build of ours; nothing is loaded. */
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

export class AppFiles {
  #files = new Map<string, AppFile>();
  #indexStamp = '';

  constructor(readonly root: string) {
    this.#load();
  }

  /** The file at a URL path such as `/assets/main-abc.js`, or undefined. Never leaves the root. */
  get(urlPath: string): AppFile | undefined {
    const name = this.#nameOf(urlPath);
    if (name === undefined) return undefined;
    // A build made while the server runs is picked up at the next page load.
    if (name === 'index.html') this.#reloadIfRebuilt();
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

  #stampOfIndex(): string {
    try {
      const stat = statSync(join(this.root, 'index.html'));
      return `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return '';
    }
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
    let total = 0;
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile()) {
          const name = relative(this.root, path).split(sep).join('/');
          const file = this.#read(name, path);
          total += file.body.length;
          if (total > MAX_TOTAL_BYTES) throw new Error(`The app folder ${this.root} holds over ${MAX_TOTAL_BYTES / 1024 / 1024} MB: is it the built app?`);
          files.set(name, file);
        }
      }
    };
    walk(this.root);
    this.#files = files;
  }

  #read(name: string, path: string): AppFile {
    const body = readFileSync(path);
    // Vite puts content-hashed names under assets/: those never change. Everything else
    // (index.html first) must be revalidated so a new build shows up on reload.
    const cacheControl = name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return {
      body,
      type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl,
    };
  }

  /** A file written after the last load (a build still being written, say). */
  #readMissing(name: string): AppFile | undefined {
    const path = join(this.root, ...name.split('/'));
    try {
      if (!statSync(path).isFile()) return undefined;
    } catch {
      return undefined;
    }
    const file = this.#read(name, path);
    this.#files.set(name, file);
    return file;
  }
}
