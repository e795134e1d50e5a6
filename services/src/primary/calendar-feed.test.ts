/*
 * Exercises the calendar feed over injected HTTP requests against one server that the whole suite
 * shares. Helpers obtain an address, fetch the feed behind it and pick out its UIDs; the tests
 * compare these with rows read from the same database. Order matters at the start: the first test
 * needs an account without a calendar row, and later ones renew to get a usable address. Tests
 * that alter an event put it back in `finally`, since the following ones read the same data.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, sessionFor, testSettings } from '../test-support';
import { icsProblems, unfoldIcs } from '../../../shared/ics-check';
import { calendarFeedMismatches } from './calendar-feed-cases';

const VOLUNTEER = 'volunteer@corvanel.org';
/**
 * The port is part of the host on purpose: links and UIDs are both built from the request's host
 * and are expected to carry it.
 */
const HOST = 'cal.example.org:8080';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer(testSettings());
});

afterAll(async () => {
  // If building the server failed, `app` is still undefined and there is nothing to close.
  await app?.close();
});

/**
 * The cast describes a newly made address. A repeated `fetch_calendar_link` really returns `{
 * active: true }`, which the first test compares as a whole.
 */
const link = async (endpoint: 'fetch_calendar_link' | 'renew_calendar_link', userEmail = VOLUNTEER) => {
  const response = await app.inject({
    method: 'POST',
    url: `/primary/${endpoint}`,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ user_email: userEmail, session_token: (await sessionFor(app, userEmail))! }).toString(),
  });
  expect(response.statusCode).toBe(200);
  return response.json() as { webcal: string; https: string };
};
// The address is given once; a test that needs it again makes a new one.
const address = () => link('renew_calendar_link');

