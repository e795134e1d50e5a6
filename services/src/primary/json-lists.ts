import { PostgresIntrospector, type DatabaseIntrospector, type RawBuilder, type SelectQueryBuilder, type ShallowDehydrateObject, type Simplify } from 'kysely';
import { jsonArrayFrom as postgresArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteArray } from 'kysely/helpers/sqlite';

/**
 * A subquery's rows as one JSON array column, so that a list whose records carry lists is
 * still one query. SQLite hands the array back as JSON text, PostgreSQL already parsed.
 */
export function jsonArrayFrom<O>(
  db: { introspection: DatabaseIntrospector },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any tables, any scope: only the selection matters here
  rows: SelectQueryBuilder<any, any, O>,
): RawBuilder<Simplify<ShallowDehydrateObject<O>>[]> {
  return db.introspection instanceof PostgresIntrospector ? postgresArray(rows) : sqliteArray(rows);
}

/** The array a `jsonArrayFrom` column holds, whichever database answered. */
export function jsonList<T>(value: T[] | string): T[] {
  return typeof value === 'string' ? (JSON.parse(value) as T[]) : value;
}
