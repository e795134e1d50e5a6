import type SqliteDatabase from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { SHARED_COMMITS, type Batching } from '../speed/shared-commits';
import { keepingStatements, type StatementCache } from '../speed/statement-cache';

// better-sqlite3 is synchronous: its own busy timeout would stall the whole event loop while
// another process holds the write lock. So the handle runs with no busy timeout, and a statement
// that finds the database locked is tried again after a pause, letting other requests go on.

/** The database stayed locked by another process for longer than the wait allowed. */
export class DatabaseBusyError extends Error {
  constructor(waitedMs: number) {
    super(`The database stayed locked by another process for ${waitedMs} ms`);
  }
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it does not find the database busy, pausing 2, 4, 8 ... up to 50 ms between
 * tries, for at most `waitMs`. `blocker` names a transaction of this handle to wait for first; it is
 * checked in the same turn of the event loop as the attempt, so nothing slips in between.
 */
async function retryWhileBusy<T>(waitMs: number, attempt: () => T, blocker: () => Promise<void> | undefined = () => undefined): Promise<T> {
  const started = Date.now();
  let pause = 2;
  for (;;) {
    const open = blocker();
    if (open) {
      await open;
      continue;
    }
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() - started >= waitMs) throw new DatabaseBusyError(Date.now() - started);
    }
    await sleep(pause);
    pause = Math.min(pause * 2, 50);
  }
}

