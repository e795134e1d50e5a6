import type { FastifyInstance } from 'fastify';
import { NO_MIGRATIONS } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { openDatabase } from './connect';
import { migrateToLatest, migrator } from './migrations';
import { DEMO_ACCOUNTS, seedDemoContent } from './seed';

// Runs only against a database set aside for tests: it drops our tables when done.
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('on PostgreSQL', () => {
  let app: FastifyInstance;
  const password = 'pg round trip';
  const userId = `Pg.User.${Date.now()}@Example.org`;

  beforeAll(async () => {
    app = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
  });

  afterAll(async () => {
    await app?.close();
    const db = openDatabase(url ?? '');
    try {
      const { error } = await migrator(db).migrateTo(NO_MIGRATIONS);
      if (error) throw error;
    } finally {
      await db.destroy();
    }
  });

  it('migrates, seeds, and signs in the demo and a new account', async () => {
    const demo = await post(app, '/primary/app_login', { user_id: 'VOLUNTEER@corvanel.org', user_password: password });
    expect(demo.statusCode).toBe(200);
    expect(demo.json()).toEqual({ user_name: 'volunteer@corvanel.org' });
    expect((await post(app, '/primary/app_login', { user_id: 'blocked@corvanel.org', user_password: password })).statusCode).toBe(503);

    const fields = {
      user_name: 'Pg', user_email: userId, user_phone: '0123456789', user_password: 'secret', profession: 'N.A.',
      institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.',
      donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
    expect((await post(app, '/primary/insert_app_user', { ...fields, user_email: userId.toUpperCase() })).statusCode).toBe(501);
    const login = await post(app, '/primary/app_login', { user_id: ` ${userId.toLowerCase()} `, user_password: 'secret' });
    expect(login.json()).toEqual({ user_name: userId });
    expect((await post(app, '/primary/fetch_app_users', { user_email: userId })).json()).toEqual([{ user_approved: 'Y' }]);
  });

  it('upserts device tokens and serves colours', async () => {
    for (let i = 0; i < 2; i += 1) {
      expect((await post(app, '/primary/update_device_token', { user_email: userId, device_token: 'pg-token' })).statusCode).toBe(200);
    }
    const rows = await app.db.selectFrom('device_token').selectAll().where('device_token', '=', 'pg-token').execute();
    expect(rows).toHaveLength(1);
    expect((await post(app, '/secondary/fetch_app_color', { ID: '5' })).json()).toEqual([
      { ID: '5', color_top: expect.stringMatching(/^#/), color_bottom: expect.stringMatching(/^#/) },
    ]);
  });

  it('throttles wrong passwords for one account across two instances', async () => {
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      const attempt = (instance: FastifyInstance, attemptPassword: string) =>
        post(instance, '/primary/app_login', { user_id: 'pending@corvanel.org', user_password: attemptPassword }).then((response) => response.statusCode);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) statuses.push(await attempt(i % 2 === 0 ? app : other, 'wrong'));
      expect(statuses).toEqual([502, 502, 502, 502, 502]);
      expect([await attempt(app, password), await attempt(other, password)]).toEqual([429, 429]);
    } finally {
      await other.close();
    }
    // A second instance to start and several password checks in a row: slow on a busy machine.
  }, 30_000);

  it.each([
    ['a NUL in a sign-in field', '/primary/app_login', { user_id: 'a\0b', user_password: 'x' }],
    ['a NUL in a colour id', '/primary/fetch_app_color', { ID: '4\0' }],
    ['a user id too long for an index', '/primary/update_device_token', { user_email: 'u'.repeat(6000), device_token: 't' }],
    ['a token too long for an index', '/primary/update_device_token', { user_email: 'u', device_token: '\u00e9'.repeat(2000) }],
  ])('answers 400, not a database error, for %s', async (_case, path, fields) => {
    const response = await post(app, path, fields);
    expect(response.statusCode).toBe(400);
    expect((await post(app, '/primary/fetch_app_users', { user_email: 'volunteer@corvanel.org' })).statusCode).toBe(200);
  });
});

describe.skipIf(!url)('several processes starting at once on an empty PostgreSQL database', () => {
  const empty = async () => {
    const db = openDatabase(url ?? '');
    try {
      const { error } = await migrator(db).migrateTo(NO_MIGRATIONS);
      if (error) throw error;
      await db.schema.dropTable('kysely_migration').ifExists().execute();
      await db.schema.dropTable('kysely_migration_lock').ifExists().execute();
    } finally {
      await db.destroy();
    }
  };
  afterAll(empty);

  it('all migrate and seed it, round after round', async () => {
    for (let round = 0; round < 8; round += 1) {
      await empty();
      const dbs = [openDatabase(url ?? ''), openDatabase(url ?? ''), openDatabase(url ?? '')];
      try {
        await Promise.all(dbs.map((db) => migrateToLatest(db, (migrated) => seedDemoContent(migrated, 'pg round'))));
        const users = await dbs[0]!.selectFrom('app_user').select('user_key').execute();
        expect(users).toHaveLength(DEMO_ACCOUNTS.length);
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()));
      }
    }
  }, 60_000);
});
