import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { post, testSettings } from '../../test-support';
import { ORIGIN, signInOrganizer, type Signed } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';

describe('console: group inbox, locations board, colour themes and appointments', () => {
  let app: FastifyInstance;
  let as: Signed;
  const dataDir = mkdtempSync(join(tmpdir(), 'console-publishing-'));

  beforeAll(async () => {
    app = await buildServer(testSettings({ dataDir }));
    as = await signInOrganizer(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends a group message, tagged for two groups, with a file; the app lists it with its tags and counts it; the console counts the reader', async () => {
    const groupId: string = (await as.call('POST', '/groups', { kind: 'inbox', group_name: 'Boat crew', group_color: 'navy' })).json().group_id;
    const otherGroup: string = (await as.call('POST', '/groups', { kind: 'inbox', group_name: 'Dinghy crew', group_color: 'navy' })).json().group_id;
    await as.call('POST', `/groups/${groupId}/members`, { user_id: VOLUNTEER });
    const eventGroup: string = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Boat days', group_color: 'navy' })).json().group_id;
    const upload = await app.inject({
      method: 'POST', url: '/organizer/api/uploads', payload: Buffer.from('Bring a life jacket.\n'),
      headers: { cookie: as.cookie, origin: ORIGIN, 'x-csrf-token': as.csrf, 'content-type': 'text/plain', 'x-file-name': 'kit.txt' },
    });
    const body = { subject: 'Launch <at> dawn', message: 'Meet at the slipway.', date: '2027-06-01', time: '06:30', uploads: [upload.json().upload_id] };

    expect((await as.call('POST', '/inbox', { ...body, tags: [] })).json().fields).toEqual({ tags: 'Choose at least one group' });
    expect((await as.call('POST', '/inbox', { ...body, tags: [{ group_id: eventGroup, note: '' }] })).json().fields)
      .toEqual({ tags: 'Only group inbox groups can receive these messages' });
    // A tag whose group is no record id: a number, a padded id, nothing.
    for (const group_id of [Number(groupId), `0${groupId}`, undefined]) {
      const refused = await as.call('POST', '/inbox', { ...body, tags: [{ group_id: groupId, note: '' }, { group_id, note: '' }] });
      expect([refused.statusCode, refused.json().fields]).toEqual([422, { tags: 'Choose the groups again' }]);
    }
    const unread = async () => (await post(app, '/primary/fetch_unread_count', { user_email: VOLUNTEER })).json()[0].unread_count;
    const before = await unread();
    for (const twice of [[{ group_id: groupId, note: '' }, { group_id: groupId, note: 'Paddlers' }], [{ group_id: otherGroup, note: 'a' }, { group_id: otherGroup, note: 'a' }]]) {
      expect((await as.call('POST', '/inbox', { ...body, tags: twice })).json().fields).toEqual({ tags: 'Choose each group once: one group is chosen twice' });
    }
    expect(await unread()).toBe(before);
    const sent = await as.call('POST', '/inbox', { ...body, tags: [{ group_id: groupId, note: '' }, { group_id: otherGroup, note: 'Paddlers' }] });
    expect(sent.statusCode).toBe(200);
    const messageId: string = sent.json().message_id;
    expect(await unread()).toBe(before + 1);

    const listed = (await post(app, '/primary/fetch_message', { group_id: groupId, user_email: VOLUNTEER })).json();
    expect(listed).toEqual([expect.objectContaining({
      Subject: 'Launch <at> dawn', message_id: messageId, Date: '2027-06-01', Time: '06:30', Attachments: ['kit.txt'],
      group_id: [groupId, `${otherGroup}&Paddlers`], read_flag: 'Unread',
    })]);
    await post(app, '/primary/change_read_status', { group_id: groupId, message_id: messageId, user_email: VOLUNTEER });
    const console = (await as.call('GET', '/inbox')).json().messages.find((m: { message_id: string }) => m.message_id === messageId);
    expect(console).toMatchObject({ read: 1, recipients: 1, attachments: ['kit.txt'], tags: [{ group_name: 'Boat crew', note: '' }, { note: 'Paddlers' }] });
    expect((await as.call('DELETE', `/inbox/${messageId}`)).statusCode).toBe(204);
    expect(await unread()).toBe(before);
  });

  it('edits the locations board the app shows, tiles in order', async () => {
    const bad = await as.call('PUT', '/locations', { header_key: '', header_value: 'x', sub_header: '', tiles: [{ holiday_key: '', holiday_value: 'v' }] });
    expect(bad.json().fields).toEqual({ header_key: 'Required', 'tiles.0.holiday_key': 'Required' });
    const tiles = [{ holiday_key: 'Millbrook <Depot>', holiday_value: 'Mon–Fri' }, { holiday_key: 'Weir', holiday_value: 'Sat' }, { holiday_key: 'Quay', holiday_value: '' }];
    expect((await as.call('PUT', '/locations', { header_key: 'Depots', header_value: '2027', sub_header: 'Open hours', tiles })).statusCode).toBe(200);
    const boards = (await post(app, '/primary/fetch_holiday')).json();
    const last = boards[boards.length - 1];
    expect(last).toMatchObject({ header_key: 'Depots', header_value: '2027', sub_header: 'Open hours' });
    expect((await post(app, '/primary/fetch_holiday_list1', { holiday_id: last.holiday_id })).json()).toEqual(tiles);
  });

  it('refuses a list of records that is no list, or holds too many, and reads none of them', async () => {
    const tile = { holiday_key: '', holiday_value: '' };
    const tag = { group_id: 'x', note: '' };
    const message = { subject: 'S', message: 'M', date: '2027-06-01', time: '06:30' };
    const cases: Array<[string, string, Record<string, unknown>, Record<string, string>]> = [
      ['PUT', '/locations', { header_key: 'H', tiles: 'three' }, { tiles: 'The tiles are not readable' }],
      ['PUT', '/locations', { header_key: 'H', tiles: Array(61).fill(tile) }, { tiles: 'At most 60 tiles' }],
      ['POST', '/inbox', { ...message, tags: { 0: tag } }, { tags: 'Choose at least one group' }],
      ['POST', '/inbox', { ...message, tags: Array(21).fill(tag) }, { tags: 'At most 20 groups' }],
    ];
    for (const [method, path, body, fields] of cases) {
      const refused = await as.call(method as 'PUT' | 'POST', path, body);
      expect([path, refused.statusCode, refused.json().fields]).toEqual([path, 422, fields]);
    }
  });

  it('sets a colour theme the app then fetches, and refuses a colour the app cannot paint', async () => {
    const refused = await as.call('PUT', '/themes/primary/4', { color_top: 'expression(alert(1))', color_bottom: '#fff' });
    expect(refused.json().fields).toEqual({ color_top: expect.stringMatching(/^Not a colour/) });
    expect((await as.call('PUT', '/themes/secondary/4', { color_top: '#fff', color_bottom: '#fff' })).statusCode).toBe(404);
    expect((await as.call('PUT', '/themes/secondary/5', { color_top: 'hsl(40 90% 90%)', color_bottom: 'papayawhip' })).statusCode).toBe(200);
    expect((await post(app, '/secondary/fetch_app_color', { ID: '5' })).json()).toEqual([{ ID: '5', color_top: 'hsl(40 90% 90%)', color_bottom: 'papayawhip' }]);
    expect((await as.call('GET', '/themes')).json().themes).toHaveLength(6);
  });

  it('adds a subject, a teacher with a free time and a student; the app finds and books them; the console shows and cancels the booking', async () => {
    expect((await as.call('POST', '/subjects', { subject_id: 'ecol', subject_name: 'River ecology' })).json()).toEqual({ subject_id: 'ECOL' });
    expect((await as.call('POST', '/subjects', { subject_id: 'ECOL', subject_name: 'Again' })).json().fields).toEqual({ subject_id: 'A subject has this code already' });
    const teacher = await as.call('POST', '/teachers', { teacher_email: 'R.Wade@prelwick.example', teacher_name: 'Rowan Wade', subjects: ['ECOL', 'NOPE'] });
    expect(teacher.json().fields).toEqual({ subjects: 'Choose subjects from the list' });
    const key: string = (await as.call('POST', '/teachers', { teacher_email: 'R.Wade@prelwick.example', teacher_name: 'Rowan Wade', subjects: ['ECOL'] })).json().teacher_key;
    expect((await as.call('POST', `/teachers/${encodeURIComponent(key)}/slots`, { date: '2027-05-20', time: '25:00' })).json().fields).toEqual({ time: 'Enter a time as HH:MM (24-hour clock)' });
    const slotId: string = (await as.call('POST', `/teachers/${encodeURIComponent(key)}/slots`, { date: '2027-05-20', time: '15:00' })).json().slot_id;
    expect((await as.call('POST', `/teachers/${encodeURIComponent(key)}/slots`, { date: '2027-05-20', time: '15:00' })).json().fields).toEqual({ time: 'This teacher has this time already' });
    expect((await as.call('POST', '/students', { student_id: 'STU-2001', student_name: 'Ivy Wade', class_name: '2A', guardians: ['nobody@x.org'] })).json().fields)
      .toEqual({ guardians: 'Each one must be the user id of an account' });
    expect((await as.call('POST', '/students', { student_id: 'STU-2001', student_name: 'Ivy Wade', class_name: '2A', guardians: [VOLUNTEER] })).statusCode).toBe(200);

    expect((await post(app, '/secondary/fetch_students', { user_email: VOLUNTEER })).json()).toContainEqual(expect.objectContaining({ student_id: 'STU-2001' }));
    const offers = (await post(app, '/secondary/make_appointment', { teacher_email: 'r.wade@prelwick.example', subject_id: 'ECOL' })).json();
    expect(offers).toContainEqual(expect.objectContaining({ available_date: '2027-05-20' }));
    const [offer] = offers;
    const booked = await post(app, '/secondary/confirm_appointment', [
      ['appointment_id', offer.appointment_id], ['user_email', VOLUNTEER], ['teacher_email', 'r.wade@prelwick.example'], ['student_id', 'STU-2001'],
      ['appointment_date', '2027-05-20'], ['appointment_time', '15:00'],
    ]);
    expect(booked.statusCode).toBe(200);

    const overview = (await as.call('GET', '/appointments')).json();
    expect(overview.bookings).toContainEqual(expect.objectContaining({ slot_id: slotId, teacher_name: 'Rowan Wade', subject_name: 'River ecology', student_name: 'Ivy Wade', user_id: VOLUNTEER }));
    expect((await as.call('DELETE', `/slots/${slotId}`)).statusCode).toBe(409);
    expect((await as.call('DELETE', `/teachers/${encodeURIComponent(key)}`)).statusCode).toBe(409);
    expect((await as.call('DELETE', `/bookings/${slotId}`)).statusCode).toBe(204);
    expect((await as.call('DELETE', `/slots/${slotId}`)).statusCode).toBe(204);
    expect((await as.call('DELETE', '/students/STU-2001')).statusCode).toBe(204);
    expect((await as.call('DELETE', `/teachers/${encodeURIComponent(key)}`)).statusCode).toBe(204);
  });
});
