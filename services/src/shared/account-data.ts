import type { Kysely, Transaction } from 'kysely';
import { audit, forgetAccountInAudit } from '../console/audit';
import type { Database } from '../db/schema';
import { tokenKind } from '../push/tokens';
import { accountHours } from '../checkins/store';
import { deleteCleanupLogs, exportCleanupLogs } from '../cleanup/account';

// One account's data, whichever way it is asked for (the app, the console, the command line): all
// of it as one document, or all of it gone in one transaction.

/** The top-level keys of the document, in its order. */
export const MY_DATA_SECTIONS = [
  'exported_at', 'profile', 'groups', 'event_answers', 'questionnaire_answers', 'questionnaire_drafts',
  'read_marks', 'bookings', 'devices', 'known_devices', 'sessions', 'mail', 'notifications', 'checkins', 'cleanup_logs',
] as const;

export type MyDataSection = (typeof MY_DATA_SECTIONS)[number];
export type MyData = Record<MyDataSection, unknown>;

/**
 * Where each table with rows of an account shows in the document, or why it does not. A table
 * added with a `user_key` column must be named here (a test reads the live schema).
 */
export const EXPORTED_TABLES: Readonly<Record<string, MyDataSection | { left_out: string }>> = {
  app_user: 'profile',
  psg_option: 'profile',
  student_guardian: 'profile',
  group_member: 'groups',
  event_response: 'event_answers',
  survey_submission: 'questionnaire_answers',
  survey_answer: 'questionnaire_answers',
  event_read: 'read_marks',
  inbox_read: 'read_marks',
  survey_read: 'read_marks',
  psg_read: 'read_marks',
  appointment: 'bookings',
  device_token: 'devices',
  known_device: 'known_devices',
  app_session: 'sessions',
  mail_request: 'mail',
  password_reset: 'mail',
  notification_choice: 'notifications',
  reminder: 'notifications',
  calendar_feed: 'notifications',
  event_checkin: 'checkins',
  cleanup_log: 'cleanup_logs',
  signin_failure: { left_out: 'wrong passwords typed by anyone, with the address they came from: not the owner\'s doing, and gone within the hour' },
  signin_cap: { left_out: 'a count of wrong passwords typed by anyone for the account, kept for its window only' },
};

/** The tables whose rows are the account's own, deleted with it (push_outbox, keyed by device, goes first). */
const ACCOUNT_ROWS = [
  'app_session', 'group_member', 'event_read', 'event_response', 'psg_option', 'psg_read', 'survey_read', 'survey_submission',
  'survey_answer', 'inbox_read', 'appointment', 'signin_failure', 'signin_cap', 'mail_request', 'known_device', 'password_reset',
  'device_token', 'student_guardian', 'notification_choice', 'reminder', 'calendar_feed', 'event_checkin',
] as const;

/** Who deleted an account, as the audit log names them; never the account itself. */
export interface DeletedBy {
  organizer_id: number;
  email: string;
}

export const BY_ACCOUNT_HOLDER: DeletedBy = { organizer_id: 0, email: '(the account holder, in the app)' };
export const BY_WEB_PAGE: DeletedBy = { organizer_id: 0, email: '(the account holder, on the web)' };
export const BY_COMMAND_LINE: DeletedBy = { organizer_id: 0, email: '(the users command)' };
export const BY_DEMO_REMOVAL: DeletedBy = { organizer_id: 0, email: '(the demo removal)' };

/**
 * Deletes the account and everything kept for it in one transaction: its rows in every table,
 * the pushes queued for its devices, and the children no other account may book for (their
 * bookings go with them; the account's own bookings free their slots). The audit log says that
 * an account was deleted, not which, and its earlier lines that named the account name it no
 * more. False when there is no such account.
 */
export async function deleteAccount(db: Kysely<Database>, userKey: string, by: DeletedBy = BY_ACCOUNT_HOLDER): Promise<boolean> {
  return db.transaction().execute((trx) => deleteAccountIn(trx, userKey, by));
}

