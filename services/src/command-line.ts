import { createInterface } from 'node:readline';
import type { Kysely } from 'kysely';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import type { Database } from './db/schema';
import type { CommandOutput } from './users-command';
import { readSettings, SettingsError, type Settings } from './settings';
import { Speed } from './speed';

/** A question on standard error, answered by a line on standard input ("yes"); no input is no. */
function askYesNo(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    let answered = false;
    rl.on('close', () => {
      if (!answered) resolve(false);
    });
    rl.question(`${question} Type "yes" to go on: `, (answer) => {
      answered = true;
      rl.close();
      resolve(answer.trim().toLowerCase() === 'yes');
    });
  });
}

/**
 * Runs one command-line tool against the server's own database (same settings, migrated first),
 * and sets the exit code from what it returns; a bad setting or a failure is one line on stderr.
 */
export function runWithDatabase(command: (db: Kysely<Database>, io: CommandOutput, settings: Settings) => Promise<number>): void {
  const main = async (): Promise<number> => {
    const settings = readSettings();
    const db = openDatabase(settings.databaseUrl, { speed: new Speed(settings.speedOff) });
    try {
      await migrateToLatest(db);
      // Only a person at a terminal is asked: a script's input is no answer, so it must say --yes.
      const confirm = process.stdin.isTTY ? askYesNo : undefined;
      return await command(db, { out: (line) => console.log(line), err: (line) => console.error(line), write: (text) => process.stdout.write(text), confirm }, settings);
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
