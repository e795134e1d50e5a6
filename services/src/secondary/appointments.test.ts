import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { containsPattern } from '../shared/name-search';
import { ALREADY_BOOKED, offerId, subjectOfOffer, today } from './appointments';

const VOLUNTEER = 'volunteer@corvanel.org';
const OKAFOR = 'a.okafor@prelwick.example';
const NOOR = 'STU-1042';

describe('pure rules', () => {
  it.each([
    ['slot-1.MATH', 'MATH'],
    ['a-b-c.sub.with.dots', 'sub.with.dots'],
    ['no-dot', undefined],
    ['.MATH', undefined],
    ['slot.', undefined],
    ['', undefined],
  ])('the offer %j names the subject %j', (offer, subject) => {
    expect(subjectOfOffer(offer)).toBe(subject);
  });

  it('an offer id gives its subject back', () => {
    expect(subjectOfOffer(offerId('3f2a-11', 'MATH'))).toBe('MATH');
  });

  it.each([
    ['Mat', '%mat%'],
    ['50%', '%50!%%'],
    ['a_b', '%a!_b%'],
    ['hi!', '%hi!!%'],
    ['(.)', '%(.)%'],
  ])('containsPattern(%j) is %j', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  it('today is the date as slots write it', () => {
    expect(today(new Date('2027-05-12T23:59:00Z'))).toBe('2027-05-12');
  });
});

describe('appointment endpoints', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await buildServer(testSettings());
  });
  afterEach(() => app.close());

  const call = (endpoint: string, fields: Record<string, string> = {}) => post(app, `/secondary/${endpoint}`, fields);
  const json = async (endpoint: string, fields: Record<string, string> = {}) => {
    const response = await call(endpoint, fields);
    expect(response.statusCode).toBe(200);
    return response.json() as unknown;
  };
  const slotsOf = (teacher: string, subject: string) =>
    json('make_appointment', { teacher_email: teacher, subject_id: subject }) as Promise<
      Array<{ available_date: string; available_time: string; appointment_id: string }>
    >;
  const confirmation = (overrides: Record<string, string> = {}) => ({
    appointment_id: '',
    user_email: VOLUNTEER,
    teacher_email: OKAFOR,
    student_id: NOOR,
    appointment_date: '2027-05-12',
    appointment_time: '16:00',
    ...overrides,
  });

  /** A user with one student of their own, for races between users; an account like the volunteer's. */
  async function guardianOf(userId: string, studentId: string) {
    const demo = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
    await app.db.insertInto('app_user').values({ ...demo, user_key: userId, user_id: userId }).execute();
    await app.db.insertInto('student').values({ student_id: studentId, student_name: userId, class_name: '1A' }).execute();
    await app.db.insertInto('student_guardian').values({ user_key: userId, student_id: studentId }).execute();
  }

  it("lists only the user's own students, whatever the letter case of the id", async () => {
    expect(await json('fetch_students', { user_email: ' Volunteer@Corvanel.org' })).toEqual([
      { student_id: 'STU-1187', student_name: 'Leo Haddad', class_name: '3A' },
      { student_id: NOOR, student_name: 'Noor Haddad', class_name: '5B' },
    ]);
    await guardianOf('parent@example.org', 'STU-9000');
    expect(await json('fetch_students', { user_email: 'parent@example.org' })).toEqual([{ student_id: 'STU-9000', student_name: 'parent@example.org', class_name: '1A' }]);
  });

  // An unknown account can have no session; the pending one has one (and a student), but may not
  // use the app yet.
  it.each([
    ['fetch_students', 'nobody@corvanel.org', 401],
    ['notify_appointment', 'nobody@corvanel.org', 401],
    ['view_appointments', 'nobody@corvanel.org', 401],
    ['fetch_students', 'pending@corvanel.org', 403],
    ['view_appointments', 'pending@corvanel.org', 403],
  ])('%s for %s is refused with %i', async (endpoint, user, status) => {
    const response = await call(endpoint, { user_email: user });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a booking for an account awaiting approval, and books nothing', async () => {
    const [first] = await slotsOf(OKAFOR, 'MATH');
    const response = await call('confirm_appointment', confirmation({ appointment_id: first!.appointment_id, user_email: 'pending@corvanel.org', student_id: 'STU-1203' }));
    expect(response.statusCode).toBe(403);
    expect(await app.db.selectFrom('appointment').select('slot_id').execute()).toHaveLength(1);
  });

  it('answers every teacher and every subject as two lists', async () => {
    const answer = (await json('fetch_subject_teacher')) as { teacher: unknown[]; subject: unknown[] };
    expect(answer.teacher).toContainEqual({ teacher_name: 'Ada Okafor' });
    expect(answer.subject).toContainEqual({ subject_name: 'Mathematics' });
    expect(answer.teacher).toHaveLength(4);
    expect(answer.subject).toHaveLength(6);
  });

  it.each([
    ['mat', ['Ada Okafor/Mathematics', 'Matilda Brook/English', 'Matilda Brook/History', 'Sanjay Mehta/Mathematics']],
    ['MATH', ['Ada Okafor/Mathematics', 'Sanjay Mehta/Mathematics']],
    ['  reyes ', ['Tomas Reyes/Geography']],
    ['%', []],
    ['_', []],
    ["' or 1=1 --", []],
    ['(', ['Kim (Deputy) Park/Physics']],
    ['.', []],
    ['', []],
  ])('fetch_match %j finds teacher or subject names that contain it', async (text, pairs) => {
    await app.db.insertInto('teacher').values({ teacher_key: 'k.park@prelwick.example', teacher_email: 'k.park@prelwick.example', teacher_name: 'Kim (Deputy) Park', teacher_name_fold: 'kim (deputy) park' }).execute();
    await app.db.insertInto('teaching').values({ teacher_key: 'k.park@prelwick.example', subject_id: 'PHYS' }).execute();
    const found = (await json('fetch_match', { subject_name: text })) as Array<Record<string, string>>;
    expect(found.map((m) => `${m.teacher_name}/${m.subject_name}`)).toEqual(pairs);
    if (found[0]) expect(Object.keys(found[0]).sort()).toEqual(['subject_id', 'subject_name', 'teacher_email', 'teacher_name']);
  });

  it.each([
    ['201 characters', 'm'.repeat(201)],
    ['50,000 characters', 'm'.repeat(50_000)],
    ['201 letters beyond the basic plane', '𝔪'.repeat(201)],
  ])('refuses a search of %s with a 400 that says why', async (_case, text) => {
    const response = await call('fetch_match', { subject_name: text });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'A search may be at most 200 characters' });
  });

  it('takes a search of 200 characters, and of 200 letters beyond the basic plane, spaces around not counted', async () => {
    expect(await json('fetch_match', { subject_name: ` ${'m'.repeat(200)} ` })).toEqual([]);
    expect(await json('fetch_match', { subject_name: '𝔪'.repeat(200) })).toEqual([]);
  });

  it("lists a teacher's free times by date and time, for a subject the teacher teaches", async () => {
    const slots = await slotsOf(OKAFOR, 'MATH');
    expect(slots.map((s) => `${s.available_date} ${s.available_time}`)).toEqual([
      '2027-05-11 15:30', '2027-05-11 16:00', '2027-05-12 15:30', '2027-05-12 16:00', '2027-05-12 16:30', '2027-05-18 15:30',
    ]);
    expect(new Set(slots.map((s) => s.appointment_id)).size).toBe(6);
    expect(slots.every((s) => subjectOfOffer(s.appointment_id) === 'MATH')).toBe(true);
    expect(await slotsOf(OKAFOR, 'GEO')).toEqual([]);
    // The demo booking holds one of Mr Reyes's two times.
    expect((await slotsOf('t.reyes@prelwick.example', 'GEO')).map((s) => s.available_time)).toEqual(['15:45']);
    expect(await json('time_slot', { available_date: '2027-05-12', teacher_email: OKAFOR.toUpperCase() })).toEqual([
      { available_time: '15:30' }, { available_time: '16:00' }, { available_time: '16:30' },
    ]);
    expect(await json('time_slot', { available_date: '2027-05-13', teacher_email: OKAFOR })).toEqual([]);
  });

  it('books the time named by date and time, whichever slot id came with it, then answers 250 for that teacher and student', async () => {
    const [first] = await slotsOf(OKAFOR, 'MATH');
    expect(await json('notify_appointment', { user_email: VOLUNTEER })).toEqual([{ appointments: 1 }]);

    const booked = await call('confirm_appointment', confirmation({ appointment_id: first!.appointment_id }));
    expect(booked.statusCode).toBe(200);
    expect(booked.json()).not.toBe(ALREADY_BOOKED);
    // Each names the child it is for: the demo booking is Leo's, this one Noor's.
    expect(await json('view_appointments', { user_email: VOLUNTEER })).toEqual([
      { teacher_name: 'Tomas Reyes', subject_name: 'Geography', appointment_date: '2027-05-11', appointment_time: '16:00', student_name: 'Leo Haddad' },
      { teacher_name: 'Ada Okafor', subject_name: 'Mathematics', appointment_date: '2027-05-12', appointment_time: '16:00', student_name: 'Noor Haddad' },
    ]);
    expect(await json('notify_appointment', { user_email: VOLUNTEER })).toEqual([{ appointments: 2 }]);
    expect((await slotsOf(OKAFOR, 'MATH')).map((s) => `${s.available_date} ${s.available_time}`)).not.toContain('2027-05-12 16:00');

    // Another time, even another subject of the same teacher: the student already has one.
    const physics = (await slotsOf(OKAFOR, 'PHYS'))[0]!.appointment_id;
    for (const again of [confirmation({ appointment_id: first!.appointment_id, appointment_time: '16:30' }), confirmation({ appointment_id: physics })]) {
      const response = await call('confirm_appointment', again);
      expect([response.statusCode, response.headers['content-type'], response.body]).toEqual([200, 'application/json; charset=utf-8', '250']);
    }
    expect(await json('view_appointments', { user_email: VOLUNTEER })).toHaveLength(2);
  });

  it.each([
    ['an id that names no subject', { appointment_id: 'slot-without-subject' }, 400],
    ['a subject the teacher does not teach', { appointment_id: 'x.GEO' }, 400],
    ["someone else's student", { student_id: 'STU-1203' }, 403],
    ['a student id that does not exist', { student_id: 'SELECT' }, 403],
    ['no time chosen', { appointment_time: '' }, 404],
    ['a time the teacher does not have that day', { appointment_date: '2027-05-13', appointment_time: '15:00' }, 404],
    ['a time already booked by someone else', { teacher_email: 't.reyes@prelwick.example', appointment_id: 'x.GEO', student_id: NOOR, appointment_date: '2027-05-11', appointment_time: '16:00' }, 409],
  ])('refuses %s and books nothing', async (_, overrides, status) => {
    const [first] = await slotsOf(OKAFOR, 'MATH');
    const response = await call('confirm_appointment', confirmation({ appointment_id: first!.appointment_id, ...overrides }));
    expect(response.statusCode).toBe(status);
    expect(await app.db.selectFrom('appointment').select('slot_id').execute()).toHaveLength(1);
  });

  it('books one slot once when several users confirm it at the same moment', async () => {
    const users = Array.from({ length: 12 }, (_, i) => `parent${i}@example.org`);
    for (const [i, user] of users.entries()) await guardianOf(user, `RACE-${i}`);
    const [first] = await slotsOf(OKAFOR, 'MATH');
    const answers = await Promise.all(
      users.map((user, i) => call('confirm_appointment', confirmation({ appointment_id: first!.appointment_id, user_email: user, student_id: `RACE-${i}` }))),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(11).fill(409)]);
    const held = await app.db.selectFrom('appointment').selectAll().where('teacher_key', '=', OKAFOR).execute();
    expect(held).toHaveLength(1);
    expect(users[Number(held[0]!.student_id.slice('RACE-'.length))]).toBe(held[0]!.user_key);
  });

  it('one user confirming two times at once gets one booking and a 250', async () => {
    const [first] = await slotsOf(OKAFOR, 'MATH');
    const answers = await Promise.all(
      ['15:30', '16:30'].map((time) => call('confirm_appointment', confirmation({ appointment_id: first!.appointment_id, appointment_time: time }))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers.map((a) => a.body === '250').sort()).toEqual([false, true]);
    expect(await app.db.selectFrom('appointment').selectAll().where('teacher_key', '=', OKAFOR).execute()).toHaveLength(1);
  });

  it('counts only appointments still to come', async () => {
    await app.db.insertInto('appointment_slot').values({ slot_id: 'past', teacher_key: OKAFOR, available_date: '2001-01-01', available_time: '09:00' }).execute();
    await app.db.insertInto('appointment').values({ slot_id: 'past', user_key: VOLUNTEER, student_id: NOOR, teacher_key: OKAFOR, subject_id: 'MATH', booked_at: '2000-12-01' }).execute();
    expect(await json('notify_appointment', { user_email: VOLUNTEER })).toEqual([{ appointments: 1 }]);
    expect(await json('view_appointments', { user_email: VOLUNTEER })).toHaveLength(2);
    await guardianOf('parent@example.org', 'STU-9000');
    expect(await json('notify_appointment', { user_email: 'parent@example.org' })).toEqual([{ appointments: 0 }]);
  });

  it.each([
    ['notify_appointment', {}],
    ['view_appointments', {}],
    ['fetch_students', {}],
    ['fetch_match', {}],
    ['make_appointment', { teacher_email: OKAFOR }],
    ['time_slot', { teacher_email: OKAFOR }],
    ['confirm_appointment', { appointment_id: 'x.MATH', user_email: VOLUNTEER }],
  ])('%s answers 400 when a field is missing', async (endpoint, fields) => {
    expect((await call(endpoint, fields)).statusCode).toBe(400);
  });
});