/** `deleteAccount` within a transaction already open, for a caller that deletes more in it. */
export async function deleteAccountIn(trx: Transaction<Database>, userKey: string, by: DeletedBy): Promise<boolean> {
  {
    const account = await trx.selectFrom('app_user').select(['user_key', 'user_id']).where('user_key', '=', userKey).executeTakeFirst();
    if (!account) return false;
    // A device token another account registered since is that account's now, with its pushes.
    await trx
      .deleteFrom('push_outbox')
      .where('device_token', 'in', (eb) => eb.selectFrom('device_token').select('device_token').where('user_key', '=', userKey))
      .where('device_token', 'not in', (eb) => eb.selectFrom('device_token').select('device_token').where('user_key', '<>', userKey))
      .execute();
    const children = (await trx.selectFrom('student_guardian').select('student_id').where('user_key', '=', userKey).execute()).map((row) => row.student_id);
    await deleteCleanupLogs(trx, userKey);
    for (const table of ACCOUNT_ROWS) {
      await (trx as unknown as Transaction<Record<string, { user_key: string }>>).deleteFrom(table).where('user_key', '=', userKey).execute();
    }
    if (children.length > 0) {
      const unguarded = (
        await trx
          .selectFrom('student')
          .select('student_id')
          .where('student_id', 'in', children)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('student_guardian').select('student_guardian.student_id').whereRef('student_guardian.student_id', '=', 'student.student_id'))),
          )
          .execute()
      ).map((row) => row.student_id);
      if (unguarded.length > 0) {
        await trx.deleteFrom('appointment').where('student_id', 'in', unguarded).execute();
        await trx.deleteFrom('student').where('student_id', 'in', unguarded).execute();
      }
    }
    await trx.deleteFrom('app_user').where('user_key', '=', userKey).execute();
    await forgetAccountInAudit(trx, account);
    await audit(trx, by, 'delete account', 'an account');
    return true;
  }
}

