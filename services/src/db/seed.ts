import type { Kysely } from 'kysely';
import { seedDemoCategories } from '../cleanup/categories';
import { BY_DEMO_REMOVAL, deleteAccountIn } from '../shared/account-data';
import { storeAttachmentIfMissing } from '../shared/attachments';
import { hashPassword, verifyPassword } from '../shared/passwords';
import { userKey } from '../../../shared/user-id';
import { DatabaseStartupError } from './connect';
import { DEMO_STUDENTS, DEMO_TEACHERS, seedDemoAppointments } from './demo/appointments';
import { seedDemoEvents } from './demo/events';
import { seedDemoSurveys } from './demo/sponsor';
import { seedDemoBoard } from './demo/info';
import { DEMO_INBOX_FILES, seedDemoInbox } from './demo/inbox';
import type { Database, ServiceName } from './schema';
import { DEMO_FILES, DEMO_MESSAGES, seedDemoMessages } from './demo/messages';

export interface DemoAccount {
  user_id: string;
  user_name: string;
  approved: boolean;
  app_access: boolean;
  /** What the account shows off, for the start-up banner. */
  purpose: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { user_id: 'volunteer@corvanel.org', user_name: 'Demo Volunteer', approved: true, app_access: true, purpose: 'approved, can use the app' },
  { user_id: 'pending@corvanel.org', user_name: 'Demo Pending', approved: false, app_access: true, purpose: 'awaiting approval' },
  { user_id: 'blocked@corvanel.org', user_name: 'Demo Blocked', approved: true, app_access: false, purpose: 'not allowed to use the app' },
];

// Pale river and meadow tones: the app paints dark text straight onto these gradients.
export const DEMO_COLORS: readonly { service: ServiceName; theme_id: string; color_top: string; color_bottom: string }[] = [
  { service: 'primary', theme_id: '2', color_top: '#E0F2F1', color_bottom: '#B2DFDB' },
  { service: 'primary', theme_id: '3', color_top: '#E3F2FD', color_bottom: '#BBDEFB' },
  { service: 'primary', theme_id: '4', color_top: '#E8F5E9', color_bottom: '#C8E6C9' },
  { service: 'secondary', theme_id: '5', color_top: '#FFF8E1', color_bottom: '#FFE0B2' },
  { service: 'primary', theme_id: '6', color_top: '#F1F8E9', color_bottom: '#DCEDC8' },
  { service: 'primary', theme_id: '7', color_top: '#E1F5FE', color_bottom: '#B3E5FC' },
];

/** Approval and access may have been changed by an organizer since: kept. Only the password
 * follows the setting, so the password printed at start-up is always true. */
async function followDemoPassword(db: Kysely<Database>, key: string, password: string): Promise<boolean> {
  const existing = await db.selectFrom('app_user').select('password_hash').where('user_key', '=', key).executeTakeFirst();
  if (!existing) return false;
  if (!(await verifyPassword(password, existing.password_hash))) {
    await db.updateTable('app_user').set({ password_hash: await hashPassword(password) }).where('user_key', '=', key).execute();
  }
  return true;
}

