import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_MIGRATIONS, type Kysely } from 'kysely';
import { verifyPassword } from '../shared/passwords';
import { openDatabase } from './connect';
import { migrateToLatest, migrator } from './migrations';
import { applyDemoSetting, DEMO_ACCOUNTS, DEMO_COLORS, demoAccountsIn, removeDemo, resetDemo, seedDemoContent } from './seed';
import type { CampaignDatabase } from './database';

describe('demo content', () => {
  let db: CampaignDatabase;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
  });
  afterEach(() => db.destroy());

  const users = () => db.selectFrom('app_user').select(['user_id', 'approved', 'app_access', 'password_hash']).orderBy('user_key').execute();

  it('seeds the demo accounts and colours once, however often it runs', async () => {
    await seedDemoContent(db, 'first');
    await seedDemoContent(db, 'first');
    const seeded = await users();
    expect(seeded.map((user) => user.user_id).sort()).toEqual(DEMO_ACCOUNTS.map((account) => account.user_id).sort());
    expect(await db.selectFrom('app_color').selectAll().execute()).toHaveLength(DEMO_COLORS.length);
  });

  it('keeps organizers\' changes and follows a changed demo password', async () => {
    await seedDemoContent(db, 'first');
    await db.updateTable('app_user').set({ approved: 1 }).where('user_key', '=', 'pending@corvanel.org').execute();
    await db.updateTable('app_color').set({ color_top: '#FFFFFF' }).where('theme_id', '=', '4').execute();

    await seedDemoContent(db, 'second');
    const pending = (await users()).find((user) => user.user_id === 'pending@corvanel.org');
    expect(pending?.approved).toBe(1);
    expect(await verifyPassword('second', pending?.password_hash ?? '')).toBe(true);
    const events = await db.selectFrom('app_color').select('color_top').where('theme_id', '=', '4').executeTakeFirst();
    expect(events?.color_top).toBe('#FFFFFF');
  });
});