/** Everything kept about the account as one document, or undefined when there is no such account. */
export async function collectMyData(db: Kysely<Database>, userKey: string, timeZone: string, now = new Date()): Promise<MyData | undefined> {
  const user = await db
    .selectFrom('app_user')
    .select([
      'user_id', 'user_name', 'user_phone', 'profession', 'institute', 'place_of_inst', 'no_of_part_inst', 'contribution', 'place',
      'donate_count', 'user_type', 'created_at', 'approved', 'app_access',
    ])
    .where('user_key', '=', userKey)
    .executeTakeFirst();
  if (!user) return undefined;
  const [feedChoice, children, groups, eventAnswers, submissions, answers, reads, bookings, devices, knownDevices, sessions, mails, resets, choice, reminders, calendarLink, checkins] = await Promise.all([
    db.selectFrom('psg_option').select(['psg_messages', 'updated_at']).where('user_key', '=', userKey).executeTakeFirst(),
    db
      .selectFrom('student_guardian as g')
      .leftJoin('student as s', 's.student_id', 'g.student_id')
      .select(['g.student_id', 's.student_name', 's.class_name'])
      .where('g.user_key', '=', userKey)
      .orderBy('g.student_id')
      .execute(),
    db
      .selectFrom('group_member as m')
      .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
      .select(['g.group_id', 'g.group_name', 'g.kind'])
      .where('m.user_key', '=', userKey)
      .orderBy('g.group_id')
      .execute(),
    db
      .selectFrom('event_response as r')
      .leftJoin('campaign_event as e', 'e.event_id', 'r.event_id')
      .select(['r.event_id', 'e.title', 'e.event_date', 'r.user_response', 'r.calendar_id', 'r.updated_at'])
      .where('r.user_key', '=', userKey)
      .orderBy('r.event_id')
      .execute(),
    db.selectFrom('survey_submission').select(['survey_id', 'submitted_at']).where('user_key', '=', userKey).execute(),
    db
      .selectFrom('survey_answer as a')
      .leftJoin('survey_question as q', 'q.question_id', 'a.question_id')
      .select(['a.survey_id', 'a.question_id', 'q.survey_question', 'a.answer'])
      .where('a.user_key', '=', userKey)
      .orderBy('a.survey_id')
      .orderBy('q.position')
      .orderBy('a.question_id')
      .execute(),
    readMarks(db, userKey),
    db
      .selectFrom('appointment as a')
      .leftJoin('appointment_slot as sl', 'sl.slot_id', 'a.slot_id')
      .leftJoin('teacher as t', 't.teacher_key', 'a.teacher_key')
      .leftJoin('school_subject as sub', 'sub.subject_id', 'a.subject_id')
      .leftJoin('student as st', 'st.student_id', 'a.student_id')
      .select(['a.slot_id', 'sl.available_date', 'sl.available_time', 't.teacher_name', 'sub.subject_name', 'a.booked_at', 'a.student_id', 'st.student_name', 'st.class_name'])
      .where('a.user_key', '=', userKey)
      .orderBy('a.booked_at')
      .orderBy('a.slot_id')
      .execute(),
    db.selectFrom('device_token').select(['device_token', 'first_seen', 'last_seen']).where('user_key', '=', userKey).orderBy('first_seen').execute(),
    db.selectFrom('known_device').select(['created_at', 'last_used_at']).where('user_key', '=', userKey).orderBy('created_at').execute(),
    db.selectFrom('app_session').select(['created_at', 'last_used_at']).where('user_key', '=', userKey).orderBy('created_at').execute(),
    db.selectFrom('mail_request').select('requested_at').where('user_key', '=', userKey).execute(),
    db.selectFrom('password_reset').select('created_at').where('user_key', '=', userKey).execute(),
    db.selectFrom('notification_choice').select(['new_items', 'reminders', 'updated_at']).where('user_key', '=', userKey).executeTakeFirst(),
    db
      .selectFrom('reminder')
      .select(['item_kind', 'item_id', 'kind', 'state', 'sent_at', 'created_at'])
      .where('user_key', '=', userKey)
      .orderBy('created_at')
      .orderBy('item_id')
      .execute(),
    // Whether there is a calendar address, and since when: its secret is kept only as a hash.
    db.selectFrom('calendar_feed').select('created_at').where('user_key', '=', userKey).executeTakeFirst(),
    accountHours(db, userKey, timeZone),
  ]);
  // Photos go whole, in base64: the download is the account's own copy, needing no link that ends.
  const cleanupLogs = await exportCleanupLogs(db, userKey);
  const surveyNames = new Map(
    (await surveysNamed(db, [...new Set([...submissions.map((row) => row.survey_id), ...answers.map((row) => row.survey_id)])])).map((row) => [row.survey_id, row.survey_name]),
  );
  const surveyIds = [...surveyNames.keys()].sort((a, b) => a - b);
  const data: MyData = {
    exported_at: now.toISOString(),
    profile: {
      user_id: user.user_id,
      user_name: user.user_name,
      user_phone: user.user_phone,
      profession: user.profession,
      institute: user.institute,
      place_of_inst: user.place_of_inst,
      no_of_part_inst: user.no_of_part_inst,
      contribution: user.contribution,
      place: user.place,
      donate_count: user.donate_count,
      user_type: user.user_type,
      created_at: user.created_at,
      approved: user.approved === 1,
      blocked: user.app_access !== 1,
      broadcast_messages: feedChoice ? { on: feedChoice.psg_messages === 'true', chosen_at: feedChoice.updated_at } : null,
      // The children this account may book appointments for.
      children: children.map((row) => ({ student_id: row.student_id, student_name: row.student_name, class_name: row.class_name })),
    },
    groups: groups.map((row) => ({ group_id: Number(row.group_id), group_name: row.group_name, kind: row.kind })),
    event_answers: eventAnswers.map((row) => ({
      event_id: Number(row.event_id), title: row.title, event_date: row.event_date, answer: row.user_response, calendar_id: row.calendar_id, updated_at: row.updated_at,
    })),
    questionnaire_answers: surveyIds.map((surveyId) => ({
      survey_id: surveyId,
      survey_name: surveyNames.get(surveyId) ?? null,
      submitted_at: submissions.find((row) => row.survey_id === surveyId)?.submitted_at ?? null,
      answers: answers.filter((row) => row.survey_id === surveyId).map((row) => ({ question_id: Number(row.question_id), question: row.survey_question, answer: row.answer })),
    })),
    // Drafts stay on the phone they were typed on: the services keep none.
    questionnaire_drafts: [],
    read_marks: reads,
    bookings: bookings.map((row) => ({
      slot_id: row.slot_id,
      date: row.available_date,
      time: row.available_time,
      teacher: row.teacher_name,
      subject: row.subject_name,
      booked_at: row.booked_at,
      child: { student_id: row.student_id, student_name: row.student_name, class_name: row.class_name },
    })),
    devices: devices.map((row) => ({ kind: tokenKind(row.device_token), token_end: row.device_token.slice(-6), first_seen: row.first_seen, last_seen: row.last_seen })),
    known_devices: knownDevices.map((row) => ({ created_at: row.created_at, last_used_at: row.last_used_at })),
    sessions: sessions.map((row) => ({ created_at: row.created_at, last_used_at: row.last_used_at })),
    mail: [
      ...mails.map((row) => ({ kind: 'attachments', sent_at: row.requested_at })),
      ...resets.map((row) => ({ kind: 'password reset link', sent_at: row.created_at })),
    ].sort((a, b) => a.sent_at.localeCompare(b.sent_at)),
    notifications: {
      // No row: both on, as for every new account.
      choices: choice ? { new_events_and_messages: choice.new_items === 1, reminders: choice.reminders === 1, chosen_at: choice.updated_at } : null,
      reminders: reminders.map((row) => ({ about: row.item_kind, id: row.item_id, kind: row.kind, state: row.state, created_at: row.created_at, sent_at: row.sent_at })),
      calendar_link: calendarLink ? { created_at: calendarLink.created_at } : null,
    },
    checkins: {
      events: checkins.events.map((row) => ({
        event_id: row.event_id, title: row.title, event_date: row.event_date, checked_in_at: row.checked_in_at, checked_out_at: row.checked_out_at, hours: row.hours,
      })),
      total_hours: checkins.total,
    },
    cleanup_logs: cleanupLogs,
  };
  return data;
}

