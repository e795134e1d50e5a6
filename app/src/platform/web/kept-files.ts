/*
 * Keeps named texts in one IndexedDB object store, one record per name. Each operation awaits the
 * shared connection, then runs a single request in a transaction of its own. Failures differ by
 * operation: a read answers null, a write throws a platform error, and a removal ends quietly.
 */
import type { KeptFiles } from '../types';
import { platformError } from '../error';

export { pickPhotoWith } from './photo-picker';

// The browser keeps these files in IndexedDB: photos are too large for localStorage.
const DB = 'corvanel-kept-files';
const STORE = 'files';

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB, 1);
    // Runs only when the browser has no version 1 of the database yet, so the store is created
    // once; another store would need a higher version.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = step(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
  });
}

export function webKeptFiles(factory: IDBFactory | undefined = globalThis.indexedDB): KeptFiles {
  let db: Promise<IDBDatabase> | undefined;
  const opened = () => {
    if (!factory) return Promise.reject(new Error('This browser keeps no files'));
    // Keeps the promise, not the database, so calls made while it is still opening share one
    // connection.
    return (db ??= openDb(factory));
  };
  return {
    read: async ({ name }) => {
      try {
        const value: unknown = await run(await opened(), 'readonly', (s) => s.get(name));
        // A name never written yields undefined from `get`, which becomes null; an empty text
        // stays an empty text.
        return { text: typeof value === 'string' ? value : null };
      } catch {
        return { text: null };
      }
    },
    write: async ({ name, text }) => {
      try {
        // The store has no key path, so the name goes in as the second argument; writing the same
        // name again replaces its text.
        await run(await opened(), 'readwrite', (s) => s.put(text, name));
      } catch (error) {
        throw platformError('failed', error instanceof Error ? error.message : String(error));
      }
    },
    remove: async ({ name }) => {
      await opened()
        .then((d) => run(d, 'readwrite', (s) => s.delete(name)))
        .catch(() => undefined);
    },
  };
}

let shared: KeptFiles | undefined;
/** The page's one handle on its files. */
export const pageKeptFiles = (): KeptFiles => (shared ??= webKeptFiles());