describe('migrations', () => {
  it('run down to nothing and up again', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      const down = await migrator(db).migrateTo(NO_MIGRATIONS);
      expect(down.error).toBeUndefined();
      expect((await db.introspection.getTables()).map((table) => table.name)).toEqual([]);
      await migrateToLatest(db);
      expect((await db.introspection.getTables()).map((table) => table.name).sort()).toEqual([
        'app_color', 'app_session', 'app_user', 'appointment', 'appointment_slot', 'attachment_file', 'calendar_feed', 'campaign_event',
        'campaign_group', 'cleanup_category', 'cleanup_count', 'cleanup_log', 'cleanup_photo', 'console_signin_count', 'content_version',
        'device_token', 'event_checkin', 'event_lead_group', 'event_read', 'event_response', 'form_post', 'form_response', 'group_member',
        'holiday_board', 'holiday_item', 'inbox_attachment', 'inbox_message', 'inbox_read', 'inbox_tag', 'known_device', 'mail_request',
        'notification_choice', 'organizer', 'organizer_audit', 'organizer_session',
        'organizer_upload', 'password_reset', 'psg_attachment', 'psg_message', 'psg_option',
        'psg_read', 'push_outbox', 'reminder', 'school_subject', 'service_secret', 'setup_state', 'signin_cap', 'signin_failure', 'stored_file', 'stored_file_chunk', 'student', 'student_guardian', 'survey', 'survey_answer', 'survey_question',
        'survey_read', 'survey_submission', 'teacher', 'teaching',
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('the demo setting at start-up', () => {
  let db: CampaignDatabase;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
  });
  afterEach(() => db.destroy());

  const count = async (table: 'app_user' | 'psg_message' | 'campaign_group' | 'survey' | 'inbox_message' | 'student') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const on = { demo: true, demoPassword: 'pw' };
  const off = { demo: false, demoPassword: 'pw' };

  it.each([
    ['on', on, DEMO_ACCOUNTS.length, true],
    ['off', off, 0, false],
  ])('DEMO=%s on a new database: %i accounts, demo content %s', async (_, setting, accounts, content) => {
    await applyDemoSetting(db, setting);
    expect(await count('app_user')).toBe(accounts);
    expect((await count('psg_message')) > 0).toBe(content);
    expect((await count('campaign_group')) > 0).toBe(content);
    expect(await db.selectFrom('setup_state').select('value').where('name', '=', 'demo').executeTakeFirst()).toBeDefined();
  });

  it('adds the demo once: what an organizer deleted stays deleted, and a database first started with DEMO=off never gets it', async () => {
    await applyDemoSetting(db, on);
    await db.deleteFrom('psg_message').where('message_id', '=', '104').execute();
    await db.deleteFrom('app_user').where('user_key', '=', 'blocked@corvanel.org').execute();
    await applyDemoSetting(db, on);
    expect(await db.selectFrom('psg_message').select('message_id').where('message_id', '=', '104').execute()).toEqual([]);
    expect(await demoAccountsIn(db)).toEqual(['pending@corvanel.org', 'volunteer@corvanel.org']);

    const other = openDatabase(':memory:');
    try {
      await migrateToLatest(other);
      await applyDemoSetting(other, off);
      await applyDemoSetting(other, on);
      expect(await demoAccountsIn(other)).toEqual([]);
    } finally {
      await other.destroy();
    }
  });

  it('a database from before the setting, with its accounts, is not new: it gets nothing again', async () => {
    const old = openDatabase(':memory:');
    try {
      await migrator(old).migrateTo('0012_app_sessions');
      // The demo accounts as an older start seeded them; its content was deleted since.
      await old
        .insertInto('app_user')
        .values(DEMO_ACCOUNTS.map((account) => ({
          user_key: account.user_id, user_id: account.user_id, user_name: account.user_name, user_phone: '0', password_hash: 'x', profession: '',
          institute: '', place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual',
          approved: 1, app_access: 1, created_at: new Date().toISOString(),
        })))
        .execute();
      await migrateToLatest(old);
      await applyDemoSetting(old, on);
      expect(await old.selectFrom('psg_message').select('message_id').execute()).toEqual([]);
    } finally {
      await old.destroy();
    }
  });

  it('DEMO=off refuses a database holding demo accounts, naming the command that takes them out', async () => {
    await applyDemoSetting(db, on);
    await expect(applyDemoSetting(db, off)).rejects.toThrow(/volunteer@corvanel\.org.*npm run users -- remove-demo/);
    await removeDemo(db);
    await expect(applyDemoSetting(db, off)).resolves.toBeUndefined();
  });

  it('remove-demo takes out the demo accounts and what is only theirs, and keeps what others share', async () => {
    await applyDemoSetting(db, on);
    const now = new Date().toISOString();
    await db
      .insertInto('app_user')
      .values({
        user_key: 'river@example.org', user_id: 'river@example.org', user_name: 'River', user_phone: '0', password_hash: 'x', profession: '',
        institute: '', place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual',
        approved: 1, app_access: 1, created_at: now,
      })
      .execute();
    // A real volunteer joined one demo group: that group is no longer the demo's alone.
    const shared = await db.selectFrom('campaign_group').select('group_id').where('demo_key', '=', 'events/upper-valley').executeTakeFirstOrThrow();
    await db.insertInto('group_member').values({ group_id: shared.group_id, user_key: 'river@example.org' }).execute();

    // Rows of the later features too, one without a key that cascades: they go as a deletion takes them.
    const volunteer = 'volunteer@corvanel.org';
    // At an event of the group that stays, so the event's own deletion does not take it.
    const event = await db.selectFrom('campaign_event').select('event_id').where('group_id', '=', shared.group_id).executeTakeFirstOrThrow();
    await db.insertInto('event_checkin').values({ checkin_id: 'demo-tick', event_id: event.event_id, user_key: volunteer, guest_name: '', checked_in_at: now, checked_out_at: null, checked_in_by: 'lead@example.org' }).execute();
    await db.insertInto('notification_choice').values({ user_key: volunteer, new_items: 0, reminders: 1, updated_at: now }).execute();

    const removed = await removeDemo(db);
    expect(removed.accounts).toBe(DEMO_ACCOUNTS.length);
    expect(await demoAccountsIn(db)).toEqual([]);
    expect((await db.selectFrom('app_user').select('user_id').execute()).map((user) => user.user_id)).toEqual(['river@example.org']);
    for (const table of ['app_session', 'group_member', 'event_response', 'psg_read', 'student_guardian', 'appointment', 'inbox_read', 'event_checkin', 'notification_choice'] as const) {
      const left = await (db as unknown as Kysely<Record<string, { user_key: string }>>).selectFrom(table).select('user_key').execute();
      expect([table, left.filter((row) => row.user_key !== 'river@example.org')]).toEqual([table, []]);
    }
    expect(await db.selectFrom('campaign_group').select('demo_key').where('demo_key', 'is not', null).execute()).toEqual([{ demo_key: 'events/upper-valley' }]);
    expect(await count('student')).toBe(0);
    expect(await count('psg_message')).toBeGreaterThan(0);
  });

  it('demo-reset brings back what was deleted or changed, and keeps what organizers made', async () => {
    await applyDemoSetting(db, on);
    const messages = await count('psg_message');
    const groups = await count('campaign_group');
    await db.deleteFrom('psg_message').where('message_id', '=', '104').execute();
    await db.updateTable('app_color').set({ color_top: '#000000' }).where('theme_id', '=', '4').execute();
    await db.updateTable('app_user').set({ approved: 1 }).where('user_key', '=', 'pending@corvanel.org').execute();
    await db.insertInto('campaign_group').values({ group_name: 'Organizers\' own', group_color: '#00695C', kind: 'event', demo_key: null }).execute();

    await resetDemo(db, 'pw');
    expect(await count('psg_message')).toBe(messages);
    expect(await count('campaign_group')).toBe(groups + 1);
    expect((await db.selectFrom('app_color').select('color_top').where('theme_id', '=', '4').executeTakeFirstOrThrow()).color_top).toBe('#E8F5E9');
    expect((await users()).find((user) => user.user_id === 'pending@corvanel.org')?.approved).toBe(0);
  });

  const users = () => db.selectFrom('app_user').select(['user_id', 'approved']).orderBy('user_key').execute();
});
