import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupKind } from '../db/schema';
import { buildServer } from '../server';
import { userKey } from '../../../shared/user-id';
import { post, testSettings } from '../test-support';

// A small world of our own beside the demo content: two users, their groups and events.
const ANN = 'Ann.Tester@Example.org';
const BEN = 'ben@example.org';
const TRICKY = `<b class="x">O'Neil & "co"</b> \u00a0\u00e9\u{1F30A}`;

let app: FastifyInstance;

async function addUser(userId: string): Promise<void> {
  await app.db
    .insertInto('app_user')
    .values({
      user_key: userKey(userId), user_id: userId, user_name: userId, user_phone: '0', password_hash: 'x', profession: '',
      institute: '', place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '',
      user_type: 'Individual', approved: 1, app_access: 1, created_at: '2027-01-01T00:00:00.000Z',
    })
    .execute();
}

async function addGroup(group_name: string, members: string[], kind: GroupKind = 'event', group_color = '#2E7D32'): Promise<number> {
  const { group_id } = await app.db
    .insertInto('campaign_group')
    .values({ kind, group_name, group_color, demo_key: null })
    .returning('group_id')
    .executeTakeFirstOrThrow();
  for (const member of members) await app.db.insertInto('group_member').values({ group_id, user_key: userKey(member) }).execute();
  return group_id;
}

async function addEvent(group_id: number, title: string, event_date: string, more: Partial<{ start_time: string; place: string; description: string }> = {}): Promise<number> {
  const { event_id } = await app.db
    .insertInto('campaign_event')
    .values({
      group_id, title, event_date, start_time: '10:30', end_time: '12:00', place: 'Weir', description: 'Bring gloves',
      created_at: '2027-01-01T00:00:00.000Z', ...more,
    })
    .returning('event_id')
    .executeTakeFirstOrThrow();
  return event_id;
}

const groups = async (userEmail: string) => (await post(app, '/primary/fetch_group_for_events', { user_email: userEmail })).json();
const events = async (userEmail: string, groupId: number | string) =>
  (await post(app, '/primary/fetch_events', [['user_email', userEmail], ['group_id', String(groupId)]])).json();
const homeCount = async (userEmail: string) => (await post(app, '/primary/fetch_unread_count_for_events', { user_email: userEmail })).json();
const markRead = (userEmail: string, groupId: number, eventId: number) =>
  post(app, '/primary/update_events_to_read', [['user_email', userEmail], ['group_id', String(groupId)], ['read_flag', 'Read'], ['event_id', String(eventId)]]);
const respond = (userEmail: string, groupId: number, eventId: number, response: string, calendarId: string) =>
  post(app, '/primary/insert_user_responses', [
    ['user_email', userEmail], ['event_id', String(eventId)], ['group_id', String(groupId)], ['user_response', response], ['calendar_id', calendarId],
  ]);

interface World {
  river: number;
  quiet: number;
  harbour: number;
  survey: number;
  sweep: number;
  trolleys: number;
  sampling: number;
  harbourWalk: number;
  surveyItem: number;
}

async function world(): Promise<World> {
  await addUser(ANN);
  await addUser(BEN);
  const river = await addGroup('River crew', [ANN, BEN], 'event', '#1565C0');
  const quiet = await addGroup('Quiet group', [ANN]);
  const harbour = await addGroup('Harbour', [BEN]);
  const survey = await addGroup('Sponsors', [ANN], 'survey');
  // Added out of date order: the list comes back by date.
  const trolleys = await addEvent(river, 'Trolleys', '2027-05-08');
  const sweep = await addEvent(river, 'Sweep', '2027-04-10', { start_time: '09:00:00' });
  const sampling = await addEvent(river, 'Sampling', '2027-06-19');
  const harbourWalk = await addEvent(harbour, 'Harbour walk', '2027-09-11');
  const surveyItem = await addEvent(survey, 'Not an event group', '2027-01-01');
  return { river, quiet, harbour, survey, sweep, trolleys, sampling, harbourWalk, surveyItem };
}

beforeEach(async () => {
  app = await buildServer(testSettings());
});
afterEach(() => app.close());