async function surveysNamed(db: Kysely<Database>, ids: number[]): Promise<Array<{ survey_id: number; survey_name: string | null }>> {
  if (ids.length === 0) return [];
  const named = await db.selectFrom('survey').select(['survey_id', 'survey_name']).where('survey_id', 'in', ids).execute();
  // An answer may outlive its questionnaire: it is the account's all the same.
  return ids.map((id) => ({ survey_id: id, survey_name: named.find((row) => Number(row.survey_id) === id)?.survey_name ?? null }));
}

async function readMarks(db: Kysely<Database>, userKey: string): Promise<Array<{ kind: string; id: string; read_at: string }>> {
  const [events, inbox, surveys, feed] = await Promise.all([
    db.selectFrom('event_read').select(['event_id as id', 'read_at']).where('user_key', '=', userKey).execute(),
    db.selectFrom('inbox_read').select(['message_id as id', 'read_at']).where('user_key', '=', userKey).execute(),
    db.selectFrom('survey_read').select(['survey_id as id', 'read_at']).where('user_key', '=', userKey).execute(),
    db.selectFrom('psg_read').select(['message_id as id', 'read_at']).where('user_key', '=', userKey).execute(),
  ]);
  const marks = (kind: string, rows: Array<{ id: number | string; read_at: string }>) => rows.map((row) => ({ kind, id: String(row.id), read_at: row.read_at }));
  return [...marks('event', events), ...marks('inbox message', inbox), ...marks('questionnaire', surveys), ...marks('broadcast message', feed)].sort(
    (a, b) => a.read_at.localeCompare(b.read_at) || a.kind.localeCompare(b.kind) || a.id.localeCompare(b.id),
  );
}
