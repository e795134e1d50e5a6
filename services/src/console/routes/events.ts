import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ClientError } from '../../shared/errors';
import { spreadsheetCsv } from '../../shared/csv';
import { idText } from '../../shared/ids';
import { pushCounts, queueNotices } from '../../push/audience';
import { eventNotice } from '../../push/notices';
import { queueCancellations } from '../../reminders/index';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { readEventFields } from '../event-fields';
import { requireGroup, routeId } from './groups';
import { eventCheckins } from './checkin';
import { checkinHours } from '../../checkins/hours';
import { notifyAgain } from './notify';

const EVENT_COLUMNS = ['event_id', 'group_id', 'title', 'event_date', 'start_time', 'end_time', 'place', 'description', 'cancelled_at'] as const;

async function requireEvent(db: Kysely<Database>, eventId: number) {
  const event = await db.selectFrom('campaign_event').select(EVENT_COLUMNS).where('event_id', '=', eventId).executeTakeFirst();
  if (!event) throw new ClientError({ status: 404, error: 'No such event' });
  return event;
}

export interface Attendance {
  user_id: string;
  user_name: string;
  member: boolean;
  read: boolean;
  response: '' | 'Accepted' | 'Declined';
  responded_at: string;
}

/** Every member of the event's group, and anyone who answered before leaving it, with their answer; `key` stays here. */
async function attendance(db: Kysely<Database>, eventId: number, groupId: number): Promise<Array<Attendance & { key: string }>> {
  const [members, responses, reads] = await Promise.all([
    db.selectFrom('group_member').select('user_key').where('group_id', '=', groupId).execute(),
    db.selectFrom('event_response').select(['user_key', 'user_response', 'updated_at']).where('event_id', '=', eventId).execute(),
    db.selectFrom('event_read').select('user_key').where('event_id', '=', eventId).execute(),
  ]);
  const keys = [...new Set([...members.map((m) => m.user_key), ...responses.map((r) => r.user_key)])].sort();
  const users = keys.length === 0
    ? []
    : await db.selectFrom('app_user').select(['user_key', 'user_id', 'user_name']).where('user_key', 'in', keys).execute();
  const userOf = new Map(users.map((u) => [u.user_key, u]));
  const memberSet = new Set(members.map((m) => m.user_key));
  const responseOf = new Map(responses.map((r) => [r.user_key, r]));
  const readSet = new Set(reads.map((r) => r.user_key));
  return keys.map((key) => ({
    key,
    user_id: userOf.get(key)?.user_id ?? key,
    user_name: userOf.get(key)?.user_name ?? '',
    member: memberSet.has(key),
    read: readSet.has(key),
    response: responseOf.get(key)?.user_response ?? '',
    responded_at: responseOf.get(key)?.updated_at ?? '',
  }));
}

const eventOut = <T extends { event_id: number; group_id: number }>(event: T) => ({
  ...event,
  event_id: idText(event.event_id),
  group_id: idText(event.group_id),
});