async function seedAccount(db: Kysely<Database>, account: DemoAccount, password: string): Promise<void> {
  const key = userKey(account.user_id);
  if (await followDemoPassword(db, key, password)) return;
  await db
    .insertInto('app_user')
    .values({
      user_key: key,
      user_id: account.user_id,
      user_name: account.user_name,
      user_phone: '0000000000',
      password_hash: await hashPassword(password),
      profession: 'N.A.',
      institute: 'N.A.',
      place_of_inst: 'N.A.',
      no_of_part_inst: 'N.A.',
      contribution: 'N.A.',
      place: 'N.A.',
      donate_count: 'N.A.',
      user_type: 'Individual',
      approved: account.approved ? 1 : 0,
      app_access: account.app_access ? 1 : 0,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('user_key').doNothing())
    .execute();
}

/** Safe to run on every start: adds what is missing and leaves organizers' changes alone. */
export async function seedDemoContent(db: Kysely<Database>, demoPassword: string): Promise<void> {
  await Promise.all(DEMO_ACCOUNTS.map((account) => seedAccount(db, account, demoPassword)));
  await db
    .insertInto('app_color')
    .values(DEMO_COLORS.map((color) => ({ ...color })))
    .onConflict((oc) => oc.columns(['service', 'theme_id']).doNothing())
    .execute();
  await seedDemoEvents(db);
  await seedDemoBoard(db);
  await seedDemoMessages(db, DEMO_ACCOUNTS.map((account) => account.user_id));
  await seedDemoSurveys(db);
  await seedDemoInbox(db);
  await seedDemoAppointments(db);
  await seedDemoCategories(db);
}

const DEMO_KEYS = DEMO_ACCOUNTS.map((account) => userKey(account.user_id));

/** The demo accounts this database still holds. */
export async function demoAccountsIn(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('app_user').select('user_id').where('user_key', 'in', DEMO_KEYS).orderBy('user_key').execute();
  return rows.map((row) => row.user_id);
}

export const REMOVE_DEMO_COMMAND = 'npm run users -- remove-demo';

export interface DemoSetting {
  demo: boolean;
  demoPassword: string;
}

/**
 * At start-up, after the migrations and under the start-up lock. A new database gets the demo
 * content once (or, with DEMO=off, none); after that nothing is added again, so what an
 * organizer deletes stays deleted. DEMO=off refuses a database that still holds demo accounts,
 * whose published password would sign anyone in.
 */
export async function applyDemoSetting(db: Kysely<Database>, setting: DemoSetting): Promise<void> {
  const decided = await db.selectFrom('setup_state').select('value').where('name', '=', 'demo').executeTakeFirst();
  if (!setting.demo) {
    const present = await demoAccountsIn(db);
    if (present.length > 0) {
      throw new DatabaseStartupError(
        `DEMO is off, but this database holds the demo accounts (${present.join(', ')}). Take them out first: ${REMOVE_DEMO_COMMAND}`,
      );
    }
    if (!decided) await markDemo(db, 'off');
    return;
  }
  if (!decided) {
    await seedDemoContent(db, setting.demoPassword);
    await markDemo(db, 'seeded');
    return;
  }
  for (const key of DEMO_KEYS) await followDemoPassword(db, key, setting.demoPassword);
  await restoreDemoFiles(db);
}

async function markDemo(db: Kysely<Database>, value: string): Promise<void> {
  await db
    .insertInto('setup_state')
    .values({ name: 'demo', value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

/**
 * A demo file the database still lists without its bytes (they were lost with a data folder
 * before files were kept in the database) is made again.
 */
async function restoreDemoFiles(db: Kysely<Database>): Promise<void> {
  const makers: Record<string, () => Buffer | string> = { ...DEMO_FILES, ...DEMO_INBOX_FILES };
  const listed = await db
    .selectFrom('attachment_file')
    .select('file_name')
    .where('file_name', 'in', Object.keys(makers))
    .where('file_id', 'is', null)
    .execute();
  for (const { file_name } of listed) await storeAttachmentIfMissing(db, file_name, Buffer.from(makers[file_name]!()));
}

export interface DemoRemoval {
  accounts: number;
  students: number;
  groups: number;
  inboxMessages: number;
}

/**
 * Takes out the demo accounts and what belongs only to them: what they did (sessions, answers,
 * responses, read marks, bookings), the demo children nobody else may book for, the demo groups
 * that have no other member, and demo inbox messages left with no group. Shared content (the
 * broadcast messages, the board, teachers, colours) stays for the organizers to keep or delete.
 */
export async function removeDemo(db: Kysely<Database>): Promise<DemoRemoval> {
  return db.transaction().execute(async (trx) => {
    const demoStudents = DEMO_STUDENTS.map((student) => student.student_id);
    const studentsBefore = (await trx.selectFrom('student').select('student_id').where('student_id', 'in', demoStudents).execute()).length;
    // Each goes as any deleted account does, with every row kept for it and the children only it guarded.
    let accounts = 0;
    for (const key of DEMO_KEYS) if (await deleteAccountIn(trx, key, BY_DEMO_REMOVAL)) accounts++;
    await trx
      .deleteFrom('student')
      .where('student_id', 'in', demoStudents)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('student_guardian').select('student_guardian.student_id').whereRef('student_guardian.student_id', '=', 'student.student_id'))),
      )
      .execute();
    const studentsAfter = (await trx.selectFrom('student').select('student_id').where('student_id', 'in', demoStudents).execute()).length;
    const groups = await trx
      .deleteFrom('campaign_group')
      .where('demo_key', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('group_member').select('group_member.group_id').whereRef('group_member.group_id', '=', 'campaign_group.group_id'))),
      )
      .executeTakeFirst();
    const inbox = await trx
      .deleteFrom('inbox_message')
      .where('demo_key', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('inbox_tag').select('inbox_tag.message_id').whereRef('inbox_tag.message_id', '=', 'inbox_message.message_id'))),
      )
      .executeTakeFirst();
    return {
      accounts,
      students: studentsBefore - studentsAfter,
      groups: Number(groups.numDeletedRows),
      inboxMessages: Number(inbox.numDeletedRows),
    };
  });
}

/**
 * A fresh demo: the demo accounts and every piece of demo content as first seeded, whatever
 * organizers changed in them since. Content that organizers made themselves stays.
 */
export async function resetDemo(db: Kysely<Database>, demoPassword: string): Promise<void> {
  await removeDemo(db);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('campaign_group').where('demo_key', 'is not', null).execute();
    await trx.deleteFrom('inbox_message').where('demo_key', 'is not', null).execute();
    await trx.deleteFrom('holiday_board').where('demo_key', 'is not', null).execute();
    await trx.deleteFrom('psg_message').where('message_id', 'in', DEMO_MESSAGES.map((message) => message.message_id)).execute();
    await trx.deleteFrom('student').where('student_id', 'in', DEMO_STUDENTS.map((student) => student.student_id)).execute();
    await trx.deleteFrom('teacher').where('teacher_key', 'in', DEMO_TEACHERS.map((teacher) => userKey(teacher.teacher_email))).execute();
    for (const color of DEMO_COLORS) {
      await trx
        .updateTable('app_color')
        .set({ color_top: color.color_top, color_bottom: color.color_bottom })
        .where('service', '=', color.service)
        .where('theme_id', '=', color.theme_id)
        .execute();
    }
  });
  await seedDemoContent(db, demoPassword);
  await markDemo(db, 'seeded');
}
