/*
 * Serves the console's check-in screens: the list of events, the people expected or present at
 * one, and the changes that check someone in, check them out or correct the times. A request first
 * passes the event check, which also applies a lead's group limits, then its body is read in full
 * before any row is written. A check-in is resolved to an account key, or to null for a guest, and
 * that null is what marks guests from then on. Rows hold times as UTC text in one fixed format, so
 * comparing the text compares the times. Hours are worked out for each answer.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { CheckinCodes } from '../../checkins/codes';
import { checkinHours } from '../../checkins/hours';
import { ClientError } from '../../shared/errors';
import { idText } from '../../shared/ids';
import { accountKeyOf } from '../../users-command';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import type { OrganizerSession } from '../session';
import { routeId } from './groups';

// Check-in at an event, on an organizer's phone: ticks, scanned codes and guests, check-out
// and corrections. Event leads reach these routes for their own groups' events only.

const CHECKIN_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * UTC only, with seconds and up to three decimals optional: 2027-03-06T09:15Z passes, an offset
 * such as +01:00 does not.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;
// A tick kept on a phone without a connection is sent later with the time it was made.
const OLDEST_TICK_MS = 7 * 24 * 3_600_000;
/**
 * A phone's clock may run up to five minutes ahead of the server's before its ticks are refused.
 */
const CLOCK_SLACK_MS = 5 * 60_000;
const GUEST_NAME_MAX = 100;

const NO_SUCH_EVENT = { status: 404, error: 'No such event' } as const;
const NOT_YOURS = { status: 403, error: "This event is not in your groups' check-in" } as const;
const NO_SUCH_CHECKIN = { status: 404, error: 'No such check-in' } as const;

/**
 * What the page gets of a check-in; the hours are computed from the row and the event, so a
 * corrected time changes them at once.
 */
export interface CheckinOut {
  checkin_id: string;
  checked_in_at: string;
  checked_out_at: string | null;
  hours: number;
}

export interface Person {
  /** The account's id; empty for a guest. */
  user_id: string;
  /** The account's name, or the guest's. */
  user_name: string;
  /**
   * True only for a stored answer of 'Accepted'; false for guests and for volunteers added on the
   * day without one.
   */
  accepted: boolean;
  guest: boolean;
  /**
   * Null while an accepted volunteer has not been checked in.
   */
  checkin: CheckinOut | null;
}

/**
 * A null user_key means a guest, named by guest_name; for an account's row the insert below leaves
 * guest_name empty.
 */
interface CheckinRow {
  checkin_id: string;
  event_id: number;
  user_key: string | null;
  guest_name: string;
  checked_in_at: string;
  checked_out_at: string | null;
}

type EventRow = { event_id: number; group_id: number; title: string; event_date: string; start_time: string; end_time: string };

/**
 * The queries that yield a CheckinRow share this list, so a field added to the interface has to be
 * added here too.
 */
const CHECKIN_COLUMNS = ['checkin_id', 'event_id', 'user_key', 'guest_name', 'checked_in_at', 'checked_out_at'] as const;

/** The groups whose check-in the organizer may do: every group, or a lead's own. */
async function leadGroups(db: Kysely<Database>, organizer: OrganizerSession): Promise<number[] | 'all'> {
  // 'all' means no limit, while an empty list means a lead with no groups, who may see nothing;
  // callers must keep the two apart.
  if (!organizer.lead_only) return 'all';
  const rows = await db.selectFrom('event_lead_group').select('group_id').where('organizer_id', '=', organizer.organizer_id).execute();
  return rows.map((row) => row.group_id);
}

/**
 * Throws 404 for an unknown event before it looks at groups, then 403 for an event outside a
 * lead's groups. Callers can use the returned event without a further permission check.
 */
