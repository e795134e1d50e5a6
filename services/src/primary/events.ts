import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { endpoint, ok } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { eventsScope, type Bind } from '../speed';
import { groupEntry, userGroups } from '../shared/groups';
import { idText } from '../shared/ids';
import { Id, OneOf, Text } from '../shared/fields';
import { CheckinCodes } from '../checkins/codes';

/** One record of the `fetch_events` answer; every field is text, as the app reads it. */
export interface EventRecord {
  group_id: string;
  event_id: string;
  Title: string;
  StartTime: string;
  EndTime: string;
  Place: string;
  Description: string;
  Date: string;
  user_response: string;
  calendar_id: string;
  /** Only on an event the user accepted: the code the organizers scan at the event. */
  checkin_code?: string;
}

/** What every member is sent alike; the member's own response follows. */
type SharedEvent = Omit<EventRecord, 'user_response' | 'calendar_id' | 'checkin_code'>;

const RESPONSES = ['Accepted', 'Declined'] as const;

/** The only mark the app sends: it never marks an event unread again. */
const READ_FLAG = 'Read';

// A stranger's, a wrong group's and an unknown event look alike: nothing here says which ids exist.
const NOT_YOUR_EVENT = { status: 404, error: 'No such event in this group for this user' } as const;
const CANCELLED_EVENT = 'This event was cancelled';

/** Events of the user's event groups that the user has not opened yet: the home badge. */
export async function countUnreadEvents(db: Kysely<Database>, key: string): Promise<number> {
  const row = await db
    .selectFrom('group_member as m')
    .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
    .innerJoin('app_user as u', 'u.user_key', 'm.user_key')
    .innerJoin('campaign_event as e', 'e.group_id', 'g.group_id')
    .leftJoin('event_read as r', (join) => join.onRef('r.event_id', '=', 'e.event_id').onRef('r.user_key', '=', 'm.user_key'))
    .where('m.user_key', '=', key)
    .where('e.cancelled_at', 'is', null)
    .where('g.kind', '=', 'event')
    .where('r.event_id', 'is', null)
    .select((eb) => eb.fn.countAll().as('unread'))
    .executeTakeFirst();
  return Number(row?.unread ?? 0);
}

