import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { readCsv } from '../../shared/awkward-cells';
import { post, testSettings } from '../../test-support';
import { makeLead } from '../organizers';
import { signInOrganizer, type Signed } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';
const OTHER = 'heron@corvanel.org';
const LEAD = { email: 'lead@corvanel.org', password: 'a lead test password' };

describe('console: check-in at events', () => {
  let app: FastifyInstance;
  let as: Signed;
  let groupId: string;
  let otherGroupId: string;
  let eventId: string;
  let secondEventId: string;
  let otherGroupEventId: string;
  let serial = 0;
  const newId = () => `tick-${String(++serial).padStart(4, '0')}`;

  const newEvent = async (group: string, title: string) =>
    (await as.call('POST', `/groups/${group}/events`, { title, event_date: '2027-03-06', start_time: '09:00', end_time: '12:00', place: 'Weir', description: '' })).json().event_id as string;
  const accept = (who: string, group: string, event: string) =>
    post(app, '/primary/insert_user_responses', { user_email: who, event_id: event, group_id: group, user_response: 'Accepted', calendar_id: '' });
  const eventsFor = async (who: string, group: string) =>
    (await post(app, '/primary/fetch_events', { user_email: who, group_id: group })).json() as Array<Record<string, string>>;
  const codeOf = async (who: string, group: string, event: string) => (await eventsFor(who, group)).find((e) => e.event_id === event)!.checkin_code!;
  const checkIn = (event: string, body: Record<string, unknown>, by: Signed = as) => by.call('POST', `/events/${event}/checkins`, { checkin_id: newId(), ...body });
  const page = async (event: string) => (await as.call('GET', `/events/${event}/checkin`)).json() as { people: Array<{ user_id: string; user_name: string; guest: boolean; checkin: null | Record<string, unknown> }> };

  beforeAll(async () => {
    app = await buildServer(testSettings());
    as = await signInOrganizer(app);
    const volunteer = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
    await app.db.insertInto('app_user').values({ ...volunteer, user_key: OTHER, user_id: OTHER, user_name: 'Grey Heron' }).execute();
    groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Weir crew', group_color: 'navy' })).json().group_id;
    otherGroupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Estuary crew', group_color: 'navy' })).json().group_id;
    for (const group of [groupId, otherGroupId]) {
      for (const who of [VOLUNTEER, OTHER]) await as.call('POST', `/groups/${group}/members`, { user_id: who });
    }
    eventId = await newEvent(groupId, 'Weir sweep');
    secondEventId = await newEvent(groupId, 'Bridge sweep');
    otherGroupEventId = await newEvent(otherGroupId, 'Estuary sweep');
    for (const event of [eventId, secondEventId]) {
      for (const who of [VOLUNTEER, OTHER]) expect((await accept(who, groupId, event)).statusCode).toBe(200);
    }
    await makeLeadAccount();
  });
  afterAll(() => app.close());

  let lead: Signed;
  async function makeLeadAccount() {
    lead = await signInOrganizer(app, LEAD);
    await makeLead(app.db, LEAD.email, [Number(otherGroupId)]);
  }

  it('gives each accepted event a code of its own for each account, and none to an event not accepted', async () => {
    const mine = await eventsFor(VOLUNTEER, groupId);
    const theirs = await eventsFor(OTHER, groupId);
    const codes = [...mine, ...theirs].map((e) => e.checkin_code);
    expect(codes.every((code) => typeof code === 'string' && /^[A-Za-z0-9._-]+$/.test(code) && code.length < 80)).toBe(true);
    expect(new Set(codes).size).toBe(4);
    const unanswered = (await eventsFor(VOLUNTEER, otherGroupId)).find((e) => e.event_id === otherGroupEventId)!;
    expect(Object.keys(unanswered)).not.toContain('checkin_code');
    // Asked again after the other member: still one's own.
    expect((await eventsFor(VOLUNTEER, groupId)).map((e) => e.checkin_code)).toEqual(mine.map((e) => e.checkin_code));
  });

  it('checks in the account a code is for; a second scan answers the first check-in', async () => {
    const code = await codeOf(OTHER, groupId, eventId);
    const first = await checkIn(eventId, { code });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ already: false, person: { user_id: OTHER, user_name: 'Grey Heron', accepted: true } });
    const again = await checkIn(eventId, { code });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ already: true, person: { checkin: { checked_in_at: first.json().person.checkin.checked_in_at } } });
    const people = (await page(eventId)).people;
    expect(people.filter((p) => p.checkin !== null).map((p) => p.user_id)).toEqual([OTHER]);
  });

  it.each([
    ['for the other event of the group', async () => codeOf(VOLUNTEER, groupId, secondEventId), 409, 'This code is for another event: Bridge sweep'],
    ['with its signature altered', async () => (await codeOf(VOLUNTEER, groupId, eventId)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 400, 'This is not a check-in code'],
    ['with another account put in', async () => {
      const [event, , sig] = (await codeOf(VOLUNTEER, groupId, eventId)).split('.');
      const [, ref] = (await codeOf(OTHER, groupId, secondEventId)).split('.');
      return `${event}.${ref}.${sig}`;
    }, 400, 'This is not a check-in code'],
    ['moved to another event', async () => (await codeOf(VOLUNTEER, groupId, eventId)).replace(/^\d+/, secondEventId), 400, 'This is not a check-in code'],
    ['that is no code at all', async () => 'https://example.org/', 400, 'This is not a check-in code'],
  ])('refuses a code %s', async (_case, code, status, error) => {
    const response = await checkIn(eventId, { code: await code() });
    expect([response.statusCode, response.json().error]).toEqual([status, error]);
    expect((await page(eventId)).people.find((p) => p.user_id === VOLUNTEER)!.checkin).toBeNull();
  });

  it('takes a tick sent again, as after a lost answer, once; with the time it was made', async () => {
    const tick = { checkin_id: 'offline-tick-1', user_id: VOLUNTEER, at: new Date(Date.now() - 20 * 60_000).toISOString() };
    const answers = [await as.call('POST', `/events/${secondEventId}/checkins`, tick), await as.call('POST', `/events/${secondEventId}/checkins`, tick)];
    expect(answers.map((a) => [a.statusCode, a.json().already])).toEqual([[200, false], [200, true]]);
    const rows = await app.db.selectFrom('event_checkin').select(['checkin_id', 'checked_in_at']).where('event_id', '=', Number(secondEventId)).execute();
    expect(rows).toEqual([{ checkin_id: 'offline-tick-1', checked_in_at: tick.at }]);
  });

  it('adds someone who did not accept, by user id or as a guest, and checks them out once', async () => {
    const byId = await checkIn(otherGroupEventId, { user_id: 'Heron@Corvanel.org' });
    expect(byId.json().person).toMatchObject({ user_id: OTHER, accepted: false, guest: false });
    const guest = await checkIn(otherGroupEventId, { guest_name: 'Ada Walker' });
    expect(guest.json().person).toMatchObject({ user_id: '', user_name: 'Ada Walker', guest: true });
    const checkinId = guest.json().person.checkin.checkin_id as string;
    const out = await as.call('POST', `/checkins/${checkinId}/checkout`, {});
    const outAgain = await as.call('POST', `/checkins/${checkinId}/checkout`, {});
    expect(out.json().person.checkin.checked_out_at).toEqual(expect.any(String));
    expect(outAgain.json()).toMatchObject({ already: true, person: { checkin: { checked_out_at: out.json().person.checkin.checked_out_at } } });
    expect((await page(otherGroupEventId)).people.map((p) => p.user_name)).toEqual(['Ada Walker', 'Grey Heron']);
  });

  it('corrects both times, with the log keeping before and after, and the hours follow into the CSV and the account', async () => {
    const made = await checkIn(eventId, { user_id: VOLUNTEER });
    const checkinId = made.json().person.checkin.checkin_id as string;
    const corrected = await as.call('PUT', `/checkins/${checkinId}`, { checked_in_at: '2027-03-06T09:15:00Z', checked_out_at: '2027-03-06T11:45:00Z' });
    expect(corrected.json().person.checkin).toMatchObject({ checked_in_at: '2027-03-06T09:15:00.000Z', checked_out_at: '2027-03-06T11:45:00.000Z', hours: 2.5 });
    const logged = await app.db.selectFrom('organizer_audit').select(['action', 'detail']).orderBy('audit_id', 'desc').executeTakeFirstOrThrow();
    expect(logged.action).toBe('correct check-in');
    expect(JSON.parse(logged.detail)).toMatchObject({
      before: { checked_in_at: made.json().person.checkin.checked_in_at, checked_out_at: null },
      after: { checked_in_at: '2027-03-06T09:15:00.000Z', checked_out_at: '2027-03-06T11:45:00.000Z' },
    });
    // The other volunteer was scanned in and never out: counted to the event's end, 12:00.
    const other = (await app.db.selectFrom('event_checkin').select('checkin_id').where('event_id', '=', Number(eventId)).where('user_key', '=', OTHER).executeTakeFirstOrThrow()).checkin_id;
    await as.call('PUT', `/checkins/${other}`, { checked_in_at: '2027-03-06T10:30:00Z', checked_out_at: '' });

    const rows = readCsv((await as.call('GET', `/events/${eventId}/responses.csv`)).body);
    expect(rows[0]!.slice(-3)).toEqual(['Checked in', 'Checked out', 'Hours']);
    const byUser = new Map(rows.slice(1).map((row) => [row[4], row.slice(-3)]));
    expect(byUser.get(VOLUNTEER)).toEqual(['2027-03-06T09:15:00.000Z', '2027-03-06T11:45:00.000Z', '2.5']);
    expect(byUser.get(OTHER)).toEqual(['2027-03-06T10:30:00.000Z', '', '1.5']);

    const account = (await as.call('GET', `/accounts/${VOLUNTEER}`)).json();
    expect(account.hours.events.map((e: { title: string; hours: number }) => [e.title, e.hours])).toContainEqual(['Weir sweep', 2.5]);
  });

  it('lists a guest checked in at the event in its CSV too', async () => {
    const rows = readCsv((await as.call('GET', `/events/${otherGroupEventId}/responses.csv`)).body);
    expect(rows.find((row) => row[5] === 'Ada Walker')?.slice(-3)).toEqual([expect.any(String), expect.any(String), expect.stringMatching(/^\d+(\.\d+)?$/)]);
  });

  it('lets an event lead do check-in for their groups only, and nothing else of the console', async () => {
    expect((await lead.call('GET', '/session')).json()).toMatchObject({ lead: true });
    expect((await as.call('GET', '/session')).json()).not.toHaveProperty('lead');
    const events = (await lead.call('GET', '/checkin/events')).json().events as Array<{ event_id: string }>;
    expect(events.map((e) => e.event_id)).toEqual([otherGroupEventId]);
    expect((await lead.call('GET', `/events/${otherGroupEventId}/checkin`)).statusCode).toBe(200);
    const refused = [
      await lead.call('GET', `/events/${eventId}/checkin`),
      await checkIn(eventId, { guest_name: 'Sneaky' }, lead),
      await lead.call('GET', '/accounts'),
      await lead.call('GET', `/events/${otherGroupEventId}`),
      await lead.call('GET', `/events/${otherGroupEventId}/responses.csv`),
      await lead.call('POST', '/groups', { kind: 'event', group_name: 'Mine now', group_color: 'navy' }),
      await lead.call('GET', '/audit'),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual(refused.map(() => 403));
    const other = (await app.db.selectFrom('event_checkin').select('checkin_id').where('event_id', '=', Number(eventId)).executeTakeFirstOrThrow()).checkin_id;
    expect((await lead.call('POST', `/checkins/${other}/checkout`, {})).statusCode).toBe(403);
    expect((await checkIn(otherGroupEventId, { guest_name: 'Lead guest' }, lead)).statusCode).toBe(200);
  });

  it.each([
    ['no body', undefined],
    ['a list', []],
    ['no id', { user_id: VOLUNTEER }],
    ['a short id', { checkin_id: 'abc', user_id: VOLUNTEER }],
    ['an id with a slash', { checkin_id: 'abcd/efgh', user_id: VOLUNTEER }],
    ['nobody named', { checkin_id: 'bad-input-1' }],
    ['two people named', { checkin_id: 'bad-input-2', user_id: VOLUNTEER, guest_name: 'Ada' }],
    ['a code that is a number', { checkin_id: 'bad-input-3', code: 12 }],
    ['an empty guest name', { checkin_id: 'bad-input-4', guest_name: '  ' }],
    ['a guest name too long', { checkin_id: 'bad-input-5', guest_name: 'a'.repeat(101) }],
    ['an unknown account', { checkin_id: 'bad-input-6', user_id: 'nobody@corvanel.org' }],
    ['a time that is not one', { checkin_id: 'bad-input-7', user_id: VOLUNTEER, at: 'yesterday' }],
    ['a time a month ago', { checkin_id: 'bad-input-8', user_id: VOLUNTEER, at: new Date(Date.now() - 30 * 86_400_000).toISOString() }],
    ['a time tomorrow', { checkin_id: 'bad-input-9', user_id: VOLUNTEER, at: new Date(Date.now() + 86_400_000).toISOString() }],
  ])('refuses a check-in with %s with a 4xx', async (_case, body) => {
    const response = await as.call('POST', `/events/${secondEventId}/checkins`, body);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });

  it.each([
    ['a check-in of an unknown event', 'POST', '/events/999999/checkins', { checkin_id: 'bad-input-10', guest_name: 'Ada' }, 404],
    ['the page of an event id that is none', 'GET', '/events/x1/checkin', undefined, 404],
    ['a check-out of an unknown check-in', 'POST', '/checkins/no-such-tick/checkout', {}, 404],
    ['a check-out with a bad id', 'POST', '/checkins/%00/checkout', {}, 404],
    ['a correction out before in', 'PUT', '/checkins/offline-tick-1', { checked_in_at: '2027-03-06T10:00:00Z', checked_out_at: '2027-03-06T09:00:00Z' }, 422],
    ['a correction without a time', 'PUT', '/checkins/offline-tick-1', { checked_out_at: '2027-03-06T09:00:00Z' }, 400],
    ['a correction with a bad time', 'PUT', '/checkins/offline-tick-1', { checked_in_at: '2027-02-30T09:00:00Z' }, 400],
  ] as const)('refuses %s', async (_case, method, path, body, status) => {
    expect((await as.call(method, path, body)).statusCode).toBe(status);
  });
});
