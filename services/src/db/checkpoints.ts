import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';

// SQLite copies the WAL back into the database file (a checkpoint, with its own fsync) inside
// whichever COMMIT pushes the WAL past 1000 pages. On the serving connection that COMMIT blocks
// the event loop for several milliseconds, and every request in flight waits with it. A
// connection of its own on a worker thread does the copying instead; commits stay as durable as
// before, since they are synced to the WAL either way.

/** SQLite's own threshold, put back whenever the worker is not there to do the work. */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

export interface Checkpointer {
  /** Settles once the worker has closed its connection; the serving one checkpoints on its own again. */
  stop(): Promise<void>;
  /** Settles when the worker has taken over, or has failed to (the serving connection then keeps doing it). */
  readonly ready: Promise<boolean>;
}

// Runs on the worker: one connection, a passive checkpoint (it never waits for readers or the
// writer) every few milliseconds, and nothing else.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Another process checkpointing right now; the next tick tries again.
    if (!String(error && error.code).startsWith('SQLITE_BUSY')) throw error;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/** Moves `handle`'s checkpoints of `file` to a worker thread, checkpointing every `everyMs`. */
export function startCheckpointer(handle: SqliteDatabase.Database, file: string, everyMs = 100): Checkpointer {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver: driverPath, file, everyMs } });
  // Never what keeps the process alive.
  worker.unref();
  const serveItself = () => {
    if (handle.open) handle.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const ready = new Promise<boolean>((resolve) => {
    worker.once('message', () => {
      if (handle.open) handle.pragma('wal_autocheckpoint = 0');
      resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  worker.on('error', (error) => console.error(`The checkpoint worker stopped, the server checkpoints itself again: ${error.message}`));
  void exited.then(serveItself);
  return {
    ready,
    async stop() {
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
