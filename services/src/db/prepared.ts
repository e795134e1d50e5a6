import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './schema';

// Building and compiling a Kysely query costs several times what SQLite takes to run it, so
// the queries that serve an endpoint on every request are built and compiled once. A value
// that differs per run is written as `bind(name)` where the query wants it: the compiler turns
// it into a placeholder like any value, and each run puts that run's value there. Everything
// else in the query is fixed when it is built.

/** Where a run's value goes: the compiler keeps it in the parameter list in its place. */
class Slot {
  constructor(readonly name: string) {}
}

export type Bind<V> = <K extends keyof V & string>(name: K) => V[K];

export interface Prepared<V, R> {
  /** Every row, run on `db` or on a transaction of it. */
  all(values: V, on?: Kysely<Database>): Promise<R[]>;
  first(values: V, on?: Kysely<Database>): Promise<R | undefined>;
}

const bindSlot = ((name: string) => new Slot(name)) as Bind<never>;

type Runner = (query: CompiledQuery) => Promise<QueryResult<unknown>>;

// A database may run its compiled statements itself, past Kysely's connection handling; only
// that very instance: a transaction or a copy with plugins goes through Kysely.
const runners = new WeakMap<Kysely<Database>, Runner>();

/** Lets `prepare`d queries on `db` itself go to `run` directly. */
export function runPreparedWith(db: Kysely<Database>, run: Runner): void {
  runners.set(db, run);
}

/** The query `build` makes, compiled for `db`'s dialect once. Type `bind` to name the run's values. */
export function prepare<V extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  build: (bind: Bind<V>) => Compilable<R>,
): Prepared<V, R> {
  const { sql, parameters } = build(bindSlot as Bind<V>).compile();
  const slots = parameters.map((p) => (p instanceof Slot ? p.name : undefined));
  const all = async (values: V, on: Kysely<Database> = db): Promise<R[]> => {
    const bound = parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]]));
    const run = runners.get(on);
    // A runner reads only the text and the values; `CompiledQuery.raw` would also make a query id.
    if (run) return (await run({ sql, parameters: bound } as unknown as CompiledQuery)).rows as R[];
    const result = await on.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<R>);
    return result.rows;
  };
  return { all, first: async (values, on) => (await all(values, on))[0] };
}
