import { PostgresIntrospector, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * An integer key that the database assigns and never hands out twice, on either database:
 * SQLite spells it AUTOINCREMENT, PostgreSQL an identity column.
 */
export function autoId(db: Kysely<unknown>): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = db.introspection instanceof PostgresIntrospector;
  return (column) => (postgres ? column.generatedByDefaultAsIdentity().primaryKey() : column.autoIncrement().primaryKey());
}

/** A column of raw bytes: BLOB on SQLite, bytea on PostgreSQL; both drivers read it as a Buffer. */
export function bytesType(db: Kysely<unknown>): 'blob' | 'bytea' {
  return db.introspection instanceof PostgresIntrospector ? 'bytea' : 'blob';
}