async function requireCheckinEvent(db: Kysely<Database>, organizer: OrganizerSession, eventId: number) {
  const event = await db
    .selectFrom('campaign_event as e')
    .innerJoin('campaign_group as g', 'g.group_id', 'e.group_id')
    .select(['e.event_id', 'e.group_id', 'e.title', 'e.event_date', 'e.start_time', 'e.end_time', 'e.place', 'e.cancelled_at', 'g.group_name'])
    .where('e.event_id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw new ClientError(NO_SUCH_EVENT);
  const groups = await leadGroups(db, organizer);
  if (groups !== 'all' && !groups.includes(event.group_id)) throw new ClientError(NOT_YOURS);
  return event;
}

/**
 * Without a check-out the hours run to the event's end, which needs the campaign's time zone. In
 * UTC, in at 10:30 with an end time of 12:00 and no check-out gives 1.5.
 */
const checkinOut = (row: CheckinRow, event: EventRow, zone: string): CheckinOut => ({
  checkin_id: row.checkin_id,
  checked_in_at: row.checked_in_at,
  checked_out_at: row.checked_out_at,
  hours: checkinHours({ event_date: event.event_date, end_time: event.end_time, checked_in_at: row.checked_in_at, checked_out_at: row.checked_out_at }, zone),
});

/** The accepted volunteers of the event and everyone checked in at it, in name order. */
async function peopleOf(db: Kysely<Database>, event: EventRow, zone: string): Promise<Person[]> {
  const [accepted, checkins] = await Promise.all([
    db.selectFrom('event_response').select('user_key').where('event_id', '=', event.event_id).where('user_response', '=', 'Accepted').execute(),
    db.selectFrom('event_checkin').select(CHECKIN_COLUMNS).where('event_id', '=', event.event_id).execute(),
  ]);
  // The set keeps someone who both accepted and was checked in from appearing twice. With A and B
  // accepted, and B, C and one guest checked in, the keys are A, B and C; the guest is added
  // further down.
  const keys = [...new Set([...accepted.map((a) => a.user_key), ...checkins.flatMap((c) => (c.user_key === null ? [] : [c.user_key]))])];
  // With nobody to look up the query is skipped, since an empty "in" list is an error in many
  // databases.
  const users = keys.length === 0 ? [] : await db.selectFrom('app_user').select(['user_key', 'user_id', 'user_name']).where('user_key', 'in', keys).execute();
  const userOf = new Map(users.map((u) => [u.user_key, u]));
  const acceptedSet = new Set(accepted.map((a) => a.user_key));
  // Guests are left out here because they have no key to be found by.
  const checkinOf = new Map(checkins.flatMap((c) => (c.user_key === null ? [] : [[c.user_key, c] as const])));
  // Starts from the keys, not the account rows, so a person whose account row is not found still
  // shows, under the key and with an empty name.
  const people: Person[] = keys.map((key) => {
    const row = checkinOf.get(key);
    return {
      user_id: userOf.get(key)?.user_id ?? key,
      user_name: userOf.get(key)?.user_name ?? '',
      accepted: acceptedSet.has(key),
      guest: false,
      checkin: row ? checkinOut(row, event, zone) : null,
    };
  });
  // One entry per row, so two guests of the same name stay two people.
  for (const row of checkins.filter((c) => c.user_key === null)) {
    people.push({ user_id: '', user_name: row.guest_name, accepted: false, guest: true, checkin: checkinOut(row, event, zone) });
  }
  // Someone without a name sorts by user id, and equal names are ordered by user id as well.
  return people.sort((a, b) => (a.user_name || a.user_id).localeCompare(b.user_name || b.user_id) || a.user_id.localeCompare(b.user_id));
}

/**
 * Builds for one row the same shape peopleOf builds for the list, so the page can replace a single
 * entry after a change. Keep the two in step.
 */
async function personOf(db: Kysely<Database>, event: EventRow, row: CheckinRow, zone: string): Promise<Person> {
  if (row.user_key === null) return { user_id: '', user_name: row.guest_name, accepted: false, guest: true, checkin: checkinOut(row, event, zone) };
  const [user, response] = await Promise.all([
    db.selectFrom('app_user').select(['user_id', 'user_name']).where('user_key', '=', row.user_key).executeTakeFirst(),
    db.selectFrom('event_response').select('user_response').where('event_id', '=', event.event_id).where('user_key', '=', row.user_key).executeTakeFirst(),
  ]);
  return {
    user_id: user?.user_id ?? row.user_key,
    user_name: user?.user_name ?? '',
    accepted: response?.user_response === 'Accepted',
    guest: false,
    checkin: checkinOut(row, event, zone),
  };
}

/** An instant as the page sends it; `recent` holds a tick to the last week, give or take a clock's error. */
function readInstant(form: Form, name: string, label: string, recent: boolean): string {
  // Errors go to the form, not to the caller, so each route calls form.done() after this and
  // before it uses the time.
  const text = form.text(name, { max: 30, label });
  const parsed = INSTANT.test(text) ? Date.parse(text) : NaN;
  // Read back the same, so a day past the month's end is refused rather than moved on.
  const at = Number.isFinite(parsed) && new Date(parsed).toISOString().slice(0, 16) === text.slice(0, 16) ? parsed : NaN;
  const now = Date.now();
  form.checkInput(name, label, Number.isFinite(at), 'Give a time such as 2027-05-12T09:12:00Z');
  // Both ends count as inside: from exactly seven days ago to five minutes from now. Corrections
  // pass false for recent, since they may concern an older event.
  if (recent && Number.isFinite(at)) form.checkInput(name, label, at <= now + CLOCK_SLACK_MS && at >= now - OLDEST_TICK_MS, 'Not a time of the last week');
  // Rewrites the time in the stored format, so 2027-03-06T09:15:00Z becomes
  // 2027-03-06T09:15:00.000Z. Comparing times as text depends on this. An unreadable time gives an
  // empty string.
  return Number.isFinite(at) ? new Date(at).toISOString() : '';
}

/** Who a scanned code stands for among the people the event's code may have gone to. */
async function accountOfCode(db: Kysely<Database>, codes: CheckinCodes, event: EventRow, ref: string): Promise<string | undefined> {
  // Responders count whatever their answer, and group members without one count too, so a
  // volunteer who has since left the group but answered is still found.
  const [responders, members] = await Promise.all([
    db.selectFrom('event_response').select('user_key').where('event_id', '=', event.event_id).execute(),
    db.selectFrom('group_member').select('user_key').where('group_id', '=', event.group_id).execute(),
  ]);
  // The ref is not turned back into a key; each candidate's ref is computed until one matches.
  // Undefined means nobody of this event has it.
  return [...new Set([...responders, ...members].map((row) => row.user_key))].find((key) => codes.ref(key) === ref);
}

export function registerCheckin(api: ConsoleApi): void {
  const { db } = api.app;
  const zone = api.app.settings.campaignTimeZone;
  // Loaded at the first scan and then shared; keeping the promise, not its result, lets scans that
  // arrive together wait for one load.
  let codes: Promise<CheckinCodes> | undefined;
  const loadCodes = () => (codes ??= CheckinCodes.load(db));

  // Finds a check-in by its id and applies the same event check as the other routes, so a lead
  // cannot reach another group's check-in by knowing its id. A malformed id gets the same 404 as
  // an unknown one, without a query.
  const requireCheckin = async (organizer: OrganizerSession, checkinId: string | undefined) => {
    if (!CHECKIN_ID.test(checkinId ?? '')) throw new ClientError(NO_SUCH_CHECKIN);
    const row = await db.selectFrom('event_checkin').select(CHECKIN_COLUMNS).where('checkin_id', '=', checkinId!).executeTakeFirst();
    if (!row) throw new ClientError(NO_SUCH_CHECKIN);
    return { row, event: await requireCheckinEvent(db, organizer, row.event_id) };
  };

  api.read('/checkin/events', async ({ organizer }) => {
    const groups = await leadGroups(db, organizer);
    // A lead without groups is answered here, before the filter below would get an empty list.
    if (groups !== 'all' && groups.length === 0) return { events: [] };
    let query = db
      .selectFrom('campaign_event as e')
      .innerJoin('campaign_group as g', 'g.group_id', 'e.group_id')
      .select(['e.event_id', 'e.title', 'e.event_date', 'e.start_time', 'e.end_time', 'e.place', 'g.group_name'])
      .where('e.cancelled_at', 'is', null)
      .where('g.kind', '=', 'event');
    if (groups !== 'all') query = query.where('e.group_id', 'in', groups);
    const events = await query.orderBy('e.event_date').orderBy('e.start_time').orderBy('e.event_id').execute();
    return { events: events.map((event) => ({ ...event, event_id: idText(event.event_id) })) };
  }, { lead: true });

  api.read('/events/:eventId/checkin', async ({ params, organizer }) => {
    const event = await requireCheckinEvent(db, organizer, routeId(params.eventId, 'event'));
    return { event: { ...event, event_id: idText(event.event_id), group_id: idText(event.group_id) }, people: await peopleOf(db, event, zone) };
  }, { lead: true });

  api.change('POST', '/events/:eventId/checkins', async ({ params, request, organizer }) => {
    const event = await requireCheckinEvent(db, organizer, routeId(params.eventId, 'event'));
    const form = new Form(request.body);
    const checkinId = form.text('checkin_id', { max: 64, required: true, label: 'Check-in id' });
    form.checkInput('checkin_id', 'Check-in id', CHECKIN_ID.test(checkinId), 'Letters, digits, - and _ only, 8 to 64 of them');
    // Looks at which fields were sent, not at their values; exactly one must be there, so given[0]
    // decides the case further down.
    const given = ['code', 'user_id', 'guest_name'].filter((name) => form.has(name));
    form.checkInput(given[0] ?? 'code', 'Who', given.length === 1, 'Give one of a code, a user id or a guest name');
    const code = form.has('code') ? form.text('code', { max: 200, required: true }) : '';
    const userId = form.has('user_id') ? form.text('user_id', { max: 254, required: true, label: 'User id' }) : '';
    const guestName = form.has('guest_name') ? form.text('guest_name', { max: GUEST_NAME_MAX, required: true, label: 'Name' }) : '';
    // Without a time from the phone, the server's clock counts.
    const at = form.has('at') ? readInstant(form, 'at', 'Time', true) : new Date().toISOString();
    form.done();

    let userKey: string | null = null;
    if (given[0] === 'code') {
      const read = (await loadCodes()).read(code);
      if (!read) throw new ClientError({ status: 400, error: 'This is not a check-in code' });
      // The code itself is good but belongs to another event, so the answer names that event to
      // help the organizer at the gate.
      if (read.eventId !== event.event_id) {
        const other = await db.selectFrom('campaign_event').select('title').where('event_id', '=', read.eventId).executeTakeFirst();
        throw new ClientError({ status: 409, error: `This code is for another event: ${other?.title ?? 'one no longer held'}` });
      }
      userKey = (await accountOfCode(db, await loadCodes(), event, read.ref)) ?? null;
      // Has to stop here: a null key past this point means a guest, and the code would be stored
      // as a guest without a name.
      if (userKey === null) throw new ClientError({ status: 404, error: 'No volunteer of this event has this code' });
    } else if (given[0] === 'user_id') {
      userKey = (await accountKeyOf(db, userId)) ?? null;
      if (userKey === null) throw new ClientError({ status: 404, error: 'No account with this user id' });
    }

    // A tick sent again (its answer lost) and a second scan both find the first check-in.
    const earlier = async () => {
      const same = await db.selectFrom('event_checkin').select(CHECKIN_COLUMNS).where('checkin_id', '=', checkinId).executeTakeFirst();
      if (same) {
        if (same.event_id !== event.event_id) throw new ClientError({ status: 409, error: 'This check-in id is used at another event' });
        return same;
      }
      if (userKey === null) return undefined;
      return db.selectFrom('event_checkin').select(CHECKIN_COLUMNS).where('event_id', '=', event.event_id).where('user_key', '=', userKey).executeTakeFirst();
    };
    const found = await earlier();
    // The first check-in stands, and the time sent with the repeat is dropped.
    if (found) return { already: true, person: await personOf(db, event, found, zone) };
    const inserted = await db
      .insertInto('event_checkin')
      .values({ checkin_id: checkinId, event_id: event.event_id, user_key: userKey, guest_name: userKey === null ? guestName : '', checked_in_at: at, checked_out_at: null, checked_in_by: organizer.email })
      // Two phones ticking the same volunteer at once: the other one's stands.
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // Read again whether or not the insert took effect: it finds the new row, or the one that got
    // in between the first look and the insert.
    const row = await earlier();
    if (!row) throw new ClientError({ status: 409, error: 'Checked in elsewhere at the same moment; reload the page' });
    // Zero inserted rows means another request's row was kept, so this answer says already. The
    // count is a bigint, hence 0n.
    return { already: inserted.numInsertedOrUpdatedRows === 0n, person: await personOf(db, event, row, zone) };
  }, { lead: true });

  // Checking out again keeps the first time; a correction changes it.
  api.change('POST', '/checkins/:checkinId/checkout', async ({ params, request, organizer }) => {
    const { row, event } = await requireCheckin(organizer, params.checkinId);
    // A check-out needs no body at all; the time is then now.
    const form = new Form(request.body ?? {});
    const at = form.has('at') ? readInstant(form, 'at', 'Time', true) : new Date().toISOString();
    form.done();
    // Comes before the time comparison, so a repeated check-out gets the stored time back instead
    // of an error.
    if (row.checked_out_at !== null) return { already: true, person: await personOf(db, event, row, zone) };
    if (at < row.checked_in_at) throw new ClientError({ status: 409, error: 'The check-out would come before the check-in' });
    // The null condition lets only the first of two simultaneous check-outs write. The row is then
    // read again, so both answers carry the time that was kept.
    await db.updateTable('event_checkin').set({ checked_out_at: at }).where('checkin_id', '=', row.checkin_id).where('checked_out_at', 'is', null).execute();
    const now = await db.selectFrom('event_checkin').select(CHECKIN_COLUMNS).where('checkin_id', '=', row.checkin_id).executeTakeFirstOrThrow();
    return { already: false, person: await personOf(db, event, now, zone) };
  }, { lead: true });

  api.change('PUT', '/checkins/:checkinId', async ({ params, request, organizer }) => {
    const { row, event } = await requireCheckin(organizer, params.checkinId);
    const form = new Form(request.body);
    const checkedIn = readInstant(form, 'checked_in_at', 'Checked in', false);
    // A missing or empty check-out clears the stored one, which makes the hours run to the event's
    // end again.
    const out = form.has('checked_out_at') && form.text('checked_out_at', { max: 30 }) !== '' ? readInstant(form, 'checked_out_at', 'Checked out', false) : null;
    form.done();
    // Equal times are allowed; only a check-out earlier than the check-in is refused.
    if (out !== null && out < checkedIn) throw new ClientError({ status: 422, error: 'The check-out comes before the check-in' });
    await db.updateTable('event_checkin').set({ checked_in_at: checkedIn, checked_out_at: out }).where('checkin_id', '=', row.checkin_id).execute();
    const who = row.user_key === null ? `guest ${row.guest_name}` : row.user_key;
    // The before values come from the row as read ahead of the update, so that read must stay
    // first.
    await audit(db, organizer, 'correct check-in', `event ${event.event_id}`, {
      person: who,
      before: { checked_in_at: row.checked_in_at, checked_out_at: row.checked_out_at },
      after: { checked_in_at: checkedIn, checked_out_at: out },
    });
    return { person: await personOf(db, event, { ...row, checked_in_at: checkedIn, checked_out_at: out }, zone) };
  }, { lead: true });
}

/** The check-ins of an event by account key, and its guests', for its CSV. */
export async function eventCheckins(db: Kysely<Database>, eventId: number) {
  // Guests come along in the same list with a null user_key; the fixed time format makes this text
  // order the order of arrival.
  return db.selectFrom('event_checkin').select(CHECKIN_COLUMNS).where('event_id', '=', eventId).orderBy('checked_in_at').execute();
}
