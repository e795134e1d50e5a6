import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { runOrganizerCommand } from './organizer';
import { readSettings, SettingsError } from './settings';

// Uses the same settings as the server, so it edits the database the server runs on.
async function main(): Promise<number> {
  const settings = readSettings();
  const db = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    return await runOrganizerCommand(db, process.argv.slice(2), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await db.destroy();
  }
}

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
