/*
 * Runs the organizer commands against a migrated in-memory database filled with the demo accounts,
 * calling runOrganizerCommand directly instead of starting a process. Output and error lines are
 * collected in arrays, so a case can check the exit code, the printed text and the stored approval
 * together. Database and arrays are made anew before each test, which lets one case change an
 * approval without affecting the next.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import type { Database } from './db/schema';
import { DEMO_ACCOUNTS, seedDemoContent } from './db/seed';
import { EXIT, runOrganizerCommand } from './organizer';

describe('organizer commands', () => {
  let db: Kysely<Database>;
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
    // White space is required on both sides, so the N has to stand in a column of its own; a
    // letter inside a word does not match.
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
    [['delete', 'volunteer@corvanel.org'], EXIT.usage],
    [[], EXIT.usage],
  ])('%j fails with exit %i and says why', async (args, code) => {
    expect(await run(...args)).toBe(code);
    expect(err.join('\n')).not.toBe('');
    // The volunteer starts out approved, so a failing command that still wrote something to that
    // account would show here.
    expect(await approved('volunteer@corvanel.org')).toBe(1);
  });
});
