import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_MIGRATIONS } from 'kysely';
import { verifyPassword } from '../shared/passwords';
import { openDatabase } from './connect';
import { migrateToLatest, migrator } from './migrations';
import { DEMO_ACCOUNTS, DEMO_COLORS, seedDemoContent } from './seed';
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
        'app_color', 'app_session', 'app_user', 'appointment', 'appointment_slot', 'attachment_file', 'campaign_event', 'campaign_group',
        'content_version', 'device_token', 'event_read', 'event_response', 'form_response', 'group_member', 'holiday_board', 'holiday_item',
        'inbox_attachment', 'inbox_message', 'inbox_read', 'inbox_tag', 'mail_request', 'organizer', 'organizer_audit', 'organizer_session',
        'organizer_upload', 'psg_attachment', 'psg_message', 'psg_option',
        'psg_read', 'school_subject', 'service_secret', 'signin_cap', 'signin_failure', 'student', 'student_guardian', 'survey', 'survey_answer', 'survey_question',
        'survey_read', 'survey_submission', 'teacher', 'teaching',
      ]);
    } finally {
      await db.destroy();
    }
  });
});
