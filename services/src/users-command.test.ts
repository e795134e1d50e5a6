import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { DEMO_ACCOUNTS, seedDemoContent } from './db/seed';
import { EXIT, printable, runOrganizerCommand } from './users-command';
import type { CampaignDatabase } from './db/database';
import { MY_DATA_SECTIONS } from './shared/account-data';

describe('organizer commands', () => {
  let db: CampaignDatabase;
  let out: string[];
  let err: string[];
  const run = (...args: string[]) => runOrganizerCommand(db, args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  const approved = async (key: string) =>
    (await db.selectFrom('app_user').select('approved').where('user_key', '=', key).executeTakeFirstOrThrow()).approved;

  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    await seedDemoContent(db, 'pw');
    out = [];
    err = [];
  });
  afterEach(() => db.destroy());

  it('lists every account with its approval and access', async () => {
    expect(await run('list')).toBe(EXIT.ok);
    const text = out.join('\n');
    for (const account of DEMO_ACCOUNTS) expect(text).toContain(account.user_id);
    expect(out.find((line) => line.startsWith('pending@corvanel.org'))).toMatch(/\sN\s/);
    expect(out.find((line) => line.startsWith('blocked@corvanel.org'))).toMatch(/\sno\s/);
  });

  it.each([
    ['approve', 'Pending@Corvanel.org', 'pending@corvanel.org', 1],
    ['disapprove', ' volunteer@corvanel.org ', 'volunteer@corvanel.org', 0],
  ])('%s %j sets the approval of the stored account', async (command, typed, key, expected) => {
    expect(await run(command, typed)).toBe(EXIT.ok);
    expect(await approved(key)).toBe(expected);
    expect(out.join('\n')).toContain(key);
  });

  it.each([
    [['approve', 'nobody@corvanel.org'], EXIT.unknownUser],
    [['disapprove', 'nobody@corvanel.org'], EXIT.unknownUser],
    [['approve'], EXIT.usage],
    [['approve', 'a', 'b'], EXIT.usage],
    [['erase', 'volunteer@corvanel.org'], EXIT.usage],
    [[], EXIT.usage],
  ])('%j fails with exit %i and says why', async (args, code) => {
    expect(await run(...args)).toBe(code);
    expect(err.join('\n')).not.toBe('');
    expect(await approved('volunteer@corvanel.org')).toBe(1);
  });
});

