/*
 * Starts one server and posts to the unread-count endpoints of the home screen, comparing each
 * answer with a number worked out from the demo data rather than written down. The endpoint names
 * come from `unreadCounters`, so a new counter joins the refusal and missing-field tests by itself
 * and fails the list of names until it is added there. The expected counts are computed while the
 * suite is being collected, before `beforeAll` runs, because `it.each` needs its rows by then.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { DEMO_EVENT_GROUPS } from '../db/demo/events';
import { DEMO_MESSAGES } from '../db/demo/messages';
import { DEMO_SURVEY_GROUPS } from '../db/demo/sponsor';
import { unreadCounters } from './home';

describe('unread counts', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const endpoints = Object.keys(unreadCounters);

  it('covers the four counts of the home screen', () => {
    // `sort` reorders `endpoints` in place; the expected names are in alphabetical order to match.
    expect(endpoints.sort()).toEqual(
      ['fetch_psg_unread_count', 'fetch_survey_unread_count', 'fetch_unread_count', 'fetch_unread_count_for_events'],
    );
  });

  // The demo volunteer starts with the demo events of their groups that they have not read.
  const volunteer = 'volunteer@corvanel.org';
  // An event without a `readBy` list counts as unread, since the optional call gives undefined and
  // the negation makes that true.
  const demoUnread = DEMO_EVENT_GROUPS.filter((group) => group.members.includes(volunteer))
    .flatMap((group) => group.events)
    .filter((event) => !event.readBy?.includes(volunteer)).length;
  // The second spelling differs in capitals and a trailing space and must reach the same account,
  // hence the same count.
  it.each([
    [volunteer, demoUnread],
    ['Volunteer@Corvanel.org ', demoUnread],
  ])('fetch_unread_count_for_events for %j counts the unread events of their groups', async (userEmail, count) => {
    const response = await post(app, '/primary/fetch_unread_count_for_events', { user_email: userEmail });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([{ unread_count: count }]);
  });

  // The demo accounts have read every demo broadcast message but those marked otherwise.
  const psgUnread = DEMO_MESSAGES.filter((message) => !message.readByDemoAccounts).length;
  it.each([
    ['volunteer@corvanel.org', psgUnread],
    ['Volunteer@Corvanel.org ', psgUnread],
  ])('fetch_psg_unread_count for %j counts the unread broadcast messages', async (userEmail, count) => {
    const response = await post(app, '/primary/fetch_psg_unread_count', { user_email: userEmail });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([{ unread_count: count }]);
  });

  // Were this zero, an endpoint that answered 0 to everyone would still pass the count test above.
  it('has unread demo events to count', () => {
    expect(demoUnread).toBeGreaterThan(0);
  });

  it('has an unread demo broadcast message to count', () => {
    expect(psgUnread).toBeGreaterThan(0);
  });

  // And the demo questionnaires of their sponsor groups that they have not opened.
  const demoUnreadSurveys = DEMO_SURVEY_GROUPS.filter((group) => group.members.includes(volunteer))
    .flatMap((group) => group.surveys)
    .filter((survey) => !survey.readBy?.includes(volunteer)).length;
  it.each([
    [volunteer, demoUnreadSurveys],
    [' VOLUNTEER@corvanel.org', demoUnreadSurveys],
  ])('fetch_survey_unread_count for %j counts the unread questionnaires of their groups', async (userEmail, count) => {
    const response = await post(app, '/primary/fetch_survey_unread_count', { user_email: userEmail });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([{ unread_count: count }]);
    // The same guard against a zero expectation, kept inside the test here and so run for both
    // spellings.
    expect(demoUnreadSurveys).toBeGreaterThan(0);
  });

  // No session can be opened for an account that does not exist; one awaiting approval or
  // blocked has a session, but no counts to see.
  it.each(
    endpoints.flatMap((name) => [
      [name, 'nobody@corvanel.org', 401],
      [name, '', 401],
      [name, 'pending@corvanel.org', 403],
      [name, 'blocked@corvanel.org', 403],
    ] as const),
  )('%s for %j is refused with %i', async (name, userEmail, status) => {
    // An empty address was still sent, so it is refused like an unknown account with 401; leaving
    // the field out gives the 400 tested below.
    const response = await post(app, `/primary/${name}`, { user_email: userEmail });
    expect(response.statusCode).toBe(status);
    // The wording of the error is left open, but `toEqual` lets no further field through, such as
    // a count.
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it.each(endpoints)('%s without user_email answers 400', async (name) => {
    expect((await post(app, `/primary/${name}`)).statusCode).toBe(400);
  });
});
