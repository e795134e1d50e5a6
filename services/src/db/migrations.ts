import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { withStartupLock } from './connect';
import type { Database } from './schema';

// Migrations live in code so that a single `tsx` run needs no migration folder on disk.
// Names sort in the order they must run; never rename or edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_app_user': {
    async up(db) {
      await db.schema
        .createTable('app_user')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('user_phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('profession', 'text', (c) => c.notNull())
        .addColumn('institute', 'text', (c) => c.notNull())
        .addColumn('place_of_inst', 'text', (c) => c.notNull())
        .addColumn('no_of_part_inst', 'text', (c) => c.notNull())
        .addColumn('contribution', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('donate_count', 'text', (c) => c.notNull())
        .addColumn('user_type', 'text', (c) => c.notNull())
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('app_access', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('app_user').execute();
    },
  },
  '0002_device_token': {
    async up(db) {
      await db.schema
        .createTable('device_token')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('device_token', 'text', (c) => c.notNull())
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('device_token_pk', ['user_key', 'device_token'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('device_token').execute();
    },
  },
  '0003_app_color': {
    async up(db) {
      await db.schema
        .createTable('app_color')
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('theme_id', 'text', (c) => c.notNull())
        .addColumn('color_top', 'text', (c) => c.notNull())
        .addColumn('color_bottom', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('app_color_pk', ['service', 'theme_id'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('app_color').execute();
    },
  },
  '0009_signin_throttle': {
    async up(db) {
      await db.schema
        .createTable('signin_throttle')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .execute();
      // User keys now fold compatibility forms (NFKC), so a fullwidth look-alike is the same id.
      await rekeyUsers(db, (userId) => userId.normalize('NFKC').trim().toLowerCase().normalize('NFKC'));
    },
    async down(db) {
      await rekeyUsers(db, (userId) => userId.normalize('NFC').trim().toLowerCase());
      await db.schema.dropTable('signin_throttle').execute();
    },
  },
};

// The columns the rekeying reads, as they were when it was written.
interface AccountsAtRekey {
  app_user: { user_key: string; user_id: string; created_at: string };
}

/**
 * Gives every account the key `keyOf` makes of its id. Two existing accounts whose ids now fold
 * together cannot share a key: the one that already holds it keeps it, the other keeps its old
 * key, which sign-in still looks up (see shared/user-id.ts).
 */
async function rekeyUsers(db: Kysely<AccountsAtRekey>, keyOf: (userId: string) => string): Promise<void> {
  const users = await db
    .selectFrom('app_user')
    .select(['user_key', 'user_id'])
    .orderBy('created_at')
    .orderBy('user_key')
    .execute();
  const taken = new Set(users.map((user) => user.user_key));
  for (const user of users) {
    const key = keyOf(user.user_id);
    if (key === user.user_key || taken.has(key)) continue;
    await db.updateTable('app_user').set({ user_key: key }).where('user_key', '=', user.user_key).execute();
    taken.delete(user.user_key);
    taken.add(key);
  }
}

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export function migrator(db: Kysely<Database>): Migrator {
  return new Migrator({ db, provider: new InCodeMigrations() });
}

/**
 * Brings the schema up to date, then runs `afterwards` (the demo seed) while still holding the
 * start-up lock, so processes starting at once on one database take turns.
 */
export async function migrateToLatest(db: Kysely<Database>, afterwards?: (db: Kysely<Database>) => Promise<void>): Promise<void> {
  await withStartupLock(db, async () => {
    const { error, results } = await migrator(db).migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (error || failed) {
      const name = failed ? ` in ${failed.migrationName}` : '';
      const reason = error instanceof Error ? `: ${error.message}` : '';
      throw new Error(`Database migration failed${name}${reason}`, { cause: error });
    }
    await afterwards?.(db);
  });
}
