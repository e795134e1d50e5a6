import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { post, testSettings } from '../../test-support';
import { signInOrganizer, type Signed } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';
const PENDING = 'pending@corvanel.org';
const BLOCKED = 'blocked@corvanel.org';
const OTHER = 'other@corvanel.org';

const APNS = (c: string) => c.repeat(64);

describe('console: publishing queues notifications', () => {
  let app: FastifyInstance;
  let as: Signed;

  const outbox = (kind: string, id: string) =>
    app.db.selectFrom('push_outbox').select(['device_token', 'payload']).where('item_kind', '=', kind as 'event').where('item_id', '=', id).orderBy('outbox_id').execute();
  const register = async (userId: string, token: string) => {
    const at = new Date().toISOString();
    await app.db.insertInto('device_token').values({ user_key: userId, device_token: token, first_seen: at, last_seen: at }).execute();
  };

  beforeAll(async () => {
    app = await buildServer(testSettings());
    as = await signInOrganizer(app);
    // Through the endpoint where the account may use it, straight into the table where it may not.
    expect((await post(app, '/primary/update_device_token', { user_email: VOLUNTEER, device_token: APNS('a') })).statusCode).toBe(200);
    await register(VOLUNTEER, `web-${'0'.repeat(32)}`);
    await register(PENDING, APNS('b'));
    await register(BLOCKED, APNS('c'));
    const other = { user_name: 'Other', user_email: OTHER, user_phone: '1', user_password: 'secret pass', profession: 'N.A.', institute: 'N.A.',
      place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual' };
    expect((await post(app, '/primary/insert_app_user', other)).statusCode).toBe(200);
    expect((await post(app, '/primary/update_device_token', { user_email: OTHER, device_token: 'fcm-other' })).statusCode).toBe(200);
  });
  afterAll(() => app.close());

  it('an event notifies its group\'s approved members once per device; an edit only when ticked', async () => {
    const groupId: string = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Weir crew', group_color: 'navy' })).json().group_id;
    for (const user_id of [VOLUNTEER, PENDING, BLOCKED]) expect((await as.call('POST', `/groups/${groupId}/members`, { user_id })).statusCode).toBeLessThan(300);
    const fields = { title: 'Saturday clean-up at the Old Mill', event_date: '2027-06-05', start_time: '09:00', end_time: '12:00', place: 'Old Mill', description: '' };
    const eventId: string = (await as.call('POST', `/groups/${groupId}/events`, fields)).json().event_id;
    const queued = await outbox('event', eventId);
    expect(queued.map((r) => r.device_token)).toEqual([APNS('a')]);
    expect(JSON.parse(queued[0]!.payload)).toEqual({
      title: 'New event: Saturday clean-up at the Old Mill',
      body: 'Weir crew: open Events to accept or decline.',
      link: `corvanel://events?group=${groupId}&event=${eventId}`,
    });

    expect((await as.call('PUT', `/events/${eventId}`, { ...fields, place: 'The weir' })).statusCode).toBe(200);
    expect(await outbox('event', eventId)).toHaveLength(1);
    expect((await as.call('PUT', `/events/${eventId}`, { ...fields, notify_again: 'yes' })).statusCode).toBe(200);
    expect(await outbox('event', eventId)).toHaveLength(1);
    expect((await as.call('PUT', `/events/${eventId}`, { ...fields, title: 'Sunday clean-up', notify_again: true })).statusCode).toBe(200);
    const again = await outbox('event', eventId);
    expect(again).toHaveLength(2);
    expect(JSON.parse(again[1]!.payload).title).toBe('New event: Sunday clean-up');

    // No APNs settings in tests: the devices are skipped, and the console counts them as not sent.
    const waiting = (await as.call('GET', `/groups/${groupId}/events`)).json().events[0].push;
    expect(waiting).toEqual({ sent: 0, failed: 0, waiting: 2 });
    while ((await app.push.drainOnce()) > 0);
    expect((await as.call('GET', `/events/${eventId}`)).json().push).toEqual({ sent: 0, failed: 2, waiting: 0 });
  });

  it('a broadcast notifies everyone with the feed on; a questionnaire and a group message their groups', async () => {
    expect((await post(app, '/primary/update_psg_option', { user_email: OTHER, psg_option: 'false' })).statusCode).toBe(200);
    const published = await as.call('POST', '/messages', { subject: 'Gloves', message: 'Bring gloves\nand boots', date: '01-06-2027', time: '09:00 AM', uploads: [] });
    const messageId: string = published.json().message_id;
    expect((await outbox('message', messageId)).map((r) => r.device_token)).toEqual([APNS('a')]);
    expect((await post(app, '/primary/update_psg_option', { user_email: OTHER, psg_option: 'true' })).statusCode).toBe(200);
    const edit = { subject: 'Gloves', message: 'Bring gloves', date: '01-06-2027', time: '09:00 AM' };
    expect((await as.call('PUT', `/messages/${messageId}`, edit)).statusCode).toBe(200);
    expect(await outbox('message', messageId)).toHaveLength(1);
    expect((await as.call('PUT', `/messages/${messageId}`, { ...edit, notify_again: true })).statusCode).toBe(200);
    expect((await outbox('message', messageId)).map((r) => r.device_token)).toEqual([APNS('a'), APNS('a'), 'fcm-other']);
    const listed = (await as.call('GET', '/messages')).json().messages.find((m: { message_id: string }) => m.message_id === messageId);
    expect(listed.push).toEqual({ sent: 0, failed: 0, waiting: 3 });

    const surveyGroup: string = (await as.call('POST', '/groups', { kind: 'survey', group_name: 'Sponsors', group_color: 'navy' })).json().group_id;
    await as.call('POST', `/groups/${surveyGroup}/members`, { user_id: OTHER });
    const surveyId: string = (await as.call('POST', `/groups/${surveyGroup}/surveys`, { survey_name: 'Pledges', questions: [{ kind: 5, question: 'Name?', options: [] }] })).json().survey_id;
    const survey = await outbox('survey', surveyId);
    expect(survey.map((r) => r.device_token)).toEqual(['fcm-other']);
    expect(JSON.parse(survey[0]!.payload).link).toBe(`corvanel://forms?group=${surveyGroup}`);

    const inboxGroup: string = (await as.call('POST', '/groups', { kind: 'inbox', group_name: 'Boats', group_color: 'navy' })).json().group_id;
    const otherInbox: string = (await as.call('POST', '/groups', { kind: 'inbox', group_name: 'Dinghies', group_color: 'navy' })).json().group_id;
    await as.call('POST', `/groups/${inboxGroup}/members`, { user_id: VOLUNTEER });
    await as.call('POST', `/groups/${otherInbox}/members`, { user_id: VOLUNTEER });
    await as.call('POST', `/groups/${otherInbox}/members`, { user_id: OTHER });
    const sent = await as.call('POST', '/inbox', { subject: 'Launch', message: 'At six', date: '2027-06-01', time: '06:00', uploads: [],
      tags: [{ group_id: inboxGroup, note: '' }, { group_id: otherInbox, note: '' }] });
    const inboxRows = await outbox('inbox', sent.json().message_id);
    expect(inboxRows.map((r) => r.device_token).sort()).toEqual([APNS('a'), 'fcm-other']);
    expect(JSON.parse(inboxRows[0]!.payload).link).toBe('corvanel://message');
  });

  it('serves the web push key to any signed-in account, the same each time', async () => {
    const first = await post(app, '/primary/fetch_push_key', { user_email: PENDING });
    expect(first.statusCode).toBe(200);
    const key: string = first.json().public_key;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(Buffer.from(key, 'base64url')[0]).toBe(4);
    expect((await post(app, '/primary/fetch_push_key', { user_email: VOLUNTEER })).json()).toEqual({ public_key: key });
    expect((await post(app, '/primary/fetch_push_key', { user_email: VOLUNTEER }, { session: false })).statusCode).toBe(401);
  });

  it('takes a browser subscription as a device token', async () => {
    const subscription = JSON.stringify({ endpoint: `https://push.example.org/${'x'.repeat(1200)}`, expirationTime: null, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } });
    expect((await post(app, '/primary/update_device_token', { user_email: VOLUNTEER, device_token: subscription })).statusCode).toBe(200);
    expect((await post(app, '/primary/update_device_token', { user_email: VOLUNTEER, device_token: 'x'.repeat(2049) })).statusCode).toBe(400);
  });
});
