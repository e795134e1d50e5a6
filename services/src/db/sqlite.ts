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

// better-sqlite3 is synchronous: its own busy timeout would stall the whole event loop while
// another process holds the write lock. So the handle runs with no busy timeout, and a statement
// that finds the database locked is tried again after a pause, letting other requests go on.

/** The database stayed locked by another process for longer than the wait allowed. */
export class DatabaseBusyError extends Error {
  constructor(waitedMs: number) {
    super(`The database stayed locked by another process for ${waitedMs} ms`);
  }
}

function isBusy(error: unknown): boolean {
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

export interface StatementCache {
  prepare(sql: string): SqliteDatabase.Statement;
}

/**
 * Prepared statements kept by SQL text: Kysely prepares every query anew, and parsing and
 * planning the same query on every request costs more than running it. Queries differ only
 * by their bound values, so a few hundred texts cover them all.
 */
export function keepingStatements(database: SqliteDatabase.Database, limit = 256): StatementCache {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(sql) {
      const found = kept.get(sql);
      // A statement still being read (a streamed query) cannot serve a second one at once.
      if (found && !found.busy) return found;
      const statement = database.prepare(sql);
      if (!found) {
        if (kept.size >= limit) kept.delete(kept.keys().next().value!);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

const statementCaches = new WeakMap<SqliteDatabase.Database, StatementCache>();

function prepared(handle: SqliteDatabase.Database, sql: string): SqliteDatabase.Statement {
  let cache = statementCaches.get(handle);
  if (!cache) statementCaches.set(handle, (cache = keepingStatements(handle)));
  return cache.prepare(sql);
}

function execute<R>(handle: SqliteDatabase.Database, query: CompiledQuery): QueryResult<R> {
  const statement = prepared(handle, query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

class Connection implements DatabaseConnection {
  /** True while this connection holds the handle's one transaction. */
  inTransaction = false;

  constructor(private readonly driver: RetryingSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run(this, (handle) => execute<R>(handle, query));
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on SQLite here');
  }
}

class RetryingSqliteDriver implements Driver {
  // One handle serves every query; a transaction has it to itself from BEGIN to COMMIT.
  #transaction: Promise<void> | undefined;
  #endTransaction: (() => void) | undefined;

  constructor(
    private readonly handle: SqliteDatabase.Database,
    private readonly waitMs: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async releaseConnection(): Promise<void> {}

  /** Runs one statement, outside any transaction of another connection, trying again while busy. */
  run<T>(connection: Connection, statement: (handle: SqliteDatabase.Database) => T): Promise<T> {
    const blocker = connection.inTransaction ? undefined : () => this.#transaction;
    return retryWhileBusy(this.waitMs, () => statement(this.handle), blocker);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE takes the write lock at once, so a transaction never fails halfway on a lock
    // another process took after it started reading. While the lock is elsewhere, statements
    // of other requests go on between tries.
    await retryWhileBusy(
      this.waitMs,
      () => {
        this.handle.exec('BEGIN IMMEDIATE');
        this.#transaction = new Promise((resolve) => (this.#endTransaction = resolve));
        (connection as Connection).inTransaction = true;
      },
      () => this.#transaction,
    );
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.run(connection as Connection, (handle) => handle.exec('COMMIT'));
    } catch (error) {
      if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
      throw error;
    } finally {
      this.#end(connection as Connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
    } finally {
      this.#end(connection as Connection);
    }
  }

  #end(connection: Connection): void {
    if (!connection.inTransaction) return;
    connection.inTransaction = false;
    const end = this.#endTransaction;
    this.#transaction = undefined;
    this.#endTransaction = undefined;
    end?.();
  }

  async destroy(): Promise<void> {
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

export class RetryingSqliteDialect implements Dialect {
  constructor(
    private readonly handle: SqliteDatabase.Database,
    private readonly waitMs: number,
  ) {}

  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  createDriver(): Driver {
    return new RetryingSqliteDriver(this.handle, this.waitMs);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