describe('fetch_group_for_events', () => {
  it("lists the user's event groups by name, with unread counts and the stored id", async () => {
    const w = await world();
    await app.db.insertInto('event_read').values({ user_key: userKey(ANN), event_id: w.sweep, read_at: 'now' }).execute();

    // Asked with another letter case and spaces, answered with the id as stored.
    expect(await groups(' ann.tester@example.org ')).toEqual([
      { group_id: String(w.quiet), group_name: 'Quiet group', group_color: '#2E7D32', unread_count: 0, user_email: ANN },
      { group_id: String(w.river), group_name: 'River crew', group_color: '#1565C0', unread_count: 2, user_email: ANN },
    ]);
    // Ann's read mark is hers alone.
    expect(await groups(BEN)).toEqual([
      { group_id: String(w.harbour), group_name: 'Harbour', group_color: '#2E7D32', unread_count: 1, user_email: BEN },
      { group_id: String(w.river), group_name: 'River crew', group_color: '#1565C0', unread_count: 3, user_email: BEN },
    ]);
  });

  it('answers an empty list for an account in no event group', async () => {
    await world();
    await addUser('cara@example.org');
    expect(await groups('cara@example.org')).toEqual([]);
  });

  it('counts each of many groups on its own', async () => {
    await addUser(ANN);
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => addGroup(`G${String(i).padStart(2, '0')}`, [ANN])));
    await Promise.all(many.map((group, i) => (i % 2 === 0 ? addEvent(group, 'E', '2027-01-01') : Promise.resolve(0))));
    const list = await groups(ANN);
    expect(list).toHaveLength(30);
    expect(list.map((g: { unread_count: number }) => g.unread_count)).toEqual(many.map((_, i) => (i % 2 === 0 ? 1 : 0)));
  });
});

describe('fetch_events', () => {
  it("answers a member the group's events by date, with empty response fields when none", async () => {
    const w = await world();
    const list = await events(ANN.toLowerCase(), w.river);
    expect(list.map((e: { Title: string }) => e.Title)).toEqual(['Sweep', 'Trolleys', 'Sampling']);
    expect(list[0]).toEqual({
      group_id: String(w.river), event_id: String(w.sweep), Title: 'Sweep', StartTime: '09:00:00', EndTime: '12:00',
      Place: 'Weir', Description: 'Bring gloves', Date: '2027-04-10', user_response: '', calendar_id: '',
    });
  });

  it.each<[string, (w: World) => [string, number | string]]>([
    ['a group the user is not in', (w) => [ANN, w.harbour]],
    ['a group of another kind', (w) => [ANN, w.survey]],
    ['an unknown group', () => [ANN, 999999]],
  ])('answers an empty list for %s', async (_case, pick) => {
    const w = await world();
    const [userEmail, groupId] = pick(w);
    const response = await post(app, '/primary/fetch_events', [['user_email', userEmail], ['group_id', String(groupId)]]);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });
});

