import { chmodSync, closeSync, existsSync, openSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { dialectOf, sqliteFile } from './connect';

export type BackupResult = { ok: true; path: string; pages: number } | { ok: false; reason: string };

// All pages in one step: SQLite restarts a backup whose source another connection wrote to
// between steps, which under a steady write load could go on for ever.
const ALL_PAGES = 0x7fffffff;

/** The path a typed file name means: relative to the folder the command was typed in. */
function typedPath(file: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

function sameFile(a: string, b: string): boolean {
  try {
    return existsSync(b) && realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * A consistent copy of the SQLite database through SQLite's online backup, taken while the
 * services may be writing: the copy is a snapshot of one moment, checked for integrity, and
 * appears under its name only once complete.
 */
export async function backupDatabase(databaseUrl: string, file: string): Promise<BackupResult> {
  if (dialectOf(databaseUrl) === 'postgres') {
    return {
      ok: false,
      reason:
        'The database is PostgreSQL: back it up with pg_dump (for example pg_dump -Fc -f corvanel.dump "$DATABASE_URL") ' +
        'and restore it with pg_restore. This command copies SQLite databases only.',
    };
  }
  const source = sqliteFile(databaseUrl);
  if (source === ':memory:') return { ok: false, reason: 'The database is in memory: there is nothing on disk to copy.' };
  if (!existsSync(source)) return { ok: false, reason: `There is no database at ${source}.` };
  const target = typedPath(file);
  if (sameFile(source, target) || [`${source}-wal`, `${source}-shm`].some((path) => sameFile(path, target))) {
    return { ok: false, reason: 'The copy cannot go over the database itself.' };
  }
  if (!existsSync(dirname(target))) return { ok: false, reason: `The folder ${dirname(target)} does not exist.` };

  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  rmSync(partial, { force: true });
  // Made owner-only before any page is in it, as the database itself is.
  closeSync(openSync(partial, 'w', 0o600));
  const handle = new SqliteDatabase(source, { fileMustExist: true });
  try {
    handle.pragma('busy_timeout = 5000');
    const progress = await handle.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SqliteDatabase(partial);
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') return { ok: false, reason: `The copy failed its integrity check: ${String(check)}` };
      // A copy that stands alone: no -wal file beside it is needed to read it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    return { ok: true, path: target, pages: progress.totalPages };
  } catch (error) {
    return { ok: false, reason: `Could not copy the database: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    handle.close();
    rmSync(partial, { force: true });
  }
}
