import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { buildServer } from '../server';
import { post, sessionFor, testSettings } from '../test-support';
import type { SpeedLayer } from './layers';

// A representative run of the app's endpoints on a new demo database, with content changed
// by hand between the requests (as the console or the organizers' command would), every answer
// written down as it was sent. Two servers whose speed layers differ must write the same
// transcript: shared by the SQLite and the PostgreSQL tests.

const VOLUNTEER = 'volunteer@corvanel.org';
/** The key that signs attachment links and check-in codes, the same in every database here, so that they are too. */
const LINK_KEY = Buffer.alloc(32, 7).toString('base64url');

/** One request and its answer as sent: status, type and body. */
export interface Exchange {
  request: string;
  status: number;
  type: string | undefined;
  body: string;
}

type Fields = Record<string, string>;
type Json = Record<string, unknown>;

/**
 * The transcript of a server with the layers `off` off (none when undefined), on a new database
 * that `newDatabase` gives (an address nothing has used yet), its clock standing still at `now`.
 */
export async function answersWith(newDatabase: () => Promise<string>, off: SpeedLayer[] | undefined, now: number): Promise<Exchange[]> {
  const databaseUrl = await newDatabase();
  const db = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    await db.insertInto('service_secret').values([{ name: 'attachment_link_key', value: LINK_KEY }, { name: 'checkin_code_key', value: LINK_KEY }]).execute();
  } finally {
    await db.destroy();
  }
  const app = await buildServer(testSettings({ databaseUrl, speedOff: off }));
  try {
    return await answerTranscript(app, now);
  } finally {
    await app.close();
  }
}

/** Link expiries are read from the clock: standing still, they are the same for both servers. */
async function answerTranscript(app: FastifyInstance, now: number): Promise<Exchange[]> {
  vi.useFakeTimers({ toFake: ['Date'], now });
  try {
    return await transcript(app);
  } finally {
    vi.useRealTimers();
  }
}

