import type SqliteDatabase from 'better-sqlite3';

/** Where the SQLite driver gets the compiled statement for a query's text. */
export interface StatementCache {
  prepare(sql: string): SqliteDatabase.Statement;
}

/**
 * Prepared statements kept by SQL text: Kysely prepares every query anew, and parsing and
 * planning a point query took 7 µs on the development machine, running it 4 µs. Queries differ only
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

/** The plain way: every query prepared anew, as Kysely's own SQLite driver does. */
export function freshStatements(database: SqliteDatabase.Database): StatementCache {
  return { prepare: (sql) => database.prepare(sql) };
}
