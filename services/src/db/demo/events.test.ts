import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { post, testSettings } from '../../test-support';
import { DEMO_EVENT_GROUPS, seedDemoEvents } from './events';

const VOLUNTEER = 'volunteer@corvanel.org';
const demoEvents = DEMO_EVENT_GROUPS.flatMap((group) => group.events);

describe('demo event content', () => {
  it.each(demoEvents.map((event) => [event.title, event] as const))('%s has an ISO date in 2027 and readable times', (_title, event) => {
    expect(event.event_date).toMatch(/^2027-\d{2}-\d{2}$/);
    expect(new Date(`${event.event_date}T00:00:00Z`).toISOString().slice(0, 10)).toBe(event.event_date);
    for (const time of [event.start_time, event.end_time]) expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/);
    expect(event.start_time.slice(0, 5) < event.end_time.slice(0, 5)).toBe(true);
  });

  it('shows each state the lists can be in', () => {
    const mine = DEMO_EVENT_GROUPS.filter((group) => group.members.includes(VOLUNTEER));
    expect(mine).toHaveLength(2);
    expect(DEMO_EVENT_GROUPS.length).toBeGreaterThan(mine.length);
    const myEvents = mine.flatMap((group) => group.events);
    expect(myEvents.some((event) => event.responses?.some((r) => r.user_id === VOLUNTEER && r.user_response === 'Accepted'))).toBe(true);
    expect(myEvents.some((event) => !event.readBy?.includes(VOLUNTEER))).toBe(true);
    // Every time as the console writes it, HH:MM, so the app shows them all alike.
    const times = DEMO_EVENT_GROUPS.flatMap((group) => group.events).flatMap((event) => [event.start_time, event.end_time]);
    expect(times.filter((time) => !/^([01]\d|2[0-3]):[0-5]\d$/.test(time))).toEqual([]);
    expect(new Set(DEMO_EVENT_GROUPS.map((group) => group.demo_key)).size).toBe(DEMO_EVENT_GROUPS.length);
    for (const group of DEMO_EVENT_GROUPS) expect(group.group_color).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('seeding demo events', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await buildServer(testSettings());
  });
  afterEach(() => app.close());

  const counts = async () => [
    // Other features keep their groups in the same tables.
    (await app.db.selectFrom('campaign_group').selectAll().where('kind', '=', 'event').execute()).length,
    (await app.db
      .selectFrom('group_member as m')
      .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
      .select('m.user_key')
      .where('g.kind', '=', 'event')
      .execute()).length,
    (await app.db.selectFrom('campaign_event').selectAll().execute()).length,
    (await app.db.selectFrom('event_read').selectAll().execute()).length,
    (await app.db.selectFrom('event_response').selectAll().execute()).length,
  ];

  it('adds everything once however often it runs', async () => {
    const expected = [
      DEMO_EVENT_GROUPS.length,
      DEMO_EVENT_GROUPS.flatMap((group) => group.members).length,
      demoEvents.length,
      demoEvents.flatMap((event) => event.readBy ?? []).length,
      demoEvents.flatMap((event) => event.responses ?? []).length,
    ];
    expect(await counts()).toEqual(expected);
    await seedDemoEvents(app.db);
    await Promise.all([seedDemoEvents(app.db), seedDemoEvents(app.db)]);
    expect(await counts()).toEqual(expected);
  });

  it("gives the volunteer their two groups with their unread counts, not the other group's events", async () => {
    const groups = (await post(app, '/primary/fetch_group_for_events', { user_email: VOLUNTEER })).json();
    const mine = DEMO_EVENT_GROUPS.filter((group) => group.members.includes(VOLUNTEER));
    expect(groups.map((g: { group_name: string; unread_count: number; user_email: string }) => [g.group_name, g.unread_count, g.user_email])).toEqual(
      mine.map((group) => [group.group_name, group.events.filter((event) => !event.readBy?.includes(VOLUNTEER)).length, VOLUNTEER]),
    );
    const others = await app.db.selectFrom('campaign_group').select('group_id').where('demo_key', 'not in', mine.map((g) => g.demo_key)).execute();
    expect(others.length).toBeGreaterThan(0);
    for (const { group_id } of others) {
      expect((await post(app, '/primary/fetch_events', { user_email: VOLUNTEER, group_id: String(group_id) })).json()).toEqual([]);
    }
    const responses: string[] = [];
    for (const group of groups) {
      const events = (await post(app, '/primary/fetch_events', { user_email: VOLUNTEER, group_id: group.group_id })).json();
      responses.push(...events.map((event: { user_response: string }) => event.user_response));
    }
    expect(responses.filter((response) => response !== '')).toEqual(['Accepted']);
    expect(responses).toHaveLength(mine.flatMap((group) => group.events).length);
  });

  it("leaves an organizer's changes to a demo group alone", async () => {
    await app.db.deleteFrom('group_member').execute();
    await app.db.updateTable('campaign_event').set({ title: 'Moved to June' }).execute();
    await seedDemoEvents(app.db);
    expect((await app.db.selectFrom('group_member').selectAll().execute()).length).toBe(0);
    expect(new Set((await app.db.selectFrom('campaign_event').select('title').execute()).map((e) => e.title))).toEqual(new Set(['Moved to June']));
  });
});
