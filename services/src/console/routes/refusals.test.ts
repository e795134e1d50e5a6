import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { testSettings } from '../../test-support';
import { signInOrganizer, type Signed } from '../test-support';

// Texts over their limits and days not on the calendar, on every route that takes them: refused
// whole, as a bad request that names the field, and nothing is stored or cut.

const long = (n: number) => 'x'.repeat(n);
const MESSAGE = { subject: 'Tide times', message: 'Low tide at 9.', date: '03-04-2027', time: '08:15 AM', uploads: [] };
const EVENT = { title: 'Mud', event_date: '2027-08-14', start_time: '09:00', end_time: '10:00', place: 'Quay', description: '' };
const QUESTIONNAIRE = { survey_name: 'Pledges', questions: [{ kind: 2, question: 'Which?', options: ['One', 'Two'] }] };

describe('console: refusals of what no form takes as it is', () => {
  let app: FastifyInstance;
  let as: Signed;
  const ids = { eventGroup: '', inboxGroup: '', surveyGroup: '', event: '', message: '', teacher: '' };

  beforeAll(async () => {
    app = await buildServer(testSettings());
    as = await signInOrganizer(app);
    const group = async (kind: string, name: string) => (await as.call('POST', '/groups', { kind, group_name: name, group_color: 'navy' })).json().group_id as string;
    ids.eventGroup = await group('event', 'Refusal crew');
    ids.inboxGroup = await group('inbox', 'Refusal inbox');
    ids.surveyGroup = await group('survey', 'Refusal sponsors');
    ids.event = (await as.call('POST', `/groups/${ids.eventGroup}/events`, EVENT)).json().event_id;
    ids.message = (await as.call('POST', '/messages', MESSAGE)).json().message_id;
    ids.teacher = (await as.call('GET', '/appointments')).json().teachers[0].teacher_key;
  });
  afterAll(() => app.close());

  /** Everything the console can change leaves a line in the audit log. */
  const changes = async () => Number((await app.db.selectFrom('organizer_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  const INBOX = () => ({ subject: 'Radio check', message: 'Channel 3.', date: '2027-04-03', time: '08:15', tags: [{ group_id: ids.inboxGroup, note: '' }], uploads: [] });
  const TILE = { holiday_key: 'Weir hut', holiday_value: 'Saturdays' };

  const cases: Array<[string, 'POST' | 'PUT', () => string, () => object, string, string]> = [
    ['a broadcast subject of 300 characters', 'POST', () => '/messages', () => ({ ...MESSAGE, subject: long(300) }), 'subject', 'Subject: at most 200 characters'],
    ['an edited broadcast text over 10000', 'PUT', () => `/messages/${ids.message}`, () => ({ ...MESSAGE, message: long(10_001) }), 'message', 'Message: at most 10000 characters'],
    ['a group message subject of 201', 'POST', () => '/inbox', () => ({ ...INBOX(), subject: long(201) }), 'subject', 'Subject: at most 200 characters'],
    ['an audience note of 101', 'POST', () => '/inbox', () => ({ ...INBOX(), tags: [{ group_id: ids.inboxGroup, note: long(101) }] }), 'tags.0.note', 'Audience within the group: at most 100 characters'],
    ['a group name of 81', 'POST', () => '/groups', () => ({ kind: 'event', group_name: long(81), group_color: 'navy' }), 'group_name', 'Name: at most 80 characters'],
    ['a group renamed to 81', 'PUT', () => `/groups/${ids.eventGroup}`, () => ({ group_name: long(81), group_color: 'navy' }), 'group_name', 'Name: at most 80 characters'],
    ['an event place of 201', 'POST', () => `/groups/${ids.eventGroup}/events`, () => ({ ...EVENT, place: long(201) }), 'place', 'Place: at most 200 characters'],
    ['an edited event title of 121', 'PUT', () => `/events/${ids.event}`, () => ({ ...EVENT, title: long(121) }), 'title', 'Title: at most 120 characters'],
    ['a board line of 201', 'PUT', () => '/locations', () => ({ header_key: 'Depots', header_value: '', sub_header: long(201), tiles: [TILE] }), 'sub_header', 'Line under the heading: at most 200 characters'],
    ['a tile line of 61', 'PUT', () => '/locations', () => ({ header_key: 'Depots', header_value: '', sub_header: '', tiles: [TILE, { ...TILE, holiday_key: long(61) }] }), 'tiles.1.holiday_key', 'Tile 2, upper line: at most 60 characters'],
    ['a questionnaire choice of 201', 'POST', () => `/groups/${ids.surveyGroup}/surveys`, () => ({ ...QUESTIONNAIRE, questions: [{ kind: 2, question: 'Which?', options: ['One', long(201)] }] }), 'questions.0.option2', 'Question 1, choice 2: at most 200 characters'],
    ['a subject name of 81', 'POST', () => '/subjects', () => ({ subject_id: 'RIVERS', subject_name: long(81) }), 'subject_name', 'Subject name: at most 80 characters'],
    ['a student name of 121', 'POST', () => '/students', () => ({ student_id: 'S9', student_name: long(121), class_name: '7B', guardians: [] }), 'student_name', 'Student\'s name: at most 120 characters'],
    ['a theme colour of 61', 'PUT', () => '/themes/primary/3', () => ({ color_top: long(61), color_bottom: 'white' }), 'color_top', 'Top colour: at most 60 characters'],
    ['a broadcast on 31-02-2027', 'POST', () => '/messages', () => ({ ...MESSAGE, date: '31-02-2027' }), 'date', 'Date shown: 31-02-2027 is not a day on the calendar'],
    ['a broadcast moved to 29-02-2027', 'PUT', () => `/messages/${ids.message}`, () => ({ ...MESSAGE, date: '29-02-2027' }), 'date', 'Date shown: 29-02-2027 is not a day on the calendar'],
    ['a broadcast at 13:15 PM', 'POST', () => '/messages', () => ({ ...MESSAGE, time: '13:15 PM' }), 'time', 'Time shown: write the time as hh:mm AM or hh:mm PM'],
    ['a group message on 2027-02-31', 'POST', () => '/inbox', () => ({ ...INBOX(), date: '2027-02-31' }), 'date', 'Date shown: 2027-02-31 is not a day on the calendar'],
    ['an event on 2027-04-31', 'POST', () => `/groups/${ids.eventGroup}/events`, () => ({ ...EVENT, event_date: '2027-04-31' }), 'event_date', 'Date: 2027-04-31 is not a day on the calendar'],
    ['an event moved to 2027-02-29', 'PUT', () => `/events/${ids.event}`, () => ({ ...EVENT, event_date: '2027-02-29' }), 'event_date', 'Date: 2027-02-29 is not a day on the calendar'],
    ['an event starting at 24:00', 'PUT', () => `/events/${ids.event}`, () => ({ ...EVENT, start_time: '24:00' }), 'start_time', 'Start time: enter a time as HH:MM (24-hour clock)'],
    ['a free time on 2027-06-31', 'POST', () => `/teachers/${encodeURIComponent(ids.teacher)}/slots`, () => ({ date: '2027-06-31', time: '14:00' }), 'date', 'Free date: 2027-06-31 is not a day on the calendar'],
  ];

  it.each(cases)('%s is a 400 naming the field, and changes nothing', async (_case, method, path, body, field, error) => {
    const before = await changes();
    const response = await as.call(method, path(), body());
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error, fields: { [field]: expect.any(String) } });
    expect(response.json().fields[field].toLowerCase()).toBe(error.slice(error.indexOf(': ') + 2).toLowerCase());
    expect(await changes()).toBe(before);
  });

  it('counts characters, not UTF-16 units: 200 of them outside the basic plane are stored whole, a 201st is refused', async () => {
    const subject = '🌊'.repeat(200);
    const made = await as.call('POST', '/messages', { ...MESSAGE, subject });
    expect(made.statusCode).toBe(200);
    expect((await as.call('GET', `/messages/${made.json().message_id}`)).json().message.subject).toBe(subject);
    expect((await as.call('POST', '/messages', { ...MESSAGE, subject: `${subject}🌊` })).json().error).toBe('Subject: at most 200 characters');
  });

  it.each([
    ['a leap day', '29-02-2028'],
    ['the last of a long month', '31-12-2027'],
  ])('takes a broadcast dated on %s', async (_case, date) => {
    const made = await as.call('POST', '/messages', { ...MESSAGE, date });
    expect(made.statusCode).toBe(200);
    expect((await as.call('GET', `/messages/${made.json().message_id}`)).json().message.date).toBe(date);
  });

  it('an empty required field stays a form to finish: 422, and the first bad request named when both come', async () => {
    const empty = await as.call('POST', '/messages', { ...MESSAGE, subject: '' });
    expect([empty.statusCode, empty.json().error]).toEqual([422, 'Some fields need correcting']);
    const both = await as.call('POST', '/messages', { ...MESSAGE, subject: '', date: '31-02-2027', message: long(10_001) });
    expect(both.statusCode).toBe(400);
    expect(both.json()).toEqual({
      error: 'Message: at most 10000 characters',
      fields: { subject: 'Required', message: 'At most 10000 characters', date: '31-02-2027 is not a day on the calendar' },
    });
  });

  it.each([
    ['/accounts?q=a&q=b'],
    ['/accounts?offset=1&offset=2'],
    ['/groups?kind=event&kind=inbox'],
    ['/audit?before=5&before=6'],
  ])('a query parameter given twice, %s, is a bad request, signed in or not', async (path) => {
    for (const response of [await as.call('GET', path), await app.inject({ method: 'GET', url: `/organizer/api${path}` })]) {
      expect([response.statusCode, response.json()]).toEqual([400, { error: 'Bad request' }]);
    }
    // Once each, or another parameter twice, it is read.
    expect((await as.call('GET', path.replace(/&.*/, ''))).statusCode).toBe(200);
    expect((await as.call('GET', `${path.replace(/\?.*/, '')}?other=1&other=2`)).statusCode).toBe(200);
  });
});