describe('an account\'s data from the command line', () => {
  let db: CampaignDatabase;
  let out: string[];
  let err: string[];
  let written: string[];
  const VOLUNTEER = 'volunteer@corvanel.org';
  const run = (args: string[], confirm?: (question: string) => Promise<boolean>) =>
    runOrganizerCommand(db, args, { out: (line) => out.push(line), err: (line) => err.push(line), write: (text) => written.push(text), ...(confirm ? { confirm } : {}) });
  const present = async () => (await db.selectFrom('app_user').select('user_key').where('user_key', '=', VOLUNTEER).executeTakeFirst()) !== undefined;

  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    await seedDemoContent(db, 'pw');
    [out, err, written] = [[], [], []];
  });
  afterEach(() => db.destroy());

  it.each([
    ['--yes', EXIT.ok, ['delete', 'Volunteer@Corvanel.org', '--yes'], undefined, false],
    ['a yes at the question', EXIT.ok, ['delete', VOLUNTEER], true, false],
    ['a no at the question', EXIT.declined, ['delete', VOLUNTEER], false, true],
    ['no terminal to ask on', EXIT.declined, ['delete', VOLUNTEER], undefined, true],
    ['an unknown option', EXIT.usage, ['delete', VOLUNTEER, '--force'], true, true],
    ['an unknown id', EXIT.unknownUser, ['delete', 'nobody@corvanel.org', '--yes'], undefined, true],
    ['no id', EXIT.usage, ['delete'], undefined, true],
  ])('delete with %s exits %i', async (_case, code, args, answer, kept) => {
    const asked: string[] = [];
    const confirm = answer === undefined ? undefined : async (question: string) => (asked.push(question), answer);
    expect(await run(args, confirm)).toBe(code);
    expect(await present()).toBe(kept);
    if (code === EXIT.ok) expect(out.join('\n')).toContain(VOLUNTEER);
    else expect(err.join('\n')).not.toBe('');
    if (args.length === 2 && args[1] === VOLUNTEER && answer !== undefined) expect(asked).toEqual([expect.stringContaining(VOLUNTEER)]);
  });

  it('logs a deletion by the command without whose', async () => {
    await run(['delete', VOLUNTEER, '--yes']);
    const lines = await db.selectFrom('organizer_audit').select(['organizer_email', 'action', 'subject', 'detail']).execute();
    expect(lines).toEqual([{ organizer_email: '(the users command)', action: 'delete account', subject: 'an account', detail: '{}' }]);
  });

  it('exports the account as JSON to a file or to standard output', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvanel-export-'));
    try {
      const file = join(dir, 'volunteer.json');
      expect(await run(['export', 'VOLUNTEER@corvanel.org', file])).toBe(EXIT.ok);
      const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(Object.keys(data)).toEqual([...MY_DATA_SECTIONS]);
      expect(data.profile).toMatchObject({ user_id: VOLUNTEER, user_name: 'Demo Volunteer' });
      expect(out.join('\n')).toContain(file);
      expect(await run(['export', VOLUNTEER, '-'])).toBe(EXIT.ok);
      expect(JSON.parse(written.join(''))).toEqual({ ...data, exported_at: expect.any(String) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['export', VOLUNTEER], EXIT.usage],
    [['export'], EXIT.usage],
    [['export', 'nobody@corvanel.org', '-'], EXIT.unknownUser],
    [['export', VOLUNTEER, '-', 'more'], EXIT.usage],
  ])('export %j fails with exit %i and says why', async (args, code) => {
    expect(await run(args)).toBe(code);
    expect(err.join('\n')).not.toBe('');
    expect(written).toEqual([]);
  });
});

describe('stored text on the terminal', () => {
  it.each([
    ['a newline', 'a\nb', 'a\\nb'],
    ['a terminal title escape', 'x\u001b]0;owned\u0007', 'x\\u{1b}]0;owned\\u{7}'],
    ['a zero-width space', 'volun\u200bteer', 'volun\\u{200b}teer'],
    ['a right-to-left override', '\u202eabc', '\\u{202e}abc'],
    ['a back slash, so an escape cannot be faked', 'a\\nb', 'a\\\\nb'],
    ['ordinary text', 'José Müller ｖｏｌ', 'José Müller ｖｏｌ'],
  ])('shows %s as visible escapes', (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('lists an account whose stored id and name hold control characters on one safe line', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      await seedDemoContent(db, 'pw');
      // Written straight to the table, as an older version may have stored it.
      await db
        .insertInto('app_user')
        .values({
          user_key: 'forged', user_id: 'evil@x.org\nvolunteer@corvanel.org  Y', user_name: 'Eve\u001b]0;owned\u0007', user_phone: '0',
          password_hash: '', profession: '', institute: '', place_of_inst: '', no_of_part_inst: '', contribution: '', place: '',
          donate_count: '', user_type: 'Individual', approved: 0, app_access: 1, created_at: new Date().toISOString(),
        })
        .execute();
      const out: string[] = [];
      expect(await runOrganizerCommand(db, ['list'], { out: (line) => out.push(line), err: () => {} })).toBe(EXIT.ok);
      expect(out).toHaveLength(1 + DEMO_ACCOUNTS.length + 1);
      for (const line of out) expect(line).not.toMatch(/\p{Cc}/u);
      const text = out.join('\n');
      expect(text).toContain('evil@x.org\\nvolunteer@corvanel.org  Y');
      expect(text).toContain('Eve\\u{1b}]0;owned\\u{7}');
    } finally {
      await db.destroy();
    }
  });
});