export function registerEvents(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/groups/:groupId/events', async ({ params }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'), 'event');
    const events = await db
      .selectFrom('campaign_event')
      .select(EVENT_COLUMNS)
      .where('group_id', '=', group.group_id)
      .orderBy('event_date')
      .orderBy('start_time')
      .orderBy('event_id')
      .execute();
    const ids = events.map((e) => e.event_id);
    // Three queries for the whole list: the events, their answers, their readers.
    const [answers, reads] = ids.length === 0
      ? [[], []]
      : await Promise.all([
          db.selectFrom('event_response').select(['event_id', 'user_response']).select((eb) => eb.fn.countAll().as('n'))
            .where('event_id', 'in', ids).groupBy(['event_id', 'user_response']).execute(),
          db.selectFrom('event_read').select('event_id').select((eb) => eb.fn.countAll().as('n'))
            .where('event_id', 'in', ids).groupBy('event_id').execute(),
        ]);
    const count = (eventId: number, response: string) =>
      Number(answers.find((a) => a.event_id === eventId && a.user_response === response)?.n ?? 0);
    const pushed = await pushCounts(db, 'event', ids.map(String));
    return {
      group: { ...group, group_id: idText(group.group_id) },
      events: events.map((event) => ({
        ...eventOut(event),
        accepted: count(event.event_id, 'Accepted'),
        declined: count(event.event_id, 'Declined'),
        read: Number(reads.find((r) => r.event_id === event.event_id)?.n ?? 0),
        push: pushed.get(String(event.event_id))!,
      })),
    };
  });

  api.change('POST', '/groups/:groupId/events', async ({ params, request, organizer }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'), 'event');
    const fields = readEventFields(request.body);
    const row = await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('campaign_event')
        .values({ group_id: group.group_id, ...fields, created_at: new Date().toISOString() })
        .returning('event_id')
        .executeTakeFirstOrThrow();
      await queueNotices(trx, eventNotice(group.group_id, made.event_id, fields.title, group.group_name), { kind: 'groups', groupIds: [group.group_id] });
      return made;
    });
    api.app.push.wake();
    await audit(db, organizer, 'create event', `event ${row.event_id}`, { group_name: group.group_name, ...fields });
    return { event_id: idText(row.event_id) };
  });

  api.read('/events/:eventId', async ({ params }) => {
    const event = await requireEvent(db, routeId(params.eventId, 'event'));
    const group = await requireGroup(db, event.group_id);
    return {
      event: eventOut(event),
      group: { ...group, group_id: idText(group.group_id) },
      attendance: (await attendance(db, event.event_id, event.group_id)).map(({ key: _key, ...person }) => person),
      push: (await pushCounts(db, 'event', [String(event.event_id)])).get(String(event.event_id))!,
    };
  });

  api.change('PUT', '/events/:eventId', async ({ params, request, organizer }) => {
    const event = await requireEvent(db, routeId(params.eventId, 'event'));
    const fields = readEventFields(request.body);
    const again = notifyAgain(request.body) && event.cancelled_at === null;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('campaign_event').set(fields).where('event_id', '=', event.event_id).execute();
      if (!again) return;
      const group = await requireGroup(trx, event.group_id);
      await queueNotices(trx, eventNotice(group.group_id, event.event_id, fields.title, group.group_name), { kind: 'groups', groupIds: [group.group_id] });
    });
    if (again) api.app.push.wake();
    const { event_id: _id, group_id: _group, ...before } = event;
    await audit(db, organizer, 'edit event', `event ${event.event_id}`, { before, after: fields, notified_again: again });
    return { event_id: idText(event.event_id) };
  });

  // Cancelling takes the event off the app's lists and keeps it here, with its answers.
  api.change('POST', '/events/:eventId/cancel', async ({ params, organizer }) => {
    const event = await requireEvent(db, routeId(params.eventId, 'event'));
    if (event.cancelled_at !== null) return { event_id: idText(event.event_id), cancelled_at: event.cancelled_at };
    const now = new Date();
    const cancelledAt = now.toISOString();
    // Whoever accepted it is told, by the scheduler, at once.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('campaign_event').set({ cancelled_at: cancelledAt }).where('event_id', '=', event.event_id).execute();
      await queueCancellations(trx, event.event_id, now);
    });
    api.app.reminders.wake();
    await audit(db, organizer, 'cancel event', `event ${event.event_id}`, { title: event.title, event_date: event.event_date });
    return { event_id: idText(event.event_id), cancelled_at: cancelledAt };
  });

  // The one way volunteers' answers to an event go: a second step, once it is cancelled. The log keeps who answered what.
  api.change('DELETE', '/events/:eventId', async ({ params, organizer }) => {
    const event = await requireEvent(db, routeId(params.eventId, 'event'));
    if (event.cancelled_at === null) throw new ClientError({ status: 409, error: 'Cancel the event first; only a cancelled event can be deleted for good' });
    const people = await attendance(db, event.event_id, event.group_id);
    await db.deleteFrom('campaign_event').where('event_id', '=', event.event_id).execute();
    const { event_id: _id, ...kept } = event;
    await audit(db, organizer, 'delete event for good', `event ${event.event_id}`, {
      ...kept,
      accepted: people.filter((p) => p.response === 'Accepted').map((p) => p.user_id),
      declined: people.filter((p) => p.response === 'Declined').map((p) => p.user_id),
    });
  });

  api.read('/events/:eventId/responses.csv', async ({ params, reply }) => {
    const event = await requireEvent(db, routeId(params.eventId, 'event'));
    const people = await attendance(db, event.event_id, event.group_id);
    const checkins = await eventCheckins(db, event.event_id);
    const checkinOf = new Map(checkins.flatMap((c) => (c.user_key === null ? [] : [[c.user_key, c] as const])));
    const times = (c: (typeof checkins)[number] | undefined) =>
      c ? [c.checked_in_at, c.checked_out_at ?? '', String(checkinHours({ ...c, event_date: event.event_date, end_time: event.end_time }, api.app.settings.campaignTimeZone))] : ['', '', ''];
    // Who came without being in the list above: a guest, or an account added at the door.
    const listed = new Set(people.map((p) => p.key));
    const others = checkins.filter((c) => c.user_key === null || !listed.has(c.user_key));
    const otherKeys = others.flatMap((c) => (c.user_key === null ? [] : [c.user_key]));
    const otherUsers = new Map(
      (otherKeys.length === 0 ? [] : await db.selectFrom('app_user').select(['user_key', 'user_id', 'user_name']).where('user_key', 'in', otherKeys).execute()).map((u) => [u.user_key, u]),
    );
    const csv = spreadsheetCsv(
      [
        ['event_id', 'Title', 'Date', 'StartTime', 'user_id', 'user_name', 'member', 'read', 'user_response', 'responded_at', 'Checked in', 'Checked out', 'Hours'],
        ...people.map((p) => [
          idText(event.event_id), event.title, event.event_date, event.start_time, p.user_id, p.user_name,
          p.member ? 'yes' : 'no', p.read ? 'yes' : 'no', p.response, p.responded_at, ...times(checkinOf.get(p.key)),
        ]),
        ...others.map((c) => {
          const user = c.user_key === null ? undefined : otherUsers.get(c.user_key);
          return [idText(event.event_id), event.title, event.event_date, event.start_time, user?.user_id ?? c.user_key ?? '', user?.user_name ?? c.guest_name, 'no', 'no', '', '', ...times(c)];
        }),
      ],
      { bom: true },
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="event-${event.event_id}-responses.csv"`)
      .send(csv);
  });
}
