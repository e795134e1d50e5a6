/*
 * Tests the bench's database fixtures in two settings. The first two groups work on a tiny
 * in-memory campaign, where row counts and new ids can be predicted exactly. The last group starts
 * the real server on a temporary SQLite file, writes fixtures through a second connection to that
 * file, and reads them back through the HTTP endpoints. Tests that claim existing content is
 * unchanged take the answers before the fixture runs and compare them afterwards, so that order
 * has to stay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase, { type Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../services/src/server';
import { post, testSettings } from '../services/src/test-support';
import { addFreeSlots, addQuestionnaire, cloneUser, FixtureError, growTenfold, openSessions } from './fixtures';

// A campaign shaped the way the features keep theirs: text and self-numbered keys, a
// composite key, a unique index, memberships by e-mail, read marks by user key.
function campaign(surveyIds: 'integer' | 'text' = 'integer'): Database {
  const db = new SqliteDatabase(':memory:');
  // survey_id has no declared type in survey_question and survey_read, so SQLite stores 5 or 'S5'
  // there as given and one schema serves both kinds of key.
  db.exec(`
    CREATE TABLE app_user (user_key TEXT PRIMARY KEY, user_id TEXT NOT NULL, password_hash TEXT NOT NULL);
    CREATE TABLE app_color (service TEXT, theme_id TEXT, color_top TEXT, PRIMARY KEY (service, theme_id));
    CREATE TABLE survey_group (group_id INTEGER PRIMARY KEY, group_name TEXT);
    CREATE TABLE survey_member (user_email TEXT, group_id INTEGER, group_color TEXT, UNIQUE (user_email, group_id));
    CREATE TABLE survey (survey_id ${surveyIds === 'integer' ? 'INTEGER PRIMARY KEY' : 'TEXT PRIMARY KEY'}, group_id INTEGER, survey_name TEXT);
    CREATE TABLE survey_question (question_id INTEGER PRIMARY KEY, survey_id, position INTEGER, question_type TEXT,
      survey_question TEXT, UNIQUE (survey_id, position));
    CREATE TABLE survey_read (survey_id, user_key TEXT, PRIMARY KEY (survey_id, user_key));
    CREATE TABLE kysely_migration (name TEXT PRIMARY KEY);
  `);
  const id = surveyIds === 'integer' ? 5 : 'S5';
  db.prepare("INSERT INTO app_user VALUES ('volunteer@corvanel.org', 'volunteer@corvanel.org', 'scrypt$x')").run();
  db.prepare("INSERT INTO app_color VALUES ('primary', '4', '#fff')").run();
  db.prepare("INSERT INTO survey_group VALUES (1, 'River sponsors')").run();
  // The capital V is deliberate data: the e-mail differs in case from user_key, so the membership
  // check further down has to compare with lower().
  db.prepare("INSERT INTO survey_member VALUES ('Volunteer@corvanel.org', 1, '#123')").run();
  db.prepare("INSERT INTO survey VALUES (?, 1, 'Pledge')").run(id);
  // question_id is left out, so SQLite numbers the three questions 1 to 3.
  for (const [position, type] of [[0, '1'], [1, '4'], [2, 'Subjective']] as const) {
    db.prepare('INSERT INTO survey_question (survey_id, position, question_type, survey_question) VALUES (?, ?, ?, ?)').run(id, position, type, `Q${position}`);
  }
  db.prepare("INSERT INTO survey_read VALUES (?, 'volunteer@corvanel.org')").run(id);
  return db;
}

/**
 * The query has to name its result n; further arguments are bound to its placeholders in order.
 */