describe('an account that does not exist', () => {
  // No session can be opened for it, so every request goes without one.
  it.each<[string, (w: World) => [string, string][]]>([
    ['fetch_group_for_events', () => [['user_email', 'nobody@example.org']]],
    ['fetch_group_for_events', () => [['user_email', '']]],
    ['fetch_events', (w) => [['user_email', 'nobody@example.org'], ['group_id', String(w.river)]]],
    ['fetch_unread_count_for_events', () => [['user_email', 'nobody@example.org']]],
  ])('%s with %j is refused with 401', async (name, fields) => {
    const w = await world();
    const response = await post(app, `/primary/${name}`, fields(w));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('fetch_events after organizers change events straight in the database', () => {
  it.each<[string, (w: World) => Promise<unknown>, (w: World) => [string, string][]]>([
    ['an event renamed', (w) => app.db.updateTable('campaign_event').set({ title: 'Renamed' }).where('event_id', '=', w.sweep).execute(), () => [['Renamed', ''], ['Trolleys', 'Accepted'], ['Sampling', '']]],
    ['an event added', (w) => addEvent(w.river, 'Added', '2027-01-02'), () => [['Added', ''], ['Sweep', ''], ['Trolleys', 'Accepted'], ['Sampling', '']]],
    ['an event removed', (w) => app.db.deleteFrom('campaign_event').where('event_id', '=', w.sweep).execute(), () => [['Trolleys', 'Accepted'], ['Sampling', '']]],
    ['an event moved to another group', (w) => app.db.updateTable('campaign_event').set({ group_id: w.harbour }).where('event_id', '=', w.trolleys).execute(), () => [['Sweep', ''], ['Sampling', '']]],
    ['an answered event cancelled', (w) => app.db.updateTable('campaign_event').set({ cancelled_at: '2027-03-01T00:00:00.000Z' }).where('event_id', '=', w.trolleys).execute(), () => [['Sweep', ''], ['Sampling', '']]],
  ])('answers what is stored after %s, with the member\'s own responses', async (_case, change, expected) => {
    const w = await world();
    expect((await respond(ANN, w.river, w.trolleys, 'Accepted', 'cal-1')).statusCode).toBe(200);
    const shown = async () => ((await events(ANN, w.river)) as Array<{ Title: string; user_response: string }>).map((e) => [e.Title, e.user_response]);
    expect(await shown()).toEqual([['Sweep', ''], ['Trolleys', 'Accepted'], ['Sampling', '']]);
    await change(w);
    expect(await shown()).toEqual(expected(w));
    // Ben's view of the same group keeps no response of Ann's.
    expect(((await events(BEN, w.river)) as Array<{ user_response: string }>).every((e) => e.user_response === '')).toBe(true);
  });
});

describe('a cancelled event', () => {
  const cancel = (eventId: number) => app.db.updateTable('campaign_event').set({ cancelled_at: '2027-03-01T00:00:00.000Z' }).where('event_id', '=', eventId).execute();

  it('leaves the group and home counts and cannot be marked or answered, while its stored answer stays', async () => {
    const w = await world();
    expect((await respond(ANN, w.river, w.sweep, 'Accepted', 'cal-1')).statusCode).toBe(200);
    await cancel(w.sweep);
    expect(await groups(ANN)).toContainEqual(expect.objectContaining({ group_id: String(w.river), unread_count: 2 }));
    expect(await homeCount(ANN)).toEqual([{ unread_count: 2 }]);
    expect((await markRead(ANN, w.river, w.sweep)).statusCode).toBe(404);
    // An answer says why: the app drops the event rather than retry.
    for (const response of ['Accepted', 'Declined'] as const) {
      const sent = await respond(ANN, w.river, w.sweep, response, '');
      expect([sent.statusCode, sent.json()]).toEqual([410, { error: 'This event was cancelled', cancelled: true }]);
    }
    const kept = await app.db.selectFrom('event_response').select(['user_response', 'calendar_id']).where('event_id', '=', w.sweep).execute();
    expect(kept).toEqual([{ user_response: 'Accepted', calendar_id: 'cal-1' }]);
  });

  it('leaves a group whose only event it was with no unread count', async () => {
    const w = await world();
    await cancel(w.harbourWalk);
    expect(await groups(BEN)).toContainEqual(expect.objectContaining({ group_id: String(w.harbour), unread_count: 0 }));
    expect(await events(BEN, w.harbour)).toEqual([]);
  });
});

describe('read marks', () => {
  it('lower the group count and the home count, once however often sent', async () => {
    const w = await world();
    expect(await homeCount(ANN)).toEqual([{ unread_count: 3 }]);
    for (let i = 0; i < 2; i += 1) {
      const response = await markRead(ANN, w.river, w.trolleys);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([{ status: 'ok' }]);
    }
    expect(await homeCount(ANN)).toEqual([{ unread_count: 2 }]);
    expect((await groups(ANN)).find((g: { group_id: string }) => g.group_id === String(w.river))?.unread_count).toBe(2);
    // Ben's counts are his own: his groups hold four events, none read.
    expect(await homeCount(BEN)).toEqual([{ unread_count: 4 }]);
    expect(await app.db.selectFrom('event_read').selectAll().where('event_id', '=', w.trolleys).execute()).toHaveLength(1);
  });
});

describe('insert_user_responses', () => {
  it('keeps the latest response with its calendar id, per user', async () => {
    const w = await world();
    const steps: [string, string][] = [['Accepted', 'cal-1'], ['Declined', ''], ['Accepted', 'cal-2']];
    for (const [response, calendarId] of steps) {
      const answer = await respond(ANN, w.river, w.sampling, response, calendarId);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual([{ status: 'ok' }]);
      const sampling = (await events(ANN, w.river)).find((e: { event_id: string }) => e.event_id === String(w.sampling));
      expect([sampling.user_response, sampling.calendar_id]).toEqual([response, calendarId]);
    }
    expect((await respond(BEN, w.river, w.sampling, 'Declined', '')).statusCode).toBe(200);
    const forAnn = (await events(ANN, w.river)).find((e: { event_id: string }) => e.event_id === String(w.sampling));
    const forBen = (await events(BEN, w.river)).find((e: { event_id: string }) => e.event_id === String(w.sampling));
    expect([forAnn.user_response, forAnn.calendar_id, forBen.user_response]).toEqual(['Accepted', 'cal-2', 'Declined']);
    const rows = await app.db.selectFrom('event_response').selectAll().where('user_key', 'in', [userKey(ANN), userKey(BEN)]).execute();
    expect(rows).toHaveLength(2);
  });
});

describe('bad input', () => {
  const read = (w: World, over: Record<string, string | undefined> = {}) =>
    withOverrides({ user_email: ANN, group_id: String(w.river), read_flag: 'Read', event_id: String(w.sweep) }, over);
  const answer = (w: World, over: Record<string, string | undefined> = {}) =>
    withOverrides({ user_email: ANN, event_id: String(w.sweep), group_id: String(w.river), user_response: 'Accepted', calendar_id: 'c' }, over);

  it.each<[string, string, number, (w: World) => [string, string][]]>([
    ['fetch_events', 'without group_id', 400, () => [['user_email', ANN]]],
    ['fetch_events', 'without user_email', 400, (w) => [['group_id', String(w.river)]]],
    ['fetch_events', 'with a group id that is not a number', 400, () => [['user_email', ANN], ['group_id', 'river']]],
    ['fetch_events', 'with an empty group id', 400, () => [['user_email', ANN], ['group_id', '']]],
    ['fetch_group_for_events', 'without user_email', 400, () => []],
    ['update_events_to_read', 'without event_id', 400, (w) => read(w, { event_id: undefined })],
    ['update_events_to_read', 'without read_flag', 400, (w) => read(w, { read_flag: undefined })],
    ['update_events_to_read', 'with a flag other than Read', 400, (w) => read(w, { read_flag: 'Unread' })],
    ['update_events_to_read', 'with an id too large for the database', 400, (w) => read(w, { event_id: '99999999999' })],
    ['update_events_to_read', 'with a negative id', 400, (w) => read(w, { event_id: '-1' })],
    ['update_events_to_read', 'for an unknown event', 404, (w) => read(w, { event_id: '999999' })],
    ['update_events_to_read', 'for an event of another group', 404, (w) => read(w, { event_id: String(w.harbourWalk) })],
    ['update_events_to_read', 'for a group the user is not in', 404, (w) => read(w, { group_id: String(w.harbour), event_id: String(w.harbourWalk) })],
    ['update_events_to_read', 'for an unknown user', 401, (w) => read(w, { user_email: 'nobody@example.org' })],
    ['insert_user_responses', 'without calendar_id', 400, (w) => answer(w, { calendar_id: undefined })],
    ['insert_user_responses', 'without user_response', 400, (w) => answer(w, { user_response: undefined })],
    ['insert_user_responses', 'with a response in other letter case', 400, (w) => answer(w, { user_response: 'accepted' })],
    ['insert_user_responses', 'with a response other than the two', 400, (w) => answer(w, { user_response: 'Maybe' })],
    ['insert_user_responses', 'with an empty response', 400, (w) => answer(w, { user_response: '' })],
    ['insert_user_responses', 'for an unknown event', 404, (w) => answer(w, { event_id: '999999' })],
    ['insert_user_responses', 'for an event of another group', 404, (w) => answer(w, { group_id: String(w.quiet) })],
    ['insert_user_responses', 'for an event of a group of another kind', 404, (w) => answer(w, { group_id: String(w.survey), event_id: String(w.surveyItem) })],
    ['insert_user_responses', 'for a group the user is not in', 404, (w) => answer(w, { group_id: String(w.harbour), event_id: String(w.harbourWalk) })],
    ['insert_user_responses', 'for an unknown user', 401, (w) => answer(w, { user_email: 'nobody@example.org' })],
  ])('%s %s answers %i and stores nothing', async (name, _case, status, fields) => {
    const w = await world();
    const before = await stored();
    const response = await post(app, `/primary/${name}`, fields(w));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await stored()).toEqual(before);
  });

  const stored = async () => [
    (await app.db.selectFrom('event_read').selectAll().execute()).length,
    (await app.db.selectFrom('event_response').selectAll().execute()).length,
  ];
});

function withOverrides(fields: Record<string, string>, over: Record<string, string | undefined>): [string, string][] {
  const merged: [string, string | undefined][] = Object.entries({ ...fields, ...over });
  return merged.filter((entry): entry is [string, string] => entry[1] !== undefined);
}

describe('stored texts', () => {
  it('come back exactly as stored, markup and quotes included', async () => {
    await addUser(ANN);
    const group = await addGroup(TRICKY, [ANN], 'event', 'rgb(46, 125, 50)');
    const event = await addEvent(group, TRICKY, '2027-04-10', { place: TRICKY, description: `${TRICKY}\n<script>alert(1)</script>` });
    await respond(ANN, group, event, 'Accepted', TRICKY);

    const [entry] = await groups(ANN);
    expect([entry.group_name, entry.group_color]).toEqual([TRICKY, 'rgb(46, 125, 50)']);
    const [record] = await events(ANN, group);
    expect([record.Title, record.Place, record.Description, record.calendar_id]).toEqual(
      [TRICKY, TRICKY, `${TRICKY}\n<script>alert(1)</script>`, TRICKY],
    );
  });
});
