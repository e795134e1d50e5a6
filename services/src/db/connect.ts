import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';
import { repoRoot } from '../settings';
import type { Database } from './schema';

export type DialectName = 'sqlite' | 'postgres';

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

export function openDatabase(databaseUrl: string): Kysely<Database> {
  if (dialectOf(databaseUrl) === 'postgres') {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // An idle connection dropped by the server must not take the process down; the next
    // query reconnects or fails on its own.
    pool.on('error', (error) => {
      console.error(`PostgreSQL connection error: ${error.message}`);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = sqliteFile(databaseUrl);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  // WAL plus a busy timeout lets the organizer command write while the server runs.
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(database) }) });
}

/**
 * better-sqlite3 with its prepared statements kept by SQL text: Kysely prepares every query
 * anew, and parsing and planning the same query on every request costs more than running it.
 * Queries differ only by their bound values, so a few hundred texts cover them all.
 */
export function keepingStatements(database: SqliteDatabase.Database, limit = 256): KyselySqlite {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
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
