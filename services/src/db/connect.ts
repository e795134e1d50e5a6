import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PostgresDialect, sql, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { repoRoot } from '../settings';
import { ALL_ON, type Speed } from '../speed';
import { isBusy, RetryingSqliteDialect } from './sqlite';
import { CampaignDatabase, type StartupLock } from './database';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** How long an SQLite statement waits for another process's write lock before it fails. */
  busyWaitMs?: number;
  /** How long a new PostgreSQL connection may take before it fails. */
  connectTimeoutMs?: number;
  /** Kysely plugins; with any, every statement goes through Kysely (no direct path), so they see them all. */
  plugins?: KyselyPlugin[];
  /** Which speed layers are on; all by default. */
  speed?: Speed;
}

export const DATABASE_DEFAULTS: Required<Omit<DatabaseOptions, 'plugins' | 'speed'>> = { busyWaitMs: 5_000, connectTimeoutMs: 10_000 };

// Whoever migrates and seeds holds this, so processes starting at once take turns.
const STARTUP_LOCK_WAIT_MS = 60_000;
// pg_advisory_lock key: "corv" in ASCII, an arbitrary number of our own.
const PG_STARTUP_LOCK = 0x636f7276;

/** A start-up failure that names the file or address at fault. */
export class DatabaseStartupError extends Error {}

export function dialectOf(databaseUrl: string): DialectName {
  return /^postgres(ql)?:\/\//i.test(databaseUrl) ? 'postgres' : 'sqlite';
}

/** An SQLite location: `:memory:`, or a file path with an optional `sqlite:` prefix. */
export function sqliteFile(databaseUrl: string): string {
  const path = databaseUrl.replace(/^sqlite:/i, '');
  if (path === ':memory:') return path;
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

/** The database's address fit for printing: a PostgreSQL password is masked. */
export function describeDatabase(databaseUrl: string): string {
  if (dialectOf(databaseUrl) === 'sqlite') return `SQLite ${sqliteFile(databaseUrl)}`;
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL (unparseable address)';
  }
}

export function openDatabase(databaseUrl: string, options: DatabaseOptions = {}): CampaignDatabase {
  const { busyWaitMs, connectTimeoutMs, plugins, speed = ALL_ON } = { ...DATABASE_DEFAULTS, ...options };
  if (dialectOf(databaseUrl) === 'postgres') return openPostgres(databaseUrl, connectTimeoutMs, speed, plugins);
  return openSqlite(sqliteFile(databaseUrl), busyWaitMs, speed, plugins);
}

function openPostgres(databaseUrl: string, connectTimeoutMs: number, speed: Speed, plugins?: KyselyPlugin[]): CampaignDatabase {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: connectTimeoutMs });
  // An idle connection dropped by the server must not take the process down; the next
  // query reconnects or fails on its own.
  pool.on('error', (error) => {
    console.error(`PostgreSQL connection error: ${error.message}`);
  });
  const startupLock: StartupLock = (work) =>
    db.connection().execute(async (connection) => {
      // A session lock, held on one connection while the work uses others of the pool.
      await sql`select set_config('lock_timeout', ${`${STARTUP_LOCK_WAIT_MS}ms`}, false)`.execute(connection);
      await sql`select pg_advisory_lock(${PG_STARTUP_LOCK})`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${PG_STARTUP_LOCK})`.execute(connection);
        await sql`select set_config('lock_timeout', '0', false)`.execute(connection);
      }
    });
  const db = new CampaignDatabase({ dialect: new PostgresDialect({ pool }), plugins }, { startupLock, compileOnce: speed.on('prepared') });
  return db;
}

// Database files are for their owner only: they hold password hashes and personal details.
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

function describeError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  return error instanceof Error ? error.message : String(error);
}

/** The folder must exist (or be made) and be writable: SQLite keeps its journal beside the file. */
function prepareFolder(folder: string): void {
  if (existsSync(folder)) {
    if (!statSync(folder).isDirectory()) throw new DatabaseStartupError(`The data folder ${folder} is a file, not a folder`);
  } else {
    try {
      mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    } catch (error) {
      throw new DatabaseStartupError(`Cannot create the data folder ${folder}: ${describeError(error)}`);
    }
  }
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch {
    throw new DatabaseStartupError(`The data folder ${folder} is not writable`);
  }
}

function prepareFile(file: string): void {
  if (existsSync(file) && !statSync(file).isFile()) throw new DatabaseStartupError(`The database ${file} is not a file`);
  try {
    // Made here first, so it never exists with wider permissions; SQLite gives its -wal and -shm
    // files the database file's permissions.
    closeSync(openSync(file, 'a', OWNER_ONLY_FILE));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY_FILE);
    }
  } catch (error) {
    throw new DatabaseStartupError(`Cannot open the database ${file}: ${describeError(error)}`);
  }
}

/** A pause that blocks the thread: only while opening, before anything is served. */
const blockFor = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Turning a new database to WAL fails at once, busy_timeout or not, while another process holds
 * its write lock (SQLite does not wait to write inside the read it began): processes starting
 * together on a new file meet this. It is tried again until `waitMs` has passed.
 */
function switchToWal(handle: SqliteDatabase.Database, waitMs: number): void {
  const started = Date.now();
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      handle.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() - started >= waitMs) throw error;
      blockFor(pause);
    }
  }
}

function openSqlite(file: string, busyWaitMs: number, speed: Speed, plugins?: KyselyPlugin[]): CampaignDatabase {
  const inMemory = file === ':memory:';
  if (!inMemory) {
    prepareFolder(dirname(file));
    prepareFile(file);
  }
  let handle: SqliteDatabase.Database;
  try {
    handle = new SqliteDatabase(file);
    // Another process may be creating the database right now; while nothing is served yet a
    // short blocking wait is fine. Afterwards statements wait without blocking (see sqlite.ts).
    handle.pragma('busy_timeout = 5000');
    // WAL lets the organizer command write while the server runs.
    switchToWal(handle, busyWaitMs);
    // FULL: a write acknowledged is on disk, power loss included (WAL would allow NORMAL).
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 0');
  } catch (error) {
    throw new DatabaseStartupError(`Cannot open the database ${file}: ${describeError(error)}`);
  }
  const dialect = new RetryingSqliteDialect(handle, busyWaitMs, speed.batching, (opened) => speed.statements(opened));
  return new CampaignDatabase(
    { dialect, plugins },
    {
      direct: plugins?.length || !speed.on('direct') ? undefined : { run: dialect.runOutside, transaction: dialect.transactOutside },
      compileOnce: speed.on('prepared'),
      startupLock: inMemory ? undefined : (work) => holdingLockFile(`${file}.lock`, work),
    },
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A lock across processes: an exclusive transaction on a small database file of its own,
 * so the database being migrated and seeded stays free for that work.
 */
async function holdingLockFile<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  prepareFile(lockFile);
  const lock = new SqliteDatabase(lockFile);
  // Waiting is done below, between turns of the event loop, not inside SQLite.
  lock.pragma('busy_timeout = 0');
  try {
    const started = Date.now();
    for (;;) {
      try {
        lock.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY')) throw error;
        if (Date.now() - started > STARTUP_LOCK_WAIT_MS) {
          throw new DatabaseStartupError(`Another process has held ${lockFile} for over ${STARTUP_LOCK_WAIT_MS / 1000} s`);
        }
        await sleep(10);
      }
    }
    return await work();
  } finally {
    if (lock.inTransaction) lock.exec('ROLLBACK');
    lock.close();
  }
}