const count = (db: Database, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

describe('growTenfold', () => {
  let db: Database;
  beforeEach(() => {
    db = campaign();
  });

  it('makes every table ten times as large, the migration table apart', () => {
    const growth = growTenfold(db);
    // The order is by table name, as tables() sorts them. Each table starts with at least one row,
    // so the division is defined: 3 questions, for example, become 3 + 9 × 3 = 30.
    // kysely_migration is missing because tables() drops names with that prefix.
    expect(growth.map((g) => [g.table, g.after / g.before])).toEqual([
      ['app_color', 10], ['app_user', 10], ['survey', 10], ['survey_group', 10], ['survey_member', 10], ['survey_question', 10], ['survey_read', 10],
    ]);
    expect(count(db, 'SELECT count(*) AS n FROM kysely_migration')).toBe(0);
  });

  it("leaves the demo user's own lists as they were: the copies belong to other users and groups", () => {
    growTenfold(db);
    expect(count(db, "SELECT count(*) AS n FROM survey_member WHERE lower(user_email) = 'volunteer@corvanel.org'")).toBe(1);
    // group_id counts as a key by its name, so copied surveys point to group 10,000,001 and up and
    // none lands in group 1.
    expect(count(db, 'SELECT count(*) AS n FROM survey WHERE group_id = 1')).toBe(1);
    expect(count(db, "SELECT count(*) AS n FROM app_color WHERE service = 'primary' AND theme_id = '4'")).toBe(1);
    // A copied questionnaire is in its copied group, with its own questions.
    expect(count(db, 'SELECT count(*) AS n FROM survey s JOIN survey_group g USING (group_id) WHERE s.survey_id = ?', 5 + 3 * 10_000_000)).toBe(1);
    // Copy 3 of survey 5 is 30,000,005. Its questions are found under that id only because the
    // same shift is applied to survey_id in both tables, which keeps copied rows joined to each
    // other.
    expect(count(db, 'SELECT count(*) AS n FROM survey_question WHERE survey_id = ?', 5 + 3 * 10_000_000)).toBe(3);
  });
});

describe('addQuestionnaire', () => {
  // A numeric id becomes the highest one plus 1, so 5 gives 6; a text id gets the suffix -bench.
  it.each([
    ['integer', 6],
    ['text', 'S5-bench'],
  ] as const)('with %s ids: a questionnaire of 30 questions in the same group, the source repeated in order', (ids, newId) => {
    const db = campaign(ids);
    const source = ids === 'integer' ? 5 : 'S5';
    expect(addQuestionnaire(db, source, 30, 'Thirty')).toBe(newId);
    expect(db.prepare('SELECT group_id, survey_name FROM survey WHERE survey_id = ?').get(newId)).toEqual({ group_id: 1, survey_name: 'Thirty' });
    const questions = db.prepare('SELECT question_id, position, survey_question FROM survey_question WHERE survey_id = ? ORDER BY position').all(newId) as Array<{ question_id: number; position: number; survey_question: string }>;
    // Positions are renumbered from 0 to 29. Keeping the source's 0, 1, 2 would break the unique
    // pair of survey_id and position from the fourth question on.
    expect(questions.map((q) => q.position)).toEqual([...Array(30).keys()]);
    // Question k copies original k % 3, so the fourth one starts over with Q0.
    expect(questions.slice(0, 4).map((q) => q.survey_question)).toEqual(['Q0', 'Q1', 'Q2', 'Q0']);
    // New question ids continue after the highest existing one, here 4 to 33, in the text case
    // too, since question_id is numeric in both.
    expect(new Set(questions.map((q) => q.question_id)).size).toBe(30);
    expect(count(db, 'SELECT count(*) AS n FROM survey_question WHERE survey_id = ?', source)).toBe(3);
    // survey_read has a survey_id but also a user_key, and tables with a user column are not
    // copied, so the new questionnaire starts unread.
    expect(count(db, 'SELECT count(*) AS n FROM survey_read WHERE survey_id = ?', newId)).toBe(0);
  });

  it('says why when there is nothing to copy', () => {
    const db = new SqliteDatabase(':memory:');
    // An empty database fails at the search for tables by their columns, before the id is looked
    // at; the next line has the tables but no survey 99.
    expect(() => addQuestionnaire(db, 1, 30, 'x')).toThrow(/no tables of questionnaires/);
    expect(() => addQuestionnaire(campaign(), 99, 30, 'x')).toThrow(/no questionnaire 99/);
  });
});

// The same fixtures on the services' own database: migrated and seeded as a start does, read
// back through the endpoints the app calls.
describe('on the services database', () => {
  const VOLUNTEER = 'volunteer@corvanel.org';
  let dir: string;
  let app: FastifyInstance;
  let db: Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-bench-fixtures-'));
    app = await buildServer(testSettings({ databaseUrl: join(dir, 'corvanel.sqlite'), dataDir: dir }));
    db = new SqliteDatabase(join(dir, 'corvanel.sqlite'));
    // The server holds its own connection to the same file, so a write here waits up to five
    // seconds for a lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
  });
  afterEach(async () => {
    // Both connections are closed before the directory goes, so no database file is removed while
    // still open.
    db.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const answer = async (path: string, fields: Record<string, string>) => {
    const response = await post(app, path, fields);
    // The path and body are the assertion's message, so a refused request shows the server's
    // reason and not just a status code.
    expect(response.statusCode, `${path} ${response.body}`).toBe(200);
    return response.json() as unknown;
  };
  const withoutUser = (list: unknown) => (list as Array<Record<string, unknown>>).map(({ user_email: _, ...rest }) => rest);

  it('cloneUser: the new users are in every group and may book for every student of the one copied, with nothing read or answered', async () => {
    const [clone] = cloneUser(db, VOLUNTEER, 2, 'respondent-');
    expect(clone).toBe('respondent-0@bench.invalid');
    for (const endpoint of ['fetch_group_for_events', 'fetch_group_for_survey', 'fetch_group']) {
      const mine = await answer(`/primary/${endpoint}`, { user_email: VOLUNTEER });
      const theirs = await answer(`/primary/${endpoint}`, { user_email: clone! });
      expect(withoutUser(theirs).map((g) => g.group_id), endpoint).toEqual(withoutUser(mine).map((g) => g.group_id));
    }
    // Equal lists here depend on the student_guardian rows being copied along with the group
    // memberships.
    expect(await answer('/secondary/fetch_students', { user_email: clone! })).toEqual(await answer('/secondary/fetch_students', { user_email: VOLUNTEER }));
    expect(await answer('/secondary/view_appointments', { user_email: clone! })).toEqual([]);
    const [group] = (await answer('/primary/fetch_group_for_survey', { user_email: clone! })) as Array<{ group_id: string }>;
    const surveys = (await answer('/primary/survey_name', { user_email: clone!, group_id: group!.group_id })) as Array<{ read_flag: string }>;
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(surveys.length).toBeGreaterThan(0);
    expect(surveys.every((s) => s.read_flag === 'unread')).toBe(true);
    // The source user is looked up before anything is inserted, so this failure leaves no
    // half-made users behind.
    expect(() => cloneUser(db, 'nobody@corvanel.org', 1, 'x-')).toThrow(FixtureError);
  });

  it("openSessions: each token opens its own user's requests and no one else's, and an unknown user says why", async () => {
    const [first, second] = openSessions(db, cloneUser(db, VOLUNTEER, 2, 'signed-'));
    expect(first!.email).toBe('signed-0@bench.invalid');
    // 32 random bytes in base64url without padding take 43 characters.
    expect(first!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const user of [first!, second!]) {
      const response = await post(app, '/primary/fetch_group_for_events', { user_email: user.email }, { session: user.token });
      expect(response.statusCode, response.body).toBe(200);
    }
    // Both the user and the token exist, but they don't belong together, so the refusal is for the
    // mismatch and not for an unknown session.
    expect((await post(app, '/primary/fetch_group_for_events', { user_email: first!.email }, { session: second!.token })).statusCode).toBe(403);
    // openSessions does not look the user up first: the insert itself has to fail, and its error
    // comes back wrapped in FixtureError.
    expect(() => openSessions(db, ['nobody@bench.invalid'])).toThrow(FixtureError);
  });

  it('addQuestionnaire: 30 questions in the group of the one copied, in order, the source left as it was', async () => {
    const [group] = (await answer('/primary/fetch_group_for_survey', { user_email: VOLUNTEER })) as Array<{ group_id: string }>;
    const fields = { user_email: VOLUNTEER, group_id: group!.group_id };
    const [source] = (await answer('/primary/survey_name', fields)) as Array<{ survey_id: string }>;
    const before = (await answer('/primary/survey_info', { ...fields, survey_id: source!.survey_id })) as Array<{ survey_question: string }>;
    // The endpoints give ids as strings while the fixture works on the stored number, hence the
    // conversion in both directions.
    const id = String(addQuestionnaire(db, Number(source!.survey_id), 30, 'Thirty (bench)'));
    const list = (await answer('/primary/survey_name', fields)) as Array<{ survey_id: string; survey_name: string }>;
    expect(list.find((s) => s.survey_id === id)?.survey_name).toBe('Thirty (bench)');
    const questions = (await answer('/primary/survey_info', { ...fields, survey_id: id })) as Array<{ survey_question: string }>;
    // The number of source questions comes from the seeded content, so the expected texts are
    // worked out with the same modulo instead of being written down.
    expect(questions.map((q) => q.survey_question)).toEqual([...Array(30).keys()].map((k) => before[k % before.length]!.survey_question));
    expect(await answer('/primary/survey_info', { ...fields, survey_id: source!.survey_id })).toEqual(before);
  });

  it('addFreeSlots: the teacher offers every time, each can be booked once, and a second batch on the same days says why it cannot be added', async () => {
    const teacher = 'a.okafor@prelwick.example';
    // A day holds 600 times, one a minute for ten hours, so 601 is the smallest count that reaches
    // a second day.
    const times = addFreeSlots(db, teacher, 601, 2031, 'bench-');
    expect(times.slice(0, 2)).toEqual([{ date: '2031-01-01', time: '08:00' }, { date: '2031-01-01', time: '08:01' }]);
    // Index 599 is minute 480 + 599 = 1079 of the day, which is 17:59; index 600 wraps round to
    // 08:00 on the next date.
    expect(times[599]).toEqual({ date: '2031-01-01', time: '17:59' });
    expect(times[600]).toEqual({ date: '2031-01-02', time: '08:00' });
    const offers = (await answer('/secondary/make_appointment', { teacher_email: teacher, subject_id: 'MATH' })) as Array<{ available_date: string; available_time: string; appointment_id: string }>;
    // The year filter keeps any other free times of this teacher out of the count.
    expect(offers.filter((o) => o.available_date.startsWith('2031-'))).toHaveLength(601);
    const [booker] = cloneUser(db, VOLUNTEER, 1, 'booker-');
    const booked = await answer('/secondary/confirm_appointment', {
      appointment_id: offers[0]!.appointment_id, user_email: booker!, teacher_email: teacher, student_id: 'STU-1042',
      appointment_date: times[5]!.date, appointment_time: times[5]!.time,
    });
    expect(booked).toEqual([expect.objectContaining({ appointment_date: '2031-01-01', appointment_time: '08:05' })]);
    // The slot id again-0 is new, but the batch starts at 2031-01-01 08:00 once more, so it is the
    // repeated time that is rejected.
    expect(() => addFreeSlots(db, teacher, 1, 2031, 'again-')).toThrow(FixtureError);
    expect(() => addFreeSlots(db, 'nobody@prelwick.example', 1, 2032, 'x-')).toThrow(/no teacher/);
  });

  it("growTenfold: every table ten times as large, the volunteer's own answers as they were", async () => {
    const asked = [
      ['/primary/fetch_group_for_events', { user_email: VOLUNTEER }],
      ['/primary/fetch_group_for_survey', { user_email: VOLUNTEER }],
      ['/secondary/fetch_students', { user_email: VOLUNTEER }],
      ['/secondary/view_appointments', { user_email: VOLUNTEER }],
      ['/primary/fetch_app_color', { ID: '4' }],
    ] as const;
    const before = await Promise.all(asked.map(([path, fields]) => answer(path, fields)));
    // Relies on fetch_group_for_events being the first entry of asked.
    const [group] = before[0] as Array<{ group_id: string }>;
    const events = await answer('/primary/fetch_events', { user_email: VOLUNTEER, group_id: group!.group_id });
    const growth = growTenfold(db);
    // Copies are inserted with INSERT OR IGNORE, so one that collides with an existing row
    // vanishes silently; it shows only here, as a table that falls short of ten times its size.
    expect(growth.filter((g) => g.before > 0 && g.after !== 10 * g.before)).toEqual([]);
    expect(await Promise.all(asked.map(([path, fields]) => answer(path, fields)))).toEqual(before);
    expect(await answer('/primary/fetch_events', { user_email: VOLUNTEER, group_id: group!.group_id })).toEqual(events);
  });
});