const feed = (url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> =>
  app.inject({ method: 'GET', url: new URL(url).pathname, headers: { host: HOST, ...headers } });

/**
 * Unfolding comes first because iCalendar breaks long lines, which could cut a UID in two. File
 * order is kept, so comparisons with this list check the order of entries too.
 */
const uids = (text: string) => unfoldIcs(text).filter((line) => line.startsWith('UID:'));

describe('the calendar to subscribe to', () => {
  it('is given at the address the request came to, once; after that only that there is one', async () => {
    const first = await link('fetch_calendar_link');
    // The secret is 32 random bytes in unpadded base64url: 256 bits at 6 per character make 43
    // characters. The second link must equal the first except for its scheme.
    expect(first).toEqual({
      webcal: expect.stringMatching(/^webcal:\/\/cal\.example\.org:8080\/calendar\/[A-Za-z0-9_-]{43}\.ics$/),
      https: first.webcal.replace(/^webcal:/, 'http:'),
    });
    expect(await link('fetch_calendar_link')).toEqual({ active: true });
    expect((await feed(first.https)).statusCode).toBe(200);
    // Only its hash is kept, with nothing it could be made again from.
    const secret = /calendar\/(.+)\.ics$/.exec(first.https)![1]!;
    const rows = await app.db.selectFrom('calendar_feed').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(secret);
    // An exact list of columns, so adding one to the table fails here until someone has considered
    // whether it reveals the secret.
    expect(Object.keys(rows[0]!).sort()).toEqual(['created_at', 'secret_hash', 'user_key']);
    const secrets = await app.db.selectFrom('service_secret').selectAll().execute();
    expect(JSON.stringify(secrets)).not.toContain('calendar');
  });

  it('is given on https behind a trusted proxy that says so', async () => {
    // Proxy trust is a setting given when the server is built, so this needs its own instance; the
    // request's `remoteAddress` has to match the trusted entry for the forwarded scheme to count.
    const proxied = await buildServer(testSettings({ trustProxy: ['127.0.0.1'] }));
    try {
      const response = await proxied.inject({
        method: 'POST',
        url: '/primary/renew_calendar_link',
        remoteAddress: '127.0.0.1',
        headers: { host: 'cal.example.org', 'x-forwarded-proto': 'https', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ user_email: VOLUNTEER, session_token: (await sessionFor(proxied, VOLUNTEER))! }).toString(),
      });
      const { webcal, https } = response.json() as { webcal: string; https: string };
      expect(https).toMatch(/^https:\/\/cal\.example\.org\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
      expect(webcal).toBe(https.replace(/^https:/, 'webcal:'));
    } finally {
      await proxied.close();
    }
  });

  it('follows an Accept and a Decline, leaves out a cancelled event, and validates', async () => {
    const { https } = await address();
    const events = await app.db.selectFrom('campaign_event').select(['event_id', 'group_id', 'title']).execute();
    const sweep = events.find((e) => e.title === 'Spring litter sweep')!;
    const trolleys = events.find((e) => e.title === 'Shopping-trolley recovery')!;
    const respond = (event: typeof sweep, response: string) =>
      post(app, '/primary/insert_user_responses', [
        ['user_email', VOLUNTEER], ['event_id', String(event.event_id)], ['group_id', String(event.group_id)], ['user_response', response], ['calendar_id', ''],
      ]);
    // The id is compared with `user_key` as it stands, so its spelling must equal the lookup key.
    // The length check below keeps an empty result from quietly dropping appointments from the UID
    // comparisons.
    const booked = await app.db.selectFrom('appointment').select('slot_id').where('user_key', '=', VOLUNTEER).execute();
    const appointments = booked.map((a) => `UID:appointment-${a.slot_id}@${HOST}`);
    expect(appointments).toHaveLength(1);

    const before = await feed(https);
    expect(before.statusCode).toBe(200);
    expect(before.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(before.headers['cache-control']).toBe('private');
    // The sweep is already accepted in the test data, the trolley event is not. Events precede
    // appointments because `feedItems` adds them in two passes.
    expect(uids(before.body)).toEqual([`UID:event-${sweep.event_id}@${HOST}`, ...appointments]);

    expect((await respond(trolleys, 'Accepted')).statusCode).toBe(200);
    const accepted = await feed(https);
    expect(icsProblems(accepted.body)).toEqual([]);
    expect(uids(accepted.body)).toEqual([`UID:event-${sweep.event_id}@${HOST}`, `UID:event-${trolleys.event_id}@${HOST}`, ...appointments]);
    const lines = unfoldIcs(accepted.body);
    // Times carry no `Z`, as they are wall-clock times. The appointment's slot has just a start,
    // 16:00, and its end is 20 minutes later, 16:20. Other lines and their order are ignored here.
    expect(lines).toEqual(expect.arrayContaining([
      'DTSTART:20270508T103000',
      'DTEND:20270508T120000',
      "LOCATION:Tanner's Weir car park",
      `URL;VALUE=URI:http://${HOST}/#events?group=${trolleys.group_id}&event=${trolleys.event_id}`,
      'DTSTART:20270511T160000',
      'DTEND:20270511T162000',
      `URL;VALUE=URI:http://${HOST}/#appointment`,
    ]));
    // Two events and one appointment, each with reminders 90 and 180 minutes ahead, give six
    // triggers in alternating order.
    expect(lines.filter((line) => line.startsWith('TRIGGER:'))).toEqual(Array(3).fill(['TRIGGER:-PT90M', 'TRIGGER:-PT180M']).flat());

    expect((await respond(trolleys, 'Declined')).statusCode).toBe(200);
    // Each event now drops out by a different condition of the query: one by its response, the
    // other by `cancelled_at`. The appointment remains.
    await app.db.updateTable('campaign_event').set({ cancelled_at: '2027-01-02T00:00:00.000Z' }).where('event_id', '=', sweep.event_id).execute();
    try {
      expect(uids((await feed(https)).body)).toEqual(appointments);
    } finally {
      await app.db.updateTable('campaign_event').set({ cancelled_at: null }).where('event_id', '=', sweep.event_id).execute();
    }
  });

  it('answers 304 to the ETag it gave, until the entries change', async () => {
    const { https } = await address();
    const first = await feed(https);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    // The header may list several tags; the route splits at commas and finds the match in second
    // place.
    const again = await feed(https, { 'if-none-match': `W/"other", ${etag}` });
    // `slice(2)` removes the `W/` prefix. The route strips that prefix before comparing, so the
    // strong spelling matches as well.
    expect((await feed(https, { 'if-none-match': etag.slice(2) })).statusCode).toBe(304);
    expect((await feed(https, { 'if-none-match': 'W/"other"' })).statusCode).toBe(200);
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    // The tag is a hash of the calendar text, so a changed title is enough to change it. This
    // relies on the sweep being accepted and no longer cancelled.
    await app.db.updateTable('campaign_event').set({ title: 'Spring litter sweep, moved' }).where('title', '=', 'Spring litter sweep').execute();
    try {
      const changed = await feed(https, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    } finally {
      await app.db.updateTable('campaign_event').set({ title: 'Spring litter sweep' }).where('title', '=', 'Spring litter sweep, moved').execute();
    }
  });

  it('ends the old address at once on renewal, and is gone while the account is blocked, and with it', async () => {
    // The cases create their own account, so the volunteer's address is untouched; comparing with
    // an empty list makes a failure print the steps that deviated.
    expect(await calendarFeedMismatches(app, HOST)).toEqual([]);
  });

  // Forty-three letters fit the file pattern and get as far as the hash lookup, whereas the
  // shorter, longer and dotted names do not fit it. Both kinds must give the same 404.
  it.each([
    ['too short a secret', '/calendar/abc.ics', 404],
    ['an unknown secret', `/calendar/${'A'.repeat(43)}.ics`, 404],
    ['no .ics', `/calendar/${'A'.repeat(43)}`, 404],
    ['a NUL', '/calendar/%00.ics', 404],
    ['a long one', `/calendar/${'x'.repeat(5000)}.ics`, 404],
    ['a dot path', '/calendar/..%2F..%2Fetc.ics', 404],
    // An address that does not decode is refused before it reaches any route.
    ['a lone surrogate', '/calendar/%ED%A0%80.ics', 400],
  ])('answers %s with %i', async (_, url, status) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
  });
});
