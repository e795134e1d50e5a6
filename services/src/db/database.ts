import { Kysely, type Compilable, type KyselyConfig } from 'kysely';
import { prepare, transact, type Bind, type DirectPaths, type Prepared, type TransactionScope } from '../speed/prepared';
import type { Database } from './schema';

/** Runs `work` while no other process is migrating or seeding the same database. */
export type StartupLock = <T>(work: () => Promise<T>) => Promise<T>;

export interface DatabaseParts {
  /** On SQLite: statements and transactions straight to the driver (see db/sqlite.ts); none with the direct path off. */
  direct?: DirectPaths;
  /** False with prepared slots off: `prepare` builds and compiles its query on every run. */
  compileOnce?: boolean;
  /** Between processes starting on one database; none for one in memory. */
  startupLock?: StartupLock;
}

/**
 * The services' database: Kysely for building and running queries, and beside it the ways
 * past it that the busiest endpoints take: `prepare` compiles a query once, and on SQLite it
 * and `transact` go straight to the driver. A copy with plugins (`withPlugin`) is plain Kysely.
 */
export class CampaignDatabase extends Kysely<Database> {
  readonly direct: DirectPaths | undefined;
  readonly #compileOnce: boolean;
  readonly #startupLock: StartupLock | undefined;

  constructor(config: KyselyConfig, parts: DatabaseParts = {}) {
    super(config);
    this.direct = parts.direct;
    this.#compileOnce = parts.compileOnce ?? true;
    this.#startupLock = parts.startupLock;
  }

  /** The query `build` makes, compiled once; `bind(name)` marks where each run's value goes. */
  prepare<V extends Record<string, unknown>, R>(build: (bind: Bind<V>) => Compilable<R>): Prepared<V, R> {
    return prepare(this, build, this.#compileOnce);
  }

  /** One transaction for prepared queries: committed when `work` returns, rolled back when it throws. */
  transact<T>(work: (on: TransactionScope) => Promise<T>): Promise<T> {
    return transact(this, work);
  }

  withStartupLock<T>(work: () => Promise<T>): Promise<T> {
    return this.#startupLock ? this.#startupLock(work) : work();
  }

  close(): Promise<void> {
    return this.destroy();
  }
}
