import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashToken } from './sessions';

// Two accounts with rows in every table an account has rows in, and what is shared between them:
// for the deletion and export tests on SQLite and on PostgreSQL alike.

export interface TwoAccounts {
  /** The account the tests delete or export. */
  mine: string;
  /** Another account, sharing a group, a child and a device queue with nothing of mine. */
  other: string;
  myToken: string;
  otherToken: string;
  /** Booked only by me, for a child only I may book for. */
  mySlot: string;
  /** A child both accounts may book for. */
  sharedChild: string;
  myChild: string;
  sessionHash: string;
  /** The stored files of each account's clean-up photo. */
  myPhoto: string;
  otherPhoto: string;
}

/** The tables of the live schema with an account key column, as the database itself lists them. */
export async function accountKeyedTables(db: Kysely<Database>): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables
    .filter((table) => table.columns.some((column) => column.name === 'user_key'))
    .map((table) => table.name)
    .sort();
}

/** How many rows each account-keyed table holds for this key, by table. */
export async function rowsOf(db: Kysely<Database>, key: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await accountKeyedTables(db)) {
    const row = await (db as unknown as Kysely<Record<string, { user_key: string }>>)
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_key', '=', key)
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

export async function fillTwoAccounts(db: Kysely<Database>, tag = String(Date.now())): Promise<TwoAccounts> {
  const at = '2027-01-04T10:00:00.000Z';
  const mine = `mine.${tag}@example.org`;
  const other = `other.${tag}@example.org`;
  for (const key of [mine, other]) {
    await db
      .insertInto('app_user')
      .values({
        user_key: key, user_id: key, user_name: `Name of ${key}`, user_phone: '0123456789', password_hash: 'scrypt$hash-not-shown', profession: 'Teacher',
        institute: 'School', place_of_inst: 'Corvanel', no_of_part_inst: '3', contribution: 'Gloves', place: 'Weir', donate_count: '2',
        user_type: 'Individual', approved: 1, app_access: 1, created_at: at,
      })
      .execute();
  }
  const group = await db.insertInto('campaign_group').values({ kind: 'event', group_name: `Group ${tag}`, group_color: '#2E7D32', demo_key: null }).returning('group_id').executeTakeFirstOrThrow();
  const groupId = Number(group.group_id);
  const event = await db
    .insertInto('campaign_event')
    .values({ group_id: groupId, title: 'Weir sweep', start_time: '09:00', end_time: '12:00', place: 'Weir', description: '', event_date: '2027-02-01', created_at: at, cancelled_at: null })
    .returning('event_id')
    .executeTakeFirstOrThrow();
  const eventId = Number(event.event_id);
  const surveyGroup = await db.insertInto('campaign_group').values({ kind: 'survey', group_name: `Surveys ${tag}`, group_color: '#2E7D32', demo_key: null }).returning('group_id').executeTakeFirstOrThrow();
  const survey = await db.insertInto('survey').values({ group_id: Number(surveyGroup.group_id), survey_name: 'Gloves', demo_key: null, created_at: at }).returning('survey_id').executeTakeFirstOrThrow();
  const surveyId = Number(survey.survey_id);
  const question = await db
    .insertInto('survey_question')
    .values({ survey_id: surveyId, position: 0, question_type: 'Subjective', type_as_number: 0, survey_question: 'Which size?', survey_option1: '', survey_option2: '', survey_option3: '', survey_option4: '' })
    .returning('question_id')
    .executeTakeFirstOrThrow();
  const message = await db
    .insertInto('inbox_message')
    .values({ subject: 'Hello', body: '', sent_date: '2027-01-04', sent_time: '10:00', demo_key: null, created_at: at })
    .returning('message_id')
    .executeTakeFirstOrThrow();
  const feedId = `feed-${tag}`;
  await db.insertInto('psg_message').values({ message_id: feedId, subject: 'News', message: '', date: '04/01/2027', time: '10:00', sent_at: at }).execute();

  const teacher = `teacher.${tag}@example.org`;
  await db.insertInto('teacher').values({ teacher_key: teacher, teacher_email: teacher, teacher_name: 'Ms Brook', teacher_name_fold: 'ms brook' }).execute();
  const subject = `sub-${tag}`;
  await db.insertInto('school_subject').values({ subject_id: subject, subject_name: 'Biology', subject_name_fold: 'biology' }).execute();
  const myChild = `child-mine-${tag}`;
  const sharedChild = `child-shared-${tag}`;
  await db.insertInto('student').values([
    { student_id: myChild, student_name: 'Ria', class_name: '4B' },
    { student_id: sharedChild, student_name: 'Tom', class_name: '2A' },
  ]).execute();
  const slots = [1, 2, 3].map((n) => `slot-${n}-${tag}`);
  await db.insertInto('appointment_slot').values(slots.map((slot_id, n) => ({ slot_id, teacher_key: teacher, available_date: '2027-03-01', available_time: `1${n}:00` }))).execute();

  const sessionHash = hashToken(`session-${tag}`);
  const myToken = `fcm-token-of-mine-${tag}-ABCDEF`;
  const otherToken = `fcm-token-of-other-${tag}`;
  await db.insertInto('app_session').values([
    { token_hash: sessionHash, user_key: mine, created_at: at, last_used_at: at },
    { token_hash: hashToken(`other-${tag}`), user_key: other, created_at: at, last_used_at: at },
  ]).execute();
  await db.insertInto('device_token').values([
    { user_key: mine, device_token: myToken, first_seen: at, last_seen: at, session_hash: sessionHash },
    { user_key: other, device_token: otherToken, first_seen: at, last_seen: at, session_hash: null },
  ]).execute();
  const push = (device_token: string) => ({
    item_kind: 'event' as const, item_id: String(eventId), device_token, sender: 'fcm' as const, payload: '{}', state: 'waiting' as const,
    attempts: 0, next_attempt_at: at, claim: null, claimed_until: null, last_error: '', created_at: at, sent_at: null,
  });
  await db.insertInto('push_outbox').values([push(myToken), push(otherToken)]).execute();
  for (const key of [mine, other]) await db.insertInto('group_member').values({ group_id: groupId, user_key: key }).execute();
  await db.insertInto('event_read').values({ user_key: mine, event_id: eventId, read_at: at }).execute();
  await db.insertInto('event_response').values({ user_key: mine, event_id: eventId, user_response: 'Accepted', calendar_id: 'cal-1', updated_at: at }).execute();
  await db.insertInto('psg_option').values({ user_key: mine, psg_messages: 'false', updated_at: at }).execute();
  await db.insertInto('psg_read').values({ user_key: mine, message_id: feedId, read_at: at }).execute();
  await db.insertInto('survey_read').values({ user_key: mine, survey_id: surveyId, read_at: at }).execute();
  await db.insertInto('survey_submission').values({ survey_id: surveyId, user_key: mine, submitted_at: at }).execute();
  await db.insertInto('survey_answer').values({ survey_id: surveyId, user_key: mine, question_id: Number(question.question_id), answer: 'Large' }).execute();
  await db.insertInto('inbox_read').values({ user_key: mine, message_id: Number(message.message_id), read_at: at }).execute();
  await db.insertInto('student_guardian').values([
    { user_key: mine, student_id: myChild },
    { user_key: mine, student_id: sharedChild },
    { user_key: other, student_id: sharedChild },
  ]).execute();
  await db.insertInto('appointment').values([
    { slot_id: slots[0]!, user_key: mine, student_id: myChild, teacher_key: teacher, subject_id: subject, booked_at: at },
    { slot_id: slots[1]!, user_key: mine, student_id: sharedChild, teacher_key: teacher, subject_id: subject, booked_at: at },
    { slot_id: slots[2]!, user_key: other, student_id: sharedChild, teacher_key: teacher, subject_id: subject, booked_at: at },
  ]).execute();
  await db.insertInto('signin_failure').values({ user_key: mine, client: '192.0.2.1', failures: 2, last_failure_at: at }).execute();
  await db.insertInto('signin_cap').values({ user_key: mine, window_start: at, failures: 2 }).execute();
  await db.insertInto('mail_request').values({ user_key: mine, requested_at: at }).execute();
  await db.insertInto('known_device').values({ token_hash: hashToken(`device-${tag}`), user_key: mine, organizer_id: null, failures: 0, created_at: at, last_used_at: at }).execute();
  await db.insertInto('password_reset').values({ token_hash: hashToken(`reset-${tag}`), user_key: mine, created_at: at, expires_at: at }).execute();
  await db.insertInto('notification_choice').values({ user_key: mine, new_items: 0, reminders: 1, updated_at: at }).execute();
  await db
    .insertInto('reminder')
    .values({ user_key: mine, item_kind: 'event', item_id: String(eventId), kind: 'reminder', starts_at: at, state: 'sent', attempts: 1, claim: null, claimed_until: null, sent_at: at, created_at: at })
    .execute();
  await db
    .insertInto('event_checkin')
    .values({ checkin_id: `checkin-${tag}`, event_id: eventId, user_key: mine, guest_name: '', checked_in_at: '2027-02-01T09:05:00.000Z', checked_out_at: null, checked_in_by: 'lead@example.org' })
    .execute();
  await db.insertInto('calendar_feed').values({ user_key: mine, secret_hash: hashToken(`feed-${tag}`), created_at: at }).execute();
  await db.insertInto('cleanup_category').values({ category_id: `cans-${tag}`, name: 'Cans', position: 0, retired_at: null }).execute();
  for (const [key, n] of [[mine, 1], [other, 2]] as const) {
    const client_id = randomUUID();
    await db.insertInto('cleanup_log').values({
      client_id, user_key: key, event_id: eventId, bags: n, weight_centikg: 150, latitude: null, longitude: null, note: '', photos: 1, state: 'approved',
      reason: null, logged_at: at, updated_at: at, reviewed_at: at, reviewed_by: 'lead@corvanel.org',
    }).execute();
    await db.insertInto('cleanup_count').values({ client_id, category_id: `cans-${tag}`, n: 5 }).execute();
    await db.insertInto('stored_file').values({ file_id: `photo-${n}-${tag}`, size: 3, stored_at: at }).execute();
    await db.insertInto('stored_file_chunk').values({ file_id: `photo-${n}-${tag}`, seq: 0, bytes: Buffer.from('abc') }).execute();
    await db.insertInto('cleanup_photo').values({ client_id, idx: 0, file_id: `photo-${n}-${tag}`, media_type: 'image/png', stored_at: at }).execute();
  }
  return { mine, other, myToken, otherToken, mySlot: slots[0]!, sharedChild, myChild, sessionHash, myPhoto: `photo-1-${tag}`, otherPhoto: `photo-2-${tag}` };
}

/** What is left of `mine` after its deletion, as lines; empty when nothing is. Checks the other account kept its own. */
export async function leftAfterDeletion(db: Kysely<Database>, accounts: TwoAccounts): Promise<string[]> {
  const left: string[] = [];
  for (const [table, n] of Object.entries(await rowsOf(db, accounts.mine))) if (n > 0) left.push(`${table}: ${n} row(s)`);
  const pushes = await db.selectFrom('push_outbox').select('device_token').where('device_token', 'in', [accounts.myToken, accounts.otherToken]).execute();
  if (pushes.some((row) => row.device_token === accounts.myToken)) left.push('push_outbox: a push for my device');
  if (!pushes.some((row) => row.device_token === accounts.otherToken)) left.push('push_outbox: the other account\'s push went too');
  const children = (await db.selectFrom('student').select('student_id').where('student_id', 'in', [accounts.myChild, accounts.sharedChild]).execute()).map((row) => row.student_id);
  if (children.includes(accounts.myChild)) left.push('student: the child only I could book for');
  if (!children.includes(accounts.sharedChild)) left.push('student: the shared child went too');
  const slot = await db.selectFrom('appointment_slot').select('slot_id').where('slot_id', '=', accounts.mySlot).executeTakeFirst();
  if (!slot) left.push('appointment_slot: my booked slot went instead of being freed');
  const other = await rowsOf(db, accounts.other);
  const photos = (await db.selectFrom('stored_file').select('file_id').where('file_id', 'in', [accounts.myPhoto, accounts.otherPhoto]).execute()).map((row) => row.file_id);
  if (photos.includes(accounts.myPhoto)) left.push('stored_file: my clean-up photo');
  if (!photos.includes(accounts.otherPhoto)) left.push('stored_file: the other account\'s clean-up photo went too');
  const counts = await db.selectFrom('cleanup_count as c').innerJoin('cleanup_log as l', 'l.client_id', 'c.client_id').select('l.user_key').execute();
  if (counts.some((row) => row.user_key === accounts.mine)) left.push('cleanup_count: my counts');
  for (const table of ['app_user', 'group_member', 'student_guardian', 'appointment', 'device_token', 'app_session', 'cleanup_log']) {
    if (!other[table]) left.push(`${table}: the other account lost its row`);
  }
  return left;
}
