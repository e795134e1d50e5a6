import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { askedTwice, ORGANIZERS_EXIT, runOrganizersCommand } from './organizer-command';
import { checkOrganizer } from './organizers';
import type { CampaignDatabase } from '../db/database';

describe('npm run organizers', () => {
  let db: CampaignDatabase;
  let out: string[];
  let err: string[];
  const run = (args: string[], password?: string) =>
    runOrganizersCommand(db, args, { out: (l) => out.push(l), err: (l) => err.push(l) }, { read: async () => password });

  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    out = [];
    err = [];
  });
  afterEach(() => db.destroy());

  it('starts with no organizer at all: there is no built-in account', async () => {
    expect(await run(['list'])).toBe(ORGANIZERS_EXIT.ok);
    expect(out.join('\n')).toContain('No organizer accounts yet');
  });

  it('adds an organizer with the password given, who can then sign in; a second add is refused', async () => {
    expect(await run(['add', 'Lead@Corvanel.org'], 'correct horse battery')).toBe(ORGANIZERS_EXIT.ok);
    expect(await checkOrganizer(db, 'lead@corvanel.org', 'correct horse battery')).toMatchObject({ email: 'Lead@Corvanel.org' });
    expect(await checkOrganizer(db, 'lead@corvanel.org', 'wrong horse battery')).toBeUndefined();
    expect(await run(['add', 'lead@corvanel.org'], 'another password 1')).toBe(ORGANIZERS_EXIT.refused);
    expect(err.join('\n')).toContain('already an organizer');
  });

  it.each([
    [['add', 'not-an-address'], 'long enough password', ORGANIZERS_EXIT.usage],
    [['add', 'a@b.org'], 'short', ORGANIZERS_EXIT.refused],
    [['add', 'a@b.org'], ' padded password ', ORGANIZERS_EXIT.refused],
    [['add', 'a@b.org'], undefined, ORGANIZERS_EXIT.refused],
    [['add'], 'long enough password', ORGANIZERS_EXIT.usage],
    [['add', 'a@b.org', 'extra'], 'long enough password', ORGANIZERS_EXIT.usage],
    [['delete', 'a@b.org'], 'long enough password', ORGANIZERS_EXIT.usage],
  ])('%j with password %j exits %i and creates no account', async (args, password, code) => {
    expect(await run(args, password)).toBe(code);
    expect(await db.selectFrom('organizer').select('email').execute()).toEqual([]);
  });

  it('a new password ends the sessions; remove deletes the account', async () => {
    await run(['add', 'lead@corvanel.org'], 'correct horse battery');
    const { organizer_id } = await db.selectFrom('organizer').select('organizer_id').executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    await db.insertInto('organizer_session').values({ token_hash: 'h', organizer_id, csrf_token: 'c', created_at: now, last_seen: now }).execute();
    expect(await run(['password', 'lead@corvanel.org'], 'a brand new password')).toBe(ORGANIZERS_EXIT.ok);
    expect(await db.selectFrom('organizer_session').select('token_hash').execute()).toEqual([]);
    expect(await checkOrganizer(db, 'lead@corvanel.org', 'a brand new password')).toBeDefined();
    expect(await run(['remove', 'lead@corvanel.org'])).toBe(ORGANIZERS_EXIT.ok);
    expect(await run(['remove', 'lead@corvanel.org'])).toBe(ORGANIZERS_EXIT.refused);
  });

  it('makes an organizer an event lead of existing event groups only, and gives the whole console back', async () => {
    await run(['add', 'lead@corvanel.org'], 'correct horse battery');
    const now = new Date().toISOString();
    const groups = await db
      .insertInto('campaign_group')
      .values([{ kind: 'event', group_name: 'Weir', group_color: 'navy' }, { kind: 'survey', group_name: 'News', group_color: 'navy' }])
      .returning('group_id')
      .execute();
    const [eventGroup, messageGroup] = groups.map((g) => String(g.group_id));
    const leadRows = () => db.selectFrom('organizer as o').leftJoin('event_lead_group as l', 'l.organizer_id', 'o.organizer_id').select(['o.lead_only', 'l.group_id']).execute();
    expect(await run(['lead', 'lead@corvanel.org', messageGroup!])).toBe(ORGANIZERS_EXIT.refused);
    expect(await run(['lead', 'lead@corvanel.org', 'x'])).toBe(ORGANIZERS_EXIT.usage);
    expect(await run(['lead', 'lead@corvanel.org'])).toBe(ORGANIZERS_EXIT.usage);
    expect(await run(['lead', 'nobody@corvanel.org', eventGroup!])).toBe(ORGANIZERS_EXIT.refused);
    expect(await leadRows()).toEqual([{ lead_only: 0, group_id: null }]);
    expect(await run(['lead', 'lead@corvanel.org', eventGroup!])).toBe(ORGANIZERS_EXIT.ok);
    expect(await leadRows()).toEqual([{ lead_only: 1, group_id: Number(eventGroup) }]);
    await run(['list']);
    expect(out.join('\n')).toContain(`lead@corvanel.org  (since ${now.slice(0, 10)}, event lead of group ${eventGroup})`);
    expect(await run(['full', 'lead@corvanel.org'])).toBe(ORGANIZERS_EXIT.ok);
    expect(await leadRows()).toEqual([{ lead_only: 0, group_id: null }]);
  });

  describe('on a terminal', () => {
    it.each([
      ['a password too short: refused at once', ['short'], ['Password: '], ORGANIZERS_EXIT.refused, 'Password refused: Use at least 12 characters'],
      ['spaces around it: refused at once', [' padded password '], ['Password: '], ORGANIZERS_EXIT.refused, 'No spaces at the start or end'],
      ['two that differ', ['correct horse battery', 'correct horse batterz'], ['Password: ', 'Password again: '], ORGANIZERS_EXIT.refused, 'The two passwords differ'],
      ['the same good one twice', ['correct horse battery', 'correct horse battery'], ['Password: ', 'Password again: '], ORGANIZERS_EXIT.ok, ''],
    ])('%s', async (_case, typed, prompts, code, said) => {
      const asked: string[] = [];
      const answers = [...typed];
      const terminal = askedTwice(async (prompt) => {
        asked.push(prompt);
        return answers.shift() ?? '';
      });
      expect(await runOrganizersCommand(db, ['add', 'lead@corvanel.org'], { out: (l) => out.push(l), err: (l) => err.push(l) }, terminal)).toBe(code);
      expect(asked).toEqual(prompts);
      if (said) expect(err.join('\n')).toContain(said);
      expect((await db.selectFrom('organizer').select('email').execute()).length).toBe(code === ORGANIZERS_EXIT.ok ? 1 : 0);
    });
  });
});