function execute<R>(statements: StatementCache, query: CompiledQuery): QueryResult<R> {
  const statement = statements.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

class Connection implements DatabaseConnection {
  /** True while this connection's transaction has the handle, from its BEGIN to its commit or rollback. */
  inTransaction = false;
  /** Set when the outer transaction it ran in is gone: its statements and its commit fail with this. */
  lost: { reason: unknown } | undefined;

  constructor(private readonly driver: RetryingSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run(this, () => execute<R>(this.driver.statements, query));
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on SQLite here');
  }
}

/** One outer SQLite transaction, shared by the transactions that queued up while it was open (see speed/shared-commits.ts). */
class Batch {
  /** Transactions that have begun in it. */
  size = 0;
  readonly openedAt = Date.now();
  /** Transactions done with their work, waiting for the outer COMMIT to answer them. */
  readonly pending: Array<{ resolve: () => void; reject: (reason: unknown) => void }> = [];
  /** Once the outer COMMIT has begun nobody joins. */
  closing = false;
  /** Its COMMIT is due in the next turn of the event loop, unless somebody joins first. */
  closeScheduled = false;
  /** Settled when the outer transaction has ended, committed or not. */
  readonly ended: Promise<void>;
  end!: () => void;

  constructor() {
    this.ended = new Promise((resolve) => (this.end = resolve));
  }
}

const SAVEPOINT = 'logical_transaction';

class TransactionLostError extends Error {
  constructor() {
    super('The transaction ended before its commit');
  }
}

class RetryingSqliteDriver implements Driver {
  // One handle serves every query. The transaction holding it runs alone; statements of other
  // requests wait for the whole batch, so they never read what is not yet on disk.
  #batch: Batch | undefined;
  /** The transaction that has the handle, or that is opening the batch. */
  #holder: Connection | undefined;
  /** Transactions waiting for their turn, first come first served. */
  #waiting: Array<{ connection: Connection; start: () => void }> = [];

  /** The handle's compiled statements, kept by their text unless the statement cache is off. */
  readonly statements: StatementCache;

  constructor(
    private readonly handle: SqliteDatabase.Database,
    private readonly waitMs: number,
    private readonly batching: Batching,
    statements: (handle: SqliteDatabase.Database) => StatementCache,
  ) {
    this.statements = statements(handle);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async releaseConnection(): Promise<void> {}

  /** Runs one statement, outside any transaction of another connection, trying again while busy. */
  run<T>(connection: Connection, statement: (handle: SqliteDatabase.Database) => T): Promise<T> {
    if (!connection.inTransaction) return retryWhileBusy(this.waitMs, () => statement(this.handle), () => this.#batch?.ended);
    return retryWhileBusy(this.waitMs, () => {
      if (connection.lost) throw connection.lost.reason;
      // SQLite rolls the whole transaction back on some errors (and on a ROLLBACK run as a
      // statement): every transaction of the batch is then gone.
      let result: T;
      try {
        result = statement(this.handle);
      } catch (error) {
        if (!this.handle.inTransaction) this.#lose(error);
        throw error;
      }
      if (!this.handle.inTransaction) this.#lose(new TransactionLostError());
      return result;
    });
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    const started = Date.now();
    if (this.#holder || this.#waiting.length > 0 || this.#batch?.closing) {
      await new Promise<void>((start) => this.#waiting.push({ connection: own, start }));
    } else {
      this.#holder = own;
    }
    try {
      if (!this.#batch) {
        // IMMEDIATE takes the write lock at once, so a transaction never fails halfway on a lock
        // another process took after it started reading. While the lock is elsewhere, statements
        // of other requests go on between tries.
        await retryWhileBusy(this.waitMs - (Date.now() - started), () => {
          this.handle.exec('BEGIN IMMEDIATE');
          this.#batch = new Batch();
        });
      }
      this.handle.exec(`SAVEPOINT ${SAVEPOINT}`);
    } catch (error) {
      this.#release(own);
      throw error;
    }
    this.#batch!.size += 1;
    own.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    if (!own.inTransaction) throw new TransactionLostError();
    let committed: Promise<void>;
    try {
      if (own.lost) throw own.lost.reason;
      const batch = this.#batch!;
      try {
        this.handle.exec(`RELEASE ${SAVEPOINT}`);
      } catch (error) {
        this.#undo(error);
        throw error;
      }
      committed = new Promise((resolve, reject) => batch.pending.push({ resolve, reject }));
    } finally {
      this.#release(own);
    }
    await committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as Connection;
    // Nothing left to undo after a failed commit or a lost batch.
    if (!own.inTransaction) return;
    try {
      if (!own.lost) this.#undo(undefined);
    } finally {
      this.#release(own);
    }
  }

  /** Undoes the holder's own savepoint, or loses the batch when SQLite has already rolled it all back. */
  #undo(cause: unknown): void {
    if (this.handle.inTransaction) {
      try {
        this.handle.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
        return;
      } catch (error) {
        if (this.handle.inTransaction) throw error;
        cause ??= error;
      }
    }
    this.#lose(cause ?? new TransactionLostError());
  }

  /** The outer transaction is gone: whoever waits for its COMMIT fails, and so does the holder. */
  #lose(reason: unknown): void {
    const batch = this.#batch;
    if (!batch || batch.closing) return;
    this.#batch = undefined;
    if (this.#holder) this.#holder.lost = { reason };
    for (const member of batch.pending) member.reject(reason);
    batch.end();
  }

  #release(connection: Connection): void {
    connection.inTransaction = false;
    connection.lost = undefined;
    if (this.#holder === connection) this.#holder = undefined;
    this.#next();
  }

  /** Hands the handle on: to the next waiting transaction, or to the batch's COMMIT. */
  #next(): void {
    if (this.#holder) return;
    const batch = this.#batch;
    if (batch?.closing) return;
    if (batch && (batch.size >= this.batching.limit || Date.now() - batch.openedAt >= this.batching.windowMs)) {
      void this.#close(batch);
      return;
    }
    const waiting = this.#waiting.shift();
    if (waiting) {
      this.#holder = waiting.connection;
      waiting.start();
      return;
    }
    if (!batch || batch.closeScheduled) return;
    // One turn of the event loop first: requests read in this turn may still join.
    batch.closeScheduled = true;
    setImmediate(() => {
      batch.closeScheduled = false;
      if (this.#batch === batch && !this.#holder && !batch.closing) void this.#close(batch);
    });
  }

  async #close(batch: Batch): Promise<void> {
    batch.closing = true;
    let failure: { reason: unknown } | undefined;
    try {
      await retryWhileBusy(this.waitMs, () => this.handle.exec('COMMIT'));
    } catch (reason) {
      failure = { reason };
      try {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
      } catch {
        // The COMMIT's own error is what the batch's transactions learn.
      }
    }
    if (this.#batch === batch) this.#batch = undefined;
    for (const member of batch.pending) {
      if (failure) member.reject(failure.reason);
      else member.resolve();
    }
    batch.end();
    this.#next();
  }

  async destroy(): Promise<void> {
    await this.#batch?.ended;
    this.handle.close();
  }
}

// SQLite's schema changes are transactional; saying so makes the migrator run each batch in one
// (IMMEDIATE) transaction, so a failed or interrupted migration leaves nothing half done.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Runs one compiled statement outside any transaction, as a query of the database itself would run. */
export type StatementRunner = <R>(query: CompiledQuery) => Promise<QueryResult<R>>;

/** Runs `work` as one transaction whose statements go through `run`; commits when it returns, rolls back when it throws. */
export type TransactionRunner = <T>(work: (run: StatementRunner) => Promise<T>) => Promise<T>;

export class RetryingSqliteDialect implements Dialect {
  #driver: RetryingSqliteDriver | undefined;
  #outside: Connection | undefined;

  constructor(
    private readonly handle: SqliteDatabase.Database,
    private readonly waitMs: number,
    private readonly batching: Batching = SHARED_COMMITS,
    private readonly statements: (handle: SqliteDatabase.Database) => StatementCache = keepingStatements,
  ) {}

  /**
   * The driver's way in for statements outside any transaction, past Kysely's connection
   * handling (a few promises a statement): they wait for an open transaction and retry while
   * busy exactly as through Kysely. Only once Kysely has made the driver.
   */
  readonly runOutside: StatementRunner = (query) => {
    if (!this.#outside) throw new Error('The database is not open yet');
    return this.#outside.executeQuery(query);
  };

  /**
   * A transaction past Kysely's transaction handling (a Kysely instance and several promises a
   * statement), the same one to the driver: it joins a batch and waits its turn alike.
   */
  readonly transactOutside: TransactionRunner = async (work) => {
    const driver = this.#driver;
    if (!driver) throw new Error('The database is not open yet');
    const connection = new Connection(driver);
    await driver.beginTransaction(connection);
    try {
      const result = await work((query) => connection.executeQuery(query));
      await driver.commitTransaction(connection);
      return result;
    } catch (error) {
      // After a failed commit there is nothing left to undo; the driver knows.
      await driver.rollbackTransaction(connection);
      throw error;
    }
  };

  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  createDriver(): Driver {
    const driver = new RetryingSqliteDriver(this.handle, this.waitMs, this.batching, this.statements);
    this.#driver = driver;
    this.#outside = new Connection(driver);
    return driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
