import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from '../db/schema';

// Building and compiling a Kysely query took 14 µs on the development machine, a prepared run
// of the same point query 4 µs in all, so the queries that serve an endpoint on every request
// are built and compiled once. A value
// that differs per run is written as `bind(name)` where the query wants it: the compiler turns
// it into a placeholder like any value, and each run puts that run's value there. Everything
// else in the query is fixed when it is built.

/** Where a run's value goes: the compiler keeps it in the parameter list in its place. */
class Slot {
  constructor(readonly name: string) {}
}

export type Bind<V> = <K extends keyof V & string>(name: K) => V[K];

declare const inTransaction: unique symbol;
/** A transaction opened by `transact`: only prepared queries run in it. */
export type TransactionScope = { readonly [inTransaction]: true };

export interface Prepared<V, R> {
  /** Every row, run on `db`, on a Kysely transaction of it, or in a transaction of `transact`. */
  all(values: V, on?: Kysely<Database> | TransactionScope): Promise<R[]>;
  first(values: V, on?: Kysely<Database> | TransactionScope): Promise<R | undefined>;
}

const bindSlot = ((name: string) => new Slot(name)) as Bind<never>;

export type Runner = (query: CompiledQuery) => Promise<QueryResult<unknown>>;
export type Transactor = <T>(work: (run: Runner) => Promise<T>) => Promise<T>;

/** The ways a database may run its compiled statements and its transactions itself, past Kysely's connection handling. */
export interface DirectPaths {
  run: Runner;
  transaction: Transactor;
}

/**
 * The direct paths of that very instance (see `CampaignDatabase`); a copy with plugins, or a
 * transaction, has none and goes through Kysely.
 */
const directOf = (db: unknown): DirectPaths | undefined => (db as { readonly direct?: DirectPaths } | null)?.direct;

class DirectTransaction {
  constructor(readonly run: Runner) {}
}

/** Runs `work` as one transaction of `db`, for prepared queries: committed when it returns, rolled back when it throws. */
export function transact<T>(db: Kysely<Database>, work: (on: TransactionScope) => Promise<T>): Promise<T> {
  const direct = directOf(db);
  if (direct) return direct.transaction((run) => work(new DirectTransaction(run) as unknown as TransactionScope));
  return db.transaction().execute((trx) => work(trx as unknown as TransactionScope));
}

/** Runs a compiled text with its values where `on` says: a direct transaction, the direct path of `on`, or Kysely. */
async function runCompiled<R>(sql: string, parameters: readonly unknown[], on: Kysely<Database> | TransactionScope): Promise<R[]> {
  const kysely = on as Kysely<Database>;
  const run = on instanceof DirectTransaction ? on.run : directOf(kysely)?.run;
  // A runner reads only the text and the values; `CompiledQuery.raw` would also make a query id.
  if (run) return (await run({ sql, parameters } as unknown as CompiledQuery)).rows as R[];
  const result = await kysely.executeQuery(CompiledQuery.raw(sql, parameters as unknown[]) as CompiledQuery<R>);
  return result.rows;
}

/**
 * The query `build` makes, compiled for `db`'s dialect once. Type `bind` to name the run's values.
 * With `once` false (prepared slots off) it is the plain way: built and compiled anew for every
 * run, with that run's values written in.
 */
export function prepare<V extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  build: (bind: Bind<V>) => Compilable<R>,
  once = true,
): Prepared<V, R> {
  let all: (values: V, on?: Kysely<Database> | TransactionScope) => Promise<R[]>;
  if (once) {
    const { sql, parameters } = build(bindSlot as Bind<V>).compile();
    const slots = parameters.map((p) => (p instanceof Slot ? p.name : undefined));
    all = (values, on = db) => runCompiled(sql, parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]])), on);
  } else {
    all = (values, on = db) => {
      const { sql, parameters } = build(((name: string) => values[name]) as Bind<V>).compile();
      return runCompiled(sql, parameters, on);
    };
  }
  return { all, first: async (values, on) => (await all(values, on))[0] };
}
