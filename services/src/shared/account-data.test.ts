import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import type { CampaignDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { audit } from '../console/audit';
import { collectMyData, deleteAccount, EXPORTED_TABLES, MY_DATA_SECTIONS } from './account-data';
import { accountKeyedTables, fillTwoAccounts, leftAfterDeletion, rowsOf, type TwoAccounts } from './account-data-cases';

describe('an account\'s own data', () => {
  let db: CampaignDatabase;
  let accounts: TwoAccounts;

  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    accounts = await fillTwoAccounts(db, 't');
  });
  afterEach(() => db.destroy());

  it('knows where every table keyed by an account goes in the export, or why it stays out', async () => {
    const tables = await accountKeyedTables(db);
    expect(tables.length).toBeGreaterThan(10);
    const unplaced = tables.filter((table) => {
      const place = EXPORTED_TABLES[table];
      if (place === undefined) return true;
      return typeof place === 'string' ? !MY_DATA_SECTIONS.includes(place) : place.left_out.trim() === '';
    });
    expect(unplaced).toEqual([]);
  });

  it('is deleted from every table keyed by an account, and nothing of the other account goes', async () => {
    // The fixture must reach every such table, so a table added later fails here until it is covered.
    const before = await rowsOf(db, accounts.mine);
    expect(Object.entries(before).filter(([, n]) => n === 0).map(([table]) => table)).toEqual([]);

    expect(await deleteAccount(db, accounts.mine)).toBe(true);
    expect(await leftAfterDeletion(db, accounts)).toEqual([]);
    expect(await deleteAccount(db, accounts.mine)).toBe(false);
  });

  it('leaves an audit line that an account was deleted, without whose', async () => {
    await deleteAccount(db, accounts.mine, { organizer_id: 7, email: 'lead@corvanel.org' });
    const lines = await db.selectFrom('organizer_audit').selectAll().execute();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ organizer_email: 'lead@corvanel.org', action: 'delete account' });
    expect(JSON.stringify(lines)).not.toMatch(/mine\.t|Name of/);
  });

  it('leaves no earlier audit line naming the account, and the other account\'s lines as they were', async () => {
    const lead = { organizer_id: 7, email: 'lead@corvanel.org' };
    const { mine, other } = accounts;
    const shout = mine.toUpperCase();
    await audit(db, lead, 'approve account', `account ${mine}`, { approved: true });
    await audit(db, lead, 'block from the app', `account ${shout}`, { app_access: false });
    await audit(db, lead, 'remove member', 'group 3', { user_id: ` ${shout} `, group_name: 'Weir' });
    await audit(db, lead, 'add student', 'student S1', { student_name: 'Kid', guardians: [other, mine] });
    await audit(db, lead, 'cancel booking', 'teacher t@x.org', { slot_id: '9', user_key: mine, student_id: 'S1' });
    await audit(db, lead, 'publish message', 'message 4', { subject: `For ${mine}: the gloves`, note: `jo${mine} and ${mine}.org stay` });
    await audit(db, lead, 'approve account', `account ${other}`, { approved: true });
    const untouched = await db.selectFrom('organizer_audit').selectAll().where('audit_id', '=', 7).executeTakeFirstOrThrow();

    await deleteAccount(db, mine, lead);
    const lines = await db.selectFrom('organizer_audit').select(['audit_id', 'subject', 'detail']).orderBy('audit_id').execute();
    expect(lines.map((line) => [line.subject, JSON.parse(line.detail)])).toEqual([
      ['a deleted account', { approved: true }],
      ['a deleted account', { app_access: false }],
      ['group 3', { user_id: 'a deleted account', group_name: 'Weir' }],
      ['student S1', { student_name: 'Kid', guardians: [other, 'a deleted account'] }],
      ['teacher t@x.org', { slot_id: '9', user_key: 'a deleted account', student_id: 'S1' }],
      ['message 4', { subject: 'For a deleted account: the gloves', note: `jo${mine} and ${mine}.org stay` }],
      [`account ${other}`, { approved: true }],
      ['an account', {}],
    ]);
    expect(await db.selectFrom('organizer_audit').selectAll().where('audit_id', '=', 7).executeTakeFirstOrThrow()).toEqual(untouched);
  });

  it('rolls the whole deletion back when a step fails', async () => {
    // The audit line is the last step: make it fail and see that the account is all still there.
    await db.schema.dropTable('organizer_audit').execute();
    await expect(deleteAccount(db, accounts.mine)).rejects.toThrow();
    expect(Object.values(await rowsOf(db, accounts.mine)).every((n) => n > 0)).toBe(true);
    expect(await db.selectFrom('push_outbox').select('device_token').where('device_token', '=', accounts.myToken).execute()).toHaveLength(1);
  });

  it('exports the whole account in its sections, without a secret', async () => {
    const data = (await collectMyData(db, accounts.mine, 'UTC', new Date('2027-01-04T12:00:00.000Z')))!;
    expect(Object.keys(data)).toEqual([...MY_DATA_SECTIONS]);
    expect(data.exported_at).toBe('2027-01-04T12:00:00.000Z');
    expect(data.profile).toMatchObject({
      user_id: accounts.mine, user_name: `Name of ${accounts.mine}`, contribution: 'Gloves', approved: true, blocked: false,
      broadcast_messages: { on: false, chosen_at: '2027-01-04T10:00:00.000Z' },
      children: [expect.objectContaining({ student_id: accounts.myChild }), expect.objectContaining({ student_id: accounts.sharedChild })],
    });
    expect(data.groups).toEqual([expect.objectContaining({ group_name: 'Group t', kind: 'event' })]);
    expect(data.event_answers).toEqual([expect.objectContaining({ title: 'Weir sweep', answer: 'Accepted' })]);
    expect(data.questionnaire_answers).toEqual([expect.objectContaining({ survey_name: 'Gloves', answers: [expect.objectContaining({ question: 'Which size?', answer: 'Large' })] })]);
    expect((data.read_marks as Array<{ kind: string }>).map((mark) => mark.kind).sort()).toEqual(['broadcast message', 'event', 'inbox message', 'questionnaire']);
    expect(data.bookings).toHaveLength(2);
    expect(data.bookings).toContainEqual(expect.objectContaining({ slot_id: accounts.mySlot, teacher: 'Ms Brook', subject: 'Biology', child: expect.objectContaining({ student_name: 'Ria' }) }));
    expect(data.notifications).toEqual({
      choices: { new_events_and_messages: false, reminders: true, chosen_at: '2027-01-04T10:00:00.000Z' },
      reminders: [expect.objectContaining({ about: 'event', kind: 'reminder', state: 'sent', sent_at: '2027-01-04T10:00:00.000Z' })],
      calendar_link: { created_at: '2027-01-04T10:00:00.000Z' },
    });
    // Checked in at 09:05 and never out: to the event's end at 12:00.
    expect(data.checkins).toEqual({ events: [expect.objectContaining({ title: 'Weir sweep', checked_out_at: null, hours: 2.92 })], total_hours: 2.92 });
    expect(data.devices).toEqual([{ kind: 'fcm', token_end: 'ABCDEF', first_seen: expect.any(String), last_seen: expect.any(String) }]);
    expect(data.known_devices).toEqual([{ created_at: expect.any(String), last_used_at: expect.any(String) }]);
    expect(data.sessions).toEqual([{ created_at: expect.any(String), last_used_at: expect.any(String) }]);
    expect((data.mail as Array<{ kind: string }>).map((mail) => mail.kind).sort()).toEqual(['attachments', 'password reset link']);
    expect(data.cleanup_logs).toEqual([
      expect.objectContaining({ bags: 1, weight_kg: 1.5, state: 'approved', photos: [{ index: 0, media_type: 'image/png', base64: Buffer.from('abc').toString('base64') }] }),
    ]);

    const text = JSON.stringify(data);
    const hashes = (await db.selectFrom('app_session').select('token_hash').execute()).map((row) => row.token_hash);
    for (const secret of ['scrypt$hash-not-shown', accounts.myToken, accounts.sessionHash, ...hashes]) expect(text).not.toContain(secret);
    expect(text).not.toContain(accounts.other);
  });

  it('exports nothing for an account that is not there', async () => {
    expect(await collectMyData(db, 'nobody@example.org', 'UTC')).toBeUndefined();
  });
});