export function registerEvents(app: FastifyInstance): void {
  const { db, speed } = app;

  const memberEvent = db.prepare((bind: Bind<{ key: string; groupId: number; eventId: number }>) =>
    db
      .selectFrom('campaign_event as e')
      .innerJoin('campaign_group as g', 'g.group_id', 'e.group_id')
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 'e.group_id').on('m.user_key', '=', bind('key')))
      .where('e.event_id', '=', bind('eventId'))
      .where('e.group_id', '=', bind('groupId'))
      .where('e.cancelled_at', 'is', null)
      .where('g.kind', '=', 'event')
      .select('e.event_id'),
  );
  /** Throws unless the event exists, lies in that event group, and the user is a member of it. */
  const requireMemberEvent = async (key: string, groupId: number, eventId: number): Promise<void> => {
    if (!(await memberEvent.first({ key, groupId, eventId }))) throw new ClientError(NOT_YOUR_EVENT);
  };
  /** Whether the event was one of the member's group's before it was cancelled: only a member learns that. */
  const cancelledForMember = async (key: string, groupId: number, eventId: number): Promise<boolean> => {
    const row = await db
      .selectFrom('campaign_event as e')
      .innerJoin('campaign_group as g', 'g.group_id', 'e.group_id')
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 'e.group_id').on('m.user_key', '=', key))
      .where('e.event_id', '=', eventId)
      .where('e.group_id', '=', groupId)
      .where('e.cancelled_at', 'is not', null)
      .where('g.kind', '=', 'event')
      .select('e.event_id')
      .executeTakeFirst();
    return row !== undefined;
  };

  // A group's events are the same for every member and kept ready while their version holds;
  // the membership check reads that version, and a member's own responses are asked for each time.
  const memberEventsVersion = db.prepare((bind: Bind<{ key: string; groupId: number; scope: string }>) =>
    db
      .selectFrom('campaign_group as g')
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 'g.group_id').on('m.user_key', '=', bind('key')))
      .leftJoin('content_version as v', (join) => join.on('v.scope', '=', bind('scope')))
      .where('g.group_id', '=', bind('groupId'))
      .where('g.kind', '=', 'event')
      .select('v.version'),
  );
  const eventsOf = db.prepare((bind: Bind<{ groupId: number }>) =>
    db
      .selectFrom('campaign_event as e')
      .where('e.group_id', '=', bind('groupId'))
      .where('e.cancelled_at', 'is', null)
      .select(['e.group_id', 'e.event_id', 'e.title', 'e.start_time', 'e.end_time', 'e.place', 'e.description', 'e.event_date'])
      .orderBy('e.event_date')
      .orderBy('e.start_time')
      .orderBy('e.event_id'),
  );
  const responsesIn = db.prepare((bind: Bind<{ key: string; groupId: number }>) =>
    db
      .selectFrom('event_response as p')
      .innerJoin('campaign_event as e', 'e.event_id', 'p.event_id')
      .where('p.user_key', '=', bind('key'))
      .where('e.group_id', '=', bind('groupId'))
      .where('e.cancelled_at', 'is', null)
      .select(['p.event_id', 'p.user_response', 'p.calendar_id']),
  );
  const keptEvents = speed.kept<SharedEvent[]>();
  const NO_RESPONSE: Pick<EventRecord, 'user_response' | 'calendar_id'> = { user_response: '', calendar_id: '' };
  // Its key is read once, on first need.
  let codes: Promise<CheckinCodes> | undefined;

  endpoint(app, 'fetch_group_for_events', { user_email: Text }, async (_fields, request) => {
    const rows = await userGroups(db, request.userKey, 'event')
      // A cancelled event is not there for the app; the group still is.
      .leftJoin('campaign_event as e', (join) => join.onRef('e.group_id', '=', 'g.group_id').on('e.cancelled_at', 'is', null))
      .leftJoin('event_read as r', (join) => join.onRef('r.event_id', '=', 'e.event_id').onRef('r.user_key', '=', 'm.user_key'))
      // Every read mark belongs to an event of the group, so the difference is what is left unread.
      .select((eb) => eb(eb.fn.count('e.event_id'), '-', eb.fn.count('r.event_id')).as('unread'))
      .execute();
    return ok(rows.map((row) => groupEntry(row, row.unread)));
  });

  endpoint(app, 'fetch_events', { user_email: Text, group_id: Id }, async (fields, request) => {
    const key = request.userKey;
    const groupId = fields.group_id;
    const scope = eventsScope(groupId);
    const member = await memberEventsVersion.first({ key, groupId, scope });
    if (!member) return ok([]);
    const version = member.version ?? 0;
    let events = keptEvents.get(scope, version);
    if (!events) {
      events = (await eventsOf.all({ groupId })).map(
        // The member's own two fields come last, after these.
        (row): SharedEvent => ({
          group_id: idText(row.group_id),
          event_id: idText(row.event_id),
          Title: row.title,
          StartTime: row.start_time,
          EndTime: row.end_time,
          Place: row.place,
          Description: row.description,
          Date: row.event_date,
        }),
      );
      keptEvents.set(scope, version, events);
    }
    const responses = new Map((await responsesIn.all({ key, groupId })).map((p) => [idText(p.event_id), p]));
    const codeOf = [...responses.values()].some((p) => p.user_response === 'Accepted') ? (await (codes ??= CheckinCodes.load(db))).codesOf(key) : undefined;
    // The code is the member's own, so it goes with their fields, never into what is kept for the group.
    return ok(
      events.map((event): EventRecord => {
        const response = responses.get(event.event_id);
        if (!response) return { ...event, ...NO_RESPONSE };
        const own: EventRecord = { ...event, user_response: response.user_response, calendar_id: response.calendar_id };
        if (response.user_response === 'Accepted' && codeOf) own.checkin_code = codeOf(response.event_id);
        return own;
      }),
    );
  });

  endpoint(app, 'update_events_to_read', { user_email: Text, group_id: Id, read_flag: OneOf([READ_FLAG]), event_id: Id }, async (fields, request) => {
    const key = request.userKey;
    const groupId = fields.group_id;
    const eventId = fields.event_id;
    await requireMemberEvent(key, groupId, eventId);
    // Opening an event again keeps the first mark.
    await db
      .insertInto('event_read')
      .values({ user_key: key, event_id: eventId, read_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_key', 'event_id']).doNothing())
      .execute();
    return ok([{ status: 'ok' }]);
  });

  endpoint(app, 'insert_user_responses', { user_email: Text, event_id: Id, group_id: Id, user_response: OneOf(RESPONSES), calendar_id: Text }, async (fields, request) => {
    const key = request.userKey;
    const eventId = fields.event_id;
    const groupId = fields.group_id;
    const response = fields.user_response;
    if (!(await memberEvent.first({ key, groupId, eventId }))) {
      if (await cancelledForMember(key, groupId, eventId)) return { status: 410, body: { error: CANCELLED_EVENT, cancelled: true } };
      throw new ClientError(NOT_YOUR_EVENT);
    }
    const now = new Date().toISOString();
    // The latest response wins, with its calendar id: a decline sends an empty one, its entry being gone.
    await db
      .insertInto('event_response')
      .values({ user_key: key, event_id: eventId, user_response: response, calendar_id: fields.calendar_id, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_key', 'event_id']).doUpdateSet({ user_response: response, calendar_id: fields.calendar_id, updated_at: now }),
      )
      .execute();
    return ok([{ status: 'ok' }]);
  });
}