async function transcript(app: FastifyInstance): Promise<Exchange[]> {
  const exchanges: Exchange[] = [];
  const session = (await sessionFor(app, VOLUNTEER))!;
  const send = async (path: string, fields: Fields, signedIn = true): Promise<unknown> => {
    const response = await post(app, path, fields, { session: signedIn ? session : false });
    exchanges.push({ request: `${path} ${JSON.stringify(fields)}`, status: response.statusCode, type: response.headers['content-type'] as string | undefined, body: response.body });
    return response.statusCode === 200 ? response.json() : undefined;
  };
  const list = (answer: unknown): Json[] => (Array.isArray(answer) ? (answer as Json[]) : []);
  const me = { user_email: VOLUNTEER };
  const db = app.db;

  await send('/primary/fetch_app_color', { ID: '2' }, false);
  await send('/secondary/fetch_app_color', { ID: '5' }, false);
  await send('/primary/fetch_app_version', { version: '1.0' }, false);
  await send('/primary/fetch_app_users', me);
  await send('/primary/fetch_unread_count', me);
  await send('/primary/fetch_events', { ...me, group_id: '1' }, false);

  // Events: kept for the group, the member's own responses after them.
  const eventGroups = list(await send('/primary/fetch_group_for_events', me)).map((group) => String(group.group_id));
  for (const group_id of eventGroups) {
    const events = list(await send('/primary/fetch_events', { ...me, group_id }));
    await send('/primary/fetch_events', { ...me, group_id });
    const event_id = String(events[0]?.event_id ?? '999999');
    await send('/primary/update_events_to_read', { ...me, group_id, read_flag: 'Read', event_id });
    await send('/primary/insert_user_responses', { ...me, event_id, group_id, user_response: 'Accepted', calendar_id: 'cal-1' });
    await send('/primary/fetch_events', { ...me, group_id });
    await send('/primary/insert_user_responses', { ...me, event_id, group_id, user_response: 'Declined', calendar_id: '' });
    await send('/primary/fetch_events', { ...me, group_id });
  }
  await send('/primary/update_events_to_read', { ...me, group_id: eventGroups[0] ?? '1', read_flag: 'Read', event_id: '999999' });
  await send('/primary/fetch_events', { ...me, group_id: '999999' });
  const firstGroup = Number(eventGroups[0]);
  await db
    .insertInto('campaign_event')
    .values({ group_id: firstGroup, title: 'Added by hand', start_time: '08:00', end_time: '09:00', place: 'Weir', description: 'Gloves «and» boots', event_date: '2031-01-01', created_at: '2030-12-01T00:00:00.000Z', cancelled_at: null })
    .execute();
  await db.updateTable('campaign_event').set({ title: 'Renamed "by hand"' }).where('group_id', '=', firstGroup).where('title', '!=', 'Added by hand').execute();
  await send('/primary/fetch_events', { ...me, group_id: String(firstGroup) });
  await send('/primary/fetch_group_for_events', me);

  // Questionnaires: the questions kept whole, a submission taken once.
  for (const group of list(await send('/primary/fetch_group_for_survey', me))) {
    const group_id = String(group.group_id);
    for (const survey of list(await send('/primary/survey_name', { ...me, group_id }))) {
      const survey_id = String(survey.survey_id);
      const questions = list(await send('/primary/survey_info', { survey_id, ...me, group_id }));
      await send('/primary/survey_info', { survey_id, ...me, group_id });
      await send('/primary/fetch_read_survey', { survey_id, group_id, ...me });
      const ids = questions.map((question) => String(question.question_id));
      const submission = {
        survey_id, question_id: JSON.stringify(ids), group_id, ...me, user_response: '[]', user_response_text: '[]',
        survey_responses_array: JSON.stringify(ids.map((id) => `${id}&zor&2&zor&answer to ${id}`)),
      };
      await send('/primary/survey_response', submission);
      await send('/primary/survey_response', submission);
      if (ids[0]) await db.updateTable('survey_question').set({ survey_question: 'Edited by hand' }).where('question_id', '=', Number(ids[0])).execute();
      await send('/primary/survey_info', { survey_id, ...me, group_id });
    }
  }
  await send('/primary/survey_info', { survey_id: 'x', ...me, group_id: '1' });

  // The broadcast feed: kept for everyone, links signed for the reader, read marks of their own.
  await send('/primary/fetch_psg_option', me);
  const feed = list(await send('/primary/fetch_psg_message', me));
  await send('/primary/fetch_psg_message', me);
  await send('/primary/change_psg_read_status', { message_id: String(feed[0]?.message_id ?? 'none'), ...me });
  await send('/primary/fetch_psg_message', me);
  await db.insertInto('psg_message').values({ message_id: 'by-hand', subject: 'Added by hand', message: 'Line one\nline two', date: '2031-01-01', time: '10:00', sent_at: '2031-01-01T10:00:00.000Z' }).execute();
  await send('/primary/fetch_psg_message', me);
  await send('/primary/update_psg_option', { ...me, psg_option: 'false' });
  await send('/primary/fetch_psg_option', me);
  await send('/primary/update_psg_option', { ...me, psg_option: 'true' });
  await send('/primary/fetch_psg_unread_count', me);

  // Group messages, with their own signed links.
  for (const group of list(await send('/primary/fetch_group', me))) {
    const group_id = String(group.group_id);
    const messages = list(await send('/primary/fetch_message', { group_id, ...me }));
    if (messages[0]) await send('/primary/change_read_status', { group_id, message_id: String(messages[0].message_id), ...me });
    await send('/primary/fetch_message', { group_id, ...me });
  }
  await send('/primary/fetch_holiday', {});

  // Appointments: the booking and its checks in one transaction. The demo's times have ids made
  // at random; times of known ids take their place.
  const students = list(await send('/secondary/fetch_students', me));
  const subjects = (await send('/secondary/fetch_subject_teacher', {})) as { subject?: Json[] } | undefined;
  const subject_name = String(subjects?.subject?.[0]?.subject_name ?? 'none');
  const match = list(await send('/secondary/fetch_match', { subject_name }))[0];
  const teacher_email = String(match?.teacher_email ?? 'nobody@example.org');
  const teacher = await db.selectFrom('teacher').select('teacher_key').where('teacher_email', '=', teacher_email).executeTakeFirstOrThrow();
  await db.deleteFrom('appointment_slot').execute();
  await db
    .insertInto('appointment_slot')
    .values(['09:00', '09:30', '10:00'].map((time, i) => ({ slot_id: `by-hand-${i}`, teacher_key: teacher.teacher_key, available_date: '2039-05-12', available_time: time })))
    .execute();
  const slot = list(await send('/secondary/make_appointment', { teacher_email, subject_id: String(match?.subject_id ?? 'none') }))[1];
  const confirmation = {
    appointment_id: String(slot?.appointment_id ?? 'none'), ...me, teacher_email, student_id: String(students[0]?.student_id ?? 'none'),
    appointment_date: String(slot?.available_date ?? '2031-01-01'), appointment_time: String(slot?.available_time ?? '09:00'),
  };
  await send('/secondary/time_slot', { available_date: confirmation.appointment_date, teacher_email });
  await send('/secondary/confirm_appointment', confirmation);
  await send('/secondary/confirm_appointment', confirmation);
  await send('/secondary/time_slot', { available_date: confirmation.appointment_date, teacher_email });
  await send('/secondary/confirm_appointment', { ...confirmation, student_id: 'not-mine' });
  await send('/secondary/view_appointments', me);
  await send('/secondary/notify_appointment', me);
  return exchanges;
}
