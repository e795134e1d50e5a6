import type SqliteDatabase from 'better-sqlite3';
import { keptAnswers, nothingKept, type KeptAnswers } from './kept-answers';
import { SPEED_LAYERS, type SpeedLayer } from './layers';
import { keptLinks, NO_KEPT_LINKS, type LinkCache } from './link-cache';
import { ONE_COMMIT_EACH, SHARED_COMMITS, type Batching } from './shared-commits';
import { freshStatements, keepingStatements, type StatementCache } from './statement-cache';

// The services' speed layers, behind this one door. Each buys a figure (services/README.md,
// "Speed layers") and has a plain way beside it; SPEED_OFF names the layers to take the plain
// way instead. Answers are the same either way.

export class Speed {
  /** The layers off, in the order of SPEED_LAYERS. */
  readonly off: readonly SpeedLayer[];

  constructor(off: Iterable<SpeedLayer> = []) {
    const named = new Set(off);
    this.off = SPEED_LAYERS.filter((layer) => named.has(layer));
  }

  on(layer: SpeedLayer): boolean {
    return !this.off.includes(layer);
  }

  /** How SQLite transactions commit: several sharing one COMMIT, or each its own. */
  get batching(): Batching {
    return this.on('shared-commits') ? SHARED_COMMITS : ONE_COMMIT_EACH;
  }

  /** Where the SQLite driver gets its compiled statements. */
  statements(handle: SqliteDatabase.Database): StatementCache {
    return this.on('statement-cache') ? keepingStatements(handle) : freshStatements(handle);
  }

  /** A store of answers kept while their content's version holds; keeps nothing with kept answers off. */
  kept<T>(limit?: number): KeptAnswers<T> {
    return this.on('kept-answers') ? keptAnswers<T>(limit) : nothingKept<T>();
  }

  /** Where signed attachment links are kept for their expiry step. */
  linkCache(): LinkCache {
    return this.on('link-cache') ? keptLinks() : NO_KEPT_LINKS;
  }
}

/** Every layer on. */
export const ALL_ON = new Speed();

export { SPEED_LAYERS, type SpeedLayer } from './layers';
export type { Bind, Prepared, TransactionScope } from './prepared';
export { eventsScope, FEED_SCOPE, questionsScope, type KeptAnswers } from './kept-answers';
