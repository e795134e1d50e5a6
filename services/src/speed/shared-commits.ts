// A commit waits for its fsync (synchronous=FULL), and better-sqlite3 waits on the event loop's
// own thread. So the SQLite driver (db/sqlite.ts) lets transactions that queue up while one runs
// share one outer transaction: each runs in a savepoint of its own, strictly one after another,
// and the one COMMIT (one fsync) comes when nobody is waiting. Nobody is answered before that
// COMMIT returned.

export interface Batching {
  /** At most this many transactions share a COMMIT. */
  limit: number;
  /** No transaction joins a batch opened longer ago than this, so a steady stream still commits. */
  windowMs: number;
}

export const SHARED_COMMITS: Batching = { limit: 64, windowMs: 4 };

/** The plain way: every transaction has a COMMIT of its own. */
export const ONE_COMMIT_EACH: Batching = { limit: 1, windowMs: 0 };
