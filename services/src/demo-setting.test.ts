import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { demoAccountsIn, seedDemoContent } from './db/seed';
import type { CampaignDatabase } from './db/database';
import { buildServer } from './server';
import { DEFAULT_DEMO_PASSWORD, readSettings } from './settings';
import { post, testSettings } from './test-support';
import { EXIT, runOrganizerCommand } from './users-command';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvanel-demo-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('DEMO across starts', () => {
  it('DEMO=off on a new database: the demo password signs nobody in and there is no demo content', async () => {
    const app = await buildServer(testSettings({ demo: false }));
    try {
      for (const user_id of ['volunteer@corvanel.org', 'pending@corvanel.org', 'blocked@corvanel.org']) {
        const login = await post(app, '/primary/app_login', { user_id, user_password: DEFAULT_DEMO_PASSWORD });
        expect(login.body).not.toContain('session_token');
      }
      for (const table of ['app_user', 'psg_message', 'campaign_group', 'holiday_board', 'inbox_message', 'teacher', 'student'] as const) {
        expect([table, await app.db.selectFrom(table).selectAll().execute()]).toEqual([table, []]);
      }
    } finally {
      await app.close();
    }
  });

  it('a deleted demo message stays deleted after a restart; DEMO=off then refuses until remove-demo', async () => {
    const settings = testSettings({ databaseUrl: join(dir, 'corvanel.sqlite'), dataDir: dir });
    const first = await buildServer(settings);
    await first.db.deleteFrom('psg_message').where('message_id', '=', '104').execute();
    await first.close();

    const second = await buildServer(settings);
    try {
      expect(await second.db.selectFrom('psg_message').select('message_id').where('message_id', '=', '104').execute()).toEqual([]);
      expect(await demoAccountsIn(second.db)).toHaveLength(3);
    } finally {
      await second.close();
    }

    await expect(buildServer({ ...settings, demo: false })).rejects.toThrow('npm run users -- remove-demo');
    const db = openDatabase(settings.databaseUrl);
    try {
      expect(await runOrganizerCommand(db, ['remove-demo', '--yes'], { out: () => {}, err: () => {} }, settings)).toBe(EXIT.ok);
    } finally {
      await db.destroy();
    }
    const third = await buildServer({ ...settings, demo: false });
    await third.close();
  });
});

describe('new accounts by DEMO and APPROVE_NEW_USERS', () => {
  const fields = {
    user_name: 'Asha River', user_email: 'asha@example.org', user_phone: '0123456789', user_password: 'a long password',
    profession: 'N.A.', institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.',
    contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
  };

  it.each([
    [{}, 'Y'],
    [{ DEMO: 'off' }, 'N'],
    [{ DEMO: 'off', APPROVE_NEW_USERS: 'true' }, 'Y'],
  ])('with %j a new account is approved: %s', async (env, approved) => {
    const { demo, approveNewUsers } = readSettings(env);
    const app = await buildServer(testSettings({ demo, approveNewUsers }));
    try {
      expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
      expect((await post(app, '/primary/fetch_app_users', { user_email: fields.user_email })).json()).toEqual([{ user_approved: approved }]);
    } finally {
      await app.close();
    }
  });
});

describe('npm run users -- demo-reset', () => {
  let db: CampaignDatabase;
  let err: string[];
  const settings = { databaseUrl: ':memory:', demoPassword: 'pw' };
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    await seedDemoContent(db, 'pw');
    await db.deleteFrom('psg_message').where('message_id', '=', '104').execute();
    err = [];
  });
  afterEach(() => db.destroy());
  const restored = async () => (await db.selectFrom('psg_message').select('message_id').where('message_id', '=', '104').execute()).length === 1;

  it.each([
    ['no way to ask: it needs --yes', [], undefined, EXIT.declined, false],
    ['asked, and answered no', [], false, EXIT.declined, false],
    ['asked, and answered yes', [], true, EXIT.ok, true],
    ['--yes: not asked', ['--yes'], undefined, EXIT.ok, true],
    ['an unknown option', ['--force'], true, EXIT.usage, false],
  ] as const)('%s', async (_, extra, answer, code, reset) => {
    const asked: string[] = [];
    const io = {
      out: () => {},
      err: (line: string) => err.push(line),
      ...(answer === undefined ? {} : { confirm: async (question: string) => (asked.push(question), answer) }),
    };
    expect(await runOrganizerCommand(db, ['demo-reset', ...extra], io, settings)).toBe(code);
    expect(await restored()).toBe(reset);
    if (extra.length === 0 && answer !== undefined) expect(asked).toHaveLength(1);
    else expect(asked).toEqual([]);
  });
});

describe('npm run users -- remove-demo', () => {
  let db: CampaignDatabase;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    await seedDemoContent(db, 'pw');
  });
  afterEach(() => db.destroy());

  it.each([
    ['no way to ask (no terminal): it needs --yes', [], undefined, EXIT.declined, 3],
    ['asked, and answered no', [], false, EXIT.declined, 3],
    ['asked, and answered yes', [], true, EXIT.ok, 0],
    ['--yes: not asked', ['--yes'], undefined, EXIT.ok, 0],
    ['an unknown option', ['--force'], true, EXIT.usage, 3],
  ] as const)('%s', async (_, extra, answer, code, left) => {
    const asked: string[] = [];
    const err: string[] = [];
    const io = {
      out: () => {},
      err: (line: string) => err.push(line),
      ...(answer === undefined ? {} : { confirm: async (question: string) => (asked.push(question), answer) }),
    };
    expect(await runOrganizerCommand(db, ['remove-demo', ...extra], io)).toBe(code);
    expect(await demoAccountsIn(db)).toHaveLength(left);
    if (extra.length === 0 && answer !== undefined) expect(asked).toEqual([expect.stringMatching(/^This deletes the demo accounts.*Go on\?$/)]);
    else expect(asked).toEqual([]);
    if (extra.length === 0 && answer === undefined) expect(err.join('\n')).toContain('Run "remove-demo --yes" to confirm.');
  });
});
