import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { endpoint, ok } from '../shared/endpoint';
import { Text } from '../shared/fields';
import { hashToken } from '../shared/sessions';
import { REMINDER_MINUTES } from '../../../shared/calendar';
import {
  appointmentsLink,
  calendarFile,
  calendarUid,
  eventLink,
  laterBy,
  readWallClock,
  type CalendarItem,
} from '../../../shared/event-calendar';

// A calendar an account subscribes to from any calendar app, which carries no session: its
// address holds a random secret. Only the secret's hash is kept, so the address is given once,
// when it is made; the app keeps it on the device. A new secret ends the old address at once. It
// lists the events the user accepted and the appointments they booked, with the entries the
// app's calendar files have.

const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
// A slot has a start only; its entry lasts as long as the closest two slots are apart.
const APPOINTMENT_MINUTES = 20;

export const CALENDAR_ROUTE = '/calendar/:file';

function feedLinks(origin: string, secret: string): { webcal: string; https: string } {
  const path = `/calendar/${secret}.ics`;
  return { webcal: `${origin.replace(/^https?:/, 'webcal:')}${path}`, https: `${origin}${path}` };
}

/** The account's calendar address goes; deleting the account does this too, by its key. */
export async function forgetCalendarFeed(db: Kysely<Database>, userKey: string): Promise<void> {
  await db.deleteFrom('calendar_feed').where('user_key', '=', userKey).execute();
}

/** A fresh secret and the row that finds the account by its hash: the secret itself is kept nowhere. */
function freshFeed(userKey: string) {
  const secret = randomBytes(32).toString('base64url');
  return { secret, row: { user_key: userKey, secret_hash: hashToken(secret), created_at: new Date().toISOString() } };
}

/** The two app endpoints: the address (made on first asking) and a new one in its place. */
export function registerCalendarLinks(app: FastifyInstance): void {
  const { db } = app;

  endpoint(app, 'fetch_calendar_link', { user_email: Text }, async (_fields, request) => {
    const { secret, row } = freshFeed(request.userKey);
    // Two first askings at once make one address: the first insert wins, the other hears it exists.
    const made = await db
      .insertInto('calendar_feed')
      .values(row)
      .onConflict((oc) => oc.column('user_key').doNothing())
      .returning('user_key')
      .executeTakeFirst();
    return ok(made ? feedLinks(request.origin, secret) : { active: true });
  });

  endpoint(app, 'renew_calendar_link', { user_email: Text }, async (_fields, request) => {
    const { secret, row } = freshFeed(request.userKey);
    await db
      .insertInto('calendar_feed')
      .values(row)
      .onConflict((oc) => oc.column('user_key').doUpdateSet({ secret_hash: row.secret_hash, created_at: row.created_at }))
      .execute();
    return ok(feedLinks(request.origin, secret));
  });
}

/** The calendar entries of an account, as the app's own files write them. */
export async function feedItems(db: Kysely<Database>, userKey: string, host: string, appAddress: string): Promise<CalendarItem[]> {
  const events = await db
    .selectFrom('event_response as r')
    .innerJoin('campaign_event as e', 'e.event_id', 'r.event_id')
    .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 'e.group_id').onRef('m.user_key', '=', 'r.user_key'))
    .select(['e.event_id', 'e.group_id', 'e.title', 'e.place', 'e.description', 'e.event_date', 'e.start_time', 'e.end_time', 'r.updated_at'])
    .where('r.user_key', '=', userKey)
    .where('r.user_response', '=', 'Accepted')
    .where('e.cancelled_at', 'is', null)
    .orderBy('e.event_date')
    .orderBy('e.start_time')
    .orderBy('e.event_id')
    .execute();
  const appointments = await db
    .selectFrom('appointment as a')
    .innerJoin('appointment_slot as s', 's.slot_id', 'a.slot_id')
    .innerJoin('teacher as t', 't.teacher_key', 'a.teacher_key')
    .innerJoin('school_subject as sub', 'sub.subject_id', 'a.subject_id')
    .innerJoin('student as st', 'st.student_id', 'a.student_id')
    .select(['a.slot_id', 'a.booked_at', 's.available_date', 's.available_time', 't.teacher_name', 'sub.subject_name', 'st.student_name'])
    .where('a.user_key', '=', userKey)
    .orderBy('s.available_date')
    .orderBy('s.available_time')
    .orderBy('a.slot_id')
    .execute();

  const items: CalendarItem[] = [];
  for (const e of events) {
    const start = readWallClock(e.event_date, e.start_time);
    const end = readWallClock(e.event_date, e.end_time);
    // As on the phone: an event whose day or times cannot be read makes no entry.
    if (!start || !end) continue;
    const eventId = String(e.event_id);
    items.push({
      uid: calendarUid('event', eventId, host),
      title: e.title,
      place: e.place,
      notes: e.description,
      start,
      end,
      reminders: REMINDER_MINUTES,
      url: eventLink(appAddress, String(e.group_id), eventId),
      stamp: new Date(e.updated_at),
    });
  }
  for (const a of appointments) {
    const start = readWallClock(a.available_date, a.available_time);
    if (!start) continue;
    items.push({
      uid: calendarUid('appointment', a.slot_id, host),
      title: `Appointment with ${a.teacher_name} (${a.subject_name})`,
      place: '',
      notes: `Student: ${a.student_name}`,
      start,
      end: laterBy(start, APPOINTMENT_MINUTES),
      reminders: REMINDER_MINUTES,
      url: appointmentsLink(appAddress),
      stamp: new Date(a.booked_at),
    });
  }
  return items;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ error: 'No such calendar' });
}

/** `GET /calendar/<secret>.ics`, outside the services' prefixes: the address a calendar app polls. */
async function calendarFeedRoute(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get<{ Params: { file: string } }>(CALENDAR_ROUTE, async (request, reply) => {
    const secret = FEED_FILE.exec(request.params.file)?.[1];
    if (!secret) return notFound(reply);
    // Only an account that may use the app has a calendar: blocked, it has none until let back in.
    const account = await db
      .selectFrom('calendar_feed as f')
      .innerJoin('app_user as u', 'u.user_key', 'f.user_key')
      .select('f.user_key')
      .where('f.secret_hash', '=', hashToken(secret))
      .where('u.approved', '=', 1)
      .where('u.app_access', '=', 1)
      .executeTakeFirst();
    if (!account) return notFound(reply);
    const origin = `${request.protocol}://${request.host}`;
    const text = calendarFile(await feedItems(db, account.user_key, request.host, `${origin}/`), { name: 'Mission Clean Corvanel' });
    // Weak: the same entries go gzip or brotli or plain, as the client asks.
    const tag = `"${createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27)}"`;
    reply.header('Cache-Control', 'private').header('ETag', `W/${tag}`);
    const asked = request.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(',').some((given) => [tag, '*'].includes(given.trim().replace(/^W\//, '')))) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}

export const calendarFeed = fp(calendarFeedRoute, { name: 'calendar-feed' });
