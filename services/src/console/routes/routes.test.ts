import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { AWKWARD_CELLS, readCsv } from '../../shared/awkward-cells';
import { post, testSettings } from '../../test-support';
import { signInOrganizer, type Signed } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';

describe('console: accounts, groups, members and events', () => {
  let app: FastifyInstance;
  let as: Signed;
  const settings = testSettings();

  beforeAll(async () => {
    app = await buildServer(settings);
    as = await signInOrganizer(app);
  });
  afterAll(() => app.close());

  const lastAudit = async () =>
    app.db.selectFrom('organizer_audit').select(['organizer_email', 'action', 'subject', 'detail']).orderBy('audit_id', 'desc').executeTakeFirstOrThrow();

  it.each([
    ['', 'all', 3],
    ['PENDING', 'all', 1],
    ['demo', 'all', 3],
    ['', 'pending', 1],
    ['', 'blocked', 1],
    ['%', 'all', 0],
    ['_', 'all', 0],
  ])('lists accounts searched by %j with filter %s', async (q, filter, count) => {
    const response = await as.call('GET', `/accounts?q=${encodeURIComponent(q)}&filter=${filter}`);
    expect(response.statusCode).toBe(200);
    expect(response.json().accounts).toHaveLength(count);
  });

  it('refuses a search past 200 characters with a 400 that says why', async () => {
    const long = await as.call('GET', `/accounts?q=${'v'.repeat(201)}`);
    expect([long.statusCode, long.json()]).toEqual([400, { error: 'A search may be at most 200 characters' }]);
    expect((await as.call('GET', `/accounts?q=${'v'.repeat(200)}`)).json().accounts).toEqual([]);
  });

  it('finds nothing for a search holding a NUL, which no stored text can', async () => {
    const response = await as.call('GET', '/accounts?q=volunteer%00');
    expect([response.statusCode, response.json()]).toEqual([200, { accounts: [], offset: 0, more: false }]);
  });

  it('shows the registration details, never the password hash', async () => {
    const response = await as.call('GET', `/accounts/${encodeURIComponent('Volunteer@Corvanel.org')}`);
    expect(response.json().account).toMatchObject({ user_id: VOLUNTEER, user_type: 'Individual', profession: 'N.A.', approved: true, app_access: true });
    expect(response.body).not.toContain('scrypt');
    expect((await as.call('GET', '/accounts/nobody%40x.org')).statusCode).toBe(404);
  });

  it('blocks an account from the app (the 503 of sign-in) and allows it again, with an audit line each', async () => {
    const login = () => post(app, '/primary/app_login', { user_id: VOLUNTEER, user_password: settings.demoPassword });
    expect((await as.call('POST', `/accounts/${VOLUNTEER}/access`, { app_access: false })).statusCode).toBe(200);
    expect((await login()).statusCode).toBe(503);
    expect(await lastAudit()).toMatchObject({ organizer_email: 'organizer@corvanel.org', action: 'block from the app', subject: `account ${VOLUNTEER}` });
    expect((await as.call('POST', `/accounts/${VOLUNTEER}/access`, { app_access: true })).statusCode).toBe(200);
    expect((await login()).statusCode).toBe(200);
  });

  it('blocks a look-alike account kept under its older key, not the account it looks like', async () => {
    // Left from before compatibility forms were folded: its own key, beside the volunteer's.
    const lookAlike = '\uff56olunteer@corvanel.org';
    const volunteer = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
    await app.db.insertInto('app_user').values({ ...volunteer, user_key: lookAlike, user_id: lookAlike }).execute();
    const access = async (key: string) => (await app.db.selectFrom('app_user').select('app_access').where('user_key', '=', key).executeTakeFirstOrThrow()).app_access;
    try {
      expect((await as.call('POST', `/accounts/${encodeURIComponent(lookAlike)}/access`, { app_access: false })).statusCode).toBe(200);
      expect([await access(lookAlike), await access(VOLUNTEER)]).toEqual([0, 1]);
      expect((await as.call('GET', `/accounts/${encodeURIComponent(lookAlike)}`)).json().account).toMatchObject({ user_id: lookAlike, app_access: false });
    } finally {
      await app.db.deleteFrom('app_user').where('user_key', '=', lookAlike).execute();
    }
  });

  it('disapproves and approves through the same rule as the command line', async () => {
    const approval = async () => (await post(app, '/primary/fetch_app_users', { user_email: VOLUNTEER })).json()[0].user_approved;
    await as.call('POST', `/accounts/${VOLUNTEER}/approval`, { approved: false });
    expect(await approval()).toBe('N');
    await as.call('POST', `/accounts/${VOLUNTEER}/approval`, { approved: true });
    expect(await approval()).toBe('Y');
    expect((await as.call('POST', `/accounts/${VOLUNTEER}/approval`, { approved: 'yes' })).json()).toMatchObject({ fields: { approved: expect.any(String) } });
  });

  it.each([
    [{ kind: 'event', group_name: '', group_color: '#2E7D32' }, { group_name: 'Required' }],
    [{ kind: 'event', group_name: 'X', group_color: 'url(javascript:alert(1))' }, { group_color: expect.stringMatching(/^Not a colour/) }],
    [{ kind: 'event', group_name: 'X', group_color: '#12345' }, { group_color: expect.stringMatching(/^Not a colour/) }],
    [{ kind: 'party', group_name: 'X', group_color: 'teal' }, { kind: expect.any(String) }],
    [{ kind: 'event', group_name: 'a\nb', group_color: 'teal' }, { group_name: expect.any(String) }],
    [{ kind: 'event', group_name: 'Lower Reach Crew', group_color: 'teal' }, { group_name: 'A group of this kind already has this name' }],
    [{ kind: 'event', group_name: 'Sunny', group_color: 'yellow' }, { group_color: expect.stringContaining('contrast of 1.07:1, below the 4.5:1') }],
    [{ kind: 'inbox', group_name: 'Grey', group_color: '#777777' }, { group_color: expect.stringContaining('contrast of 4.47:1') }],
    [{ kind: 'event', group_name: 'Pale', group_color: 'hsl(120, 60%, 80%)' }, { group_color: expect.stringContaining('choose a darker colour') }],
  ])('refuses group %j with field errors %j', async (body, fields) => {
    const response = await as.call('POST', '/groups', body);
    expect(response.statusCode).toBe(422);
    expect(response.json().fields).toEqual(fields);
  });

  it('creates an event group, adds the volunteer, publishes an event the app then shows and counts, and follows the answer', async () => {
    const name = '<b>Estuary</b> & "friends"';
    const created = await as.call('POST', '/groups', { kind: 'event', group_name: name, group_color: 'rgb(21, 101, 192)' });
    expect(created.statusCode).toBe(200);
    const groupId: string = created.json().group_id;

    expect((await as.call('POST', `/groups/${groupId}/members`, { user_id: 'nobody@x.org' })).json().fields).toEqual({ user_id: 'No account with this user id' });
    expect((await as.call('POST', `/groups/${groupId}/members`, { user_id: ' Volunteer@corvanel.org ' })).json()).toEqual({ user_id: VOLUNTEER, added: true });
    expect((await as.call('POST', `/groups/${groupId}/members`, { user_id: VOLUNTEER })).json()).toEqual({ user_id: VOLUNTEER, added: false });

    const bad = await as.call('POST', `/groups/${groupId}/events`, {
      title: 'Mud', event_date: '2027-02-30', start_time: '9:00', end_time: '08:00', place: '', description: 'x',
    });
    expect(bad.json().fields).toEqual({
      event_date: '2027-02-30 is not a day on the calendar', start_time: 'Enter a time as HH:MM (24-hour clock)', place: 'Required',
    });
    const later = await as.call('POST', `/groups/${groupId}/events`, {
      title: 'Mud', event_date: '2027-02-20', start_time: '09:00', end_time: '08:00', place: 'Quay', description: '',
    });
    expect(later.json().fields).toEqual({ end_time: 'Must be after the start time, on the same day' });

    const unreadBefore = (await post(app, '/primary/fetch_unread_count_for_events', { user_email: VOLUNTEER })).json()[0].unread_count;
    const event = await as.call('POST', `/groups/${groupId}/events`, {
      title: 'Estuary <script>sweep</script>', event_date: '2027-08-14', start_time: '10:00', end_time: '12:30',
      place: 'West quay', description: 'Line one\r\nLine two',
    });
    expect(event.statusCode).toBe(200);
    const eventId: string = event.json().event_id;
    expect((await post(app, '/primary/fetch_unread_count_for_events', { user_email: VOLUNTEER })).json()[0].unread_count).toBe(unreadBefore + 1);
    const groups = (await post(app, '/primary/fetch_group_for_events', { user_email: VOLUNTEER })).json();
    expect(groups).toContainEqual({ group_id: groupId, group_name: name, group_color: 'rgb(21, 101, 192)', unread_count: 1, user_email: VOLUNTEER });
    const [record] = (await post(app, '/primary/fetch_events', { user_email: VOLUNTEER, group_id: groupId })).json();
    expect(record).toMatchObject({ Title: 'Estuary <script>sweep</script>', Date: '2027-08-14', StartTime: '10:00', Description: 'Line one\nLine two' });

    await post(app, '/primary/update_events_to_read', { user_email: VOLUNTEER, group_id: groupId, read_flag: 'Read', event_id: eventId });
    await post(app, '/primary/insert_user_responses', { user_email: VOLUNTEER, event_id: eventId, group_id: groupId, user_response: 'Accepted', calendar_id: 'c1' });
    const list = (await as.call('GET', `/groups/${groupId}/events`)).json();
    expect(list.events).toEqual([expect.objectContaining({ event_id: eventId, accepted: 1, declined: 0, read: 1 })]);
    const detail = (await as.call('GET', `/events/${eventId}`)).json();
    expect(detail.attendance).toEqual([
      { user_id: VOLUNTEER, user_name: 'Demo Volunteer', member: true, read: true, response: 'Accepted', responded_at: expect.any(String) },
    ]);

    const csv = await as.call('GET', `/events/${eventId}/responses.csv`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="event-${eventId}-responses.csv"`);
    const lines = csv.body.replace(/^\ufeff/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('event_id,Title,Date,StartTime,user_id,user_name,member,read,user_response,responded_at,Checked in,Checked out,Hours');
    expect(lines[1]).toMatch(new RegExp(`^${eventId},Estuary <script>sweep</script>,2027-08-14,10:00,${VOLUNTEER},Demo Volunteer,yes,yes,Accepted,`));

    const edited = await as.call('PUT', `/events/${eventId}`, { ...record, title: 'Estuary sweep', event_date: '2027-08-15', start_time: '10:00', end_time: '12:30', place: 'West quay', description: '' });
    expect(edited.statusCode).toBe(200);
    expect(JSON.parse((await lastAudit()).detail)).toMatchObject({ before: { title: 'Estuary <script>sweep</script>' }, after: { title: 'Estuary sweep' } });

    // Removing the member keeps their answer on the list, marked as no longer a member.
    expect((await as.call('DELETE', `/groups/${groupId}/members/${encodeURIComponent(VOLUNTEER)}`)).statusCode).toBe(204);
    expect((await as.call('GET', `/events/${eventId}`)).json().attendance).toEqual([expect.objectContaining({ member: false, response: 'Accepted' })]);

    // Cancelling keeps the event and its answers here; deleting them is a second step, refused before it.
    expect((await as.call('DELETE', `/events/${eventId}`)).statusCode).toBe(409);
    expect((await as.call('DELETE', `/groups/${groupId}`)).statusCode).toBe(409);
    expect((await as.call('POST', `/events/${eventId}/cancel`)).statusCode).toBe(200);
    expect(await lastAudit()).toMatchObject({ action: 'cancel event', subject: `event ${eventId}` });
    const cancelled = (await as.call('GET', `/events/${eventId}`)).json();
    expect(cancelled.event.cancelled_at).toEqual(expect.any(String));
    expect(cancelled.attendance).toEqual([expect.objectContaining({ response: 'Accepted' })]);
    expect((await as.call('GET', `/groups/${groupId}/events`)).json().events).toEqual([expect.objectContaining({ event_id: eventId, accepted: 1 })]);
    expect((await as.call('GET', `/events/${eventId}/responses.csv`)).body).toContain(`${VOLUNTEER},Demo Volunteer,no,yes,Accepted,`);

    expect((await as.call('DELETE', `/events/${eventId}`)).statusCode).toBe(204);
    expect(await lastAudit()).toMatchObject({ action: 'delete event for good', subject: `event ${eventId}` });
    expect(JSON.parse((await lastAudit()).detail)).toMatchObject({ title: 'Estuary sweep', accepted: [VOLUNTEER] });
    expect((await as.call('GET', `/events/${eventId}`)).statusCode).toBe(404);
    expect(await app.db.selectFrom('event_response').select('user_key').where('event_id', '=', Number(eventId)).execute()).toEqual([]);
    expect((await as.call('DELETE', `/groups/${groupId}`)).statusCode).toBe(204);
  });

  it.each([
    ['GET', '/groups/abc'],
    ['GET', '/groups/99999'],
    ['GET', '/events/2147483648'],
    ['DELETE', '/groups/0'],
  ])('%s %s is a 404', async (method, path) => {
    expect((await as.call(method as 'GET', path)).statusCode).toBe(404);
  });

  it('keeps a title a spreadsheet would run as a formula as text in the CSV', async () => {
    const groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Formula crew', group_color: 'navy' })).json().group_id;
    await as.call('POST', `/groups/${groupId}/members`, { user_id: VOLUNTEER });
    const eventId = (await as.call('POST', `/groups/${groupId}/events`, {
      title: '=HYPERLINK("http://x")', event_date: '2027-01-02', start_time: '10:00', end_time: '11:00', place: 'P', description: '',
    })).json().event_id;
    const csv = (await as.call('GET', `/events/${eventId}/responses.csv`)).body;
    expect(csv).toContain(`${eventId},"'=HYPERLINK(""http://x"")",2027-01-02`);
  });

  describe('the responses CSV of an event with stored text a CSV must carry whole', () => {
    const AWKWARD = 'awkward@corvanel.org';
    let eventId: number;

    beforeAll(async () => {
      const groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Awkward crew', group_color: 'navy' })).json().group_id;
      const volunteer = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
      await app.db.insertInto('app_user').values({ ...volunteer, user_key: AWKWARD, user_id: AWKWARD }).execute();
      await as.call('POST', `/groups/${groupId}/members`, { user_id: AWKWARD });
      eventId = Number((await as.call('POST', `/groups/${groupId}/events`, {
        title: 'T', event_date: '2027-01-02', start_time: '10:00', end_time: '11:00', place: 'P', description: '',
      })).json().event_id);
    });

    it.each(AWKWARD_CELLS)('reads a title and a name with %s back in their cells of one row', async (_what, stored, readBack) => {
      // Written straight to the tables: what the export must carry is whatever is stored.
      await app.db.updateTable('campaign_event').set({ title: stored }).where('event_id', '=', eventId).execute();
      await app.db.updateTable('app_user').set({ user_name: stored }).where('user_key', '=', AWKWARD).execute();
      const csv = await as.call('GET', `/events/${eventId}/responses.csv`);
      expect(csv.body.startsWith('\ufeff')).toBe(true);
      const rows = readCsv(csv.body);
      expect(rows).toHaveLength(2);
      expect(rows[1]).toEqual([String(eventId), readBack, '2027-01-02', '10:00', AWKWARD, readBack, 'yes', 'no', '', '', '', '', '']);
    });
  });

  it('an event is only created in an event group', async () => {
    const survey = await as.call('POST', '/groups', { kind: 'survey', group_name: 'Sponsors 2027', group_color: 'teal' });
    const response = await as.call('POST', `/groups/${survey.json().group_id}/events`, {
      title: 'T', event_date: '2027-01-01', start_time: '10:00', end_time: '11:00', place: 'P', description: '',
    });
    expect(response.statusCode).toBe(404);
  });

  it('answers the audit log with each change as a line to read, beside the detail as it is kept', async () => {
    const groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Weir crew', group_color: 'navy' })).json().group_id;
    await as.call('PUT', `/groups/${groupId}`, { group_name: 'Weir and quay crew', group_color: 'navy' });
    const [entry] = (await as.call('GET', '/audit')).json().entries;
    expect(entry).toMatchObject({ action: 'edit group', subject: `group ${groupId}`, lines: ['group_name: Weir crew → Weir and quay crew'] });
    expect(JSON.parse(entry.detail)).toEqual({ before: { group_name: 'Weir crew', group_color: 'navy' }, after: { group_name: 'Weir and quay crew', group_color: 'navy' } });
  });

  it('refuses a JSON body that is not an object, or not JSON', async () => {
    expect((await as.call('POST', '/groups', [1, 2])).statusCode).toBe(400);
    const broken = await as.call('POST', '/groups', undefined, { 'content-type': 'application/json' });
    expect([400, 422]).toContain(broken.statusCode);
    const notJson = await app.inject({
      method: 'POST', url: '/organizer/api/groups', payload: '{nope',
      headers: { cookie: as.cookie, origin: 'http://localhost:80', 'x-csrf-token': as.csrf, 'content-type': 'application/json' },
    });
    expect(notJson.statusCode).toBe(400);
  });
});
