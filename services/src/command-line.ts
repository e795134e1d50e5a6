import type { Kysely } from 'kysely';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import type { Database } from './db/schema';
import type { CommandOutput } from './users-command';
import { readSettings, SettingsError } from './settings';

/**
 * Runs one command-line tool against the server's own database (same settings, migrated first),
 * and sets the exit code from what it returns; a bad setting or a failure is one line on stderr.
 */
export function runWithDatabase(command: (db: Kysely<Database>, io: CommandOutput) => Promise<number>): void {
  const main = async (): Promise<number> => {
    const settings = readSettings();
    const db = openDatabase(settings.databaseUrl);
    try {
      await migrateToLatest(db);
      return await command(db, { out: (line) => console.log(line), err: (line) => console.error(line) });
    } finally {
      await db.destroy();
    }
  };
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      if (error instanceof SettingsError) console.error(`Bad setting: ${error.message}`);
      else console.error('Failed:', error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
