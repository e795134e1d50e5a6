import SqliteDatabase, { type Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { addQuestionnaire, cloneUser, FixtureError, growTenfold } from './fixtures';

// A campaign shaped the way the features keep theirs: text and self-numbered keys, a
// composite key, a unique index, memberships by e-mail, read marks by user key.
function campaign(surveyIds: 'integer' | 'text' = 'integer'): Database {
  const db = new SqliteDatabase(':memory:');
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
  db.prepare("INSERT INTO survey_member VALUES ('Volunteer@corvanel.org', 1, '#123')").run();
  db.prepare("INSERT INTO survey VALUES (?, 1, 'Pledge')").run(id);
  for (const [position, type] of [[0, '1'], [1, '4'], [2, 'Subjective']] as const) {
    db.prepare('INSERT INTO survey_question (survey_id, position, question_type, survey_question) VALUES (?, ?, ?, ?)').run(id, position, type, `Q${position}`);
  }
  db.prepare("INSERT INTO survey_read VALUES (?, 'volunteer@corvanel.org')").run(id);
  return db;
}

const count = (db: Database, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

describe('growTenfold', () => {
  let db: Database;
  beforeEach(() => {
    db = campaign();
  });

  it('makes every table ten times as large, the migration table apart', () => {
    const growth = growTenfold(db);
    expect(growth.map((g) => [g.table, g.after / g.before])).toEqual([
      ['app_color', 10], ['app_user', 10], ['survey', 10], ['survey_group', 10], ['survey_member', 10], ['survey_question', 10], ['survey_read', 10],
    ]);
    expect(count(db, 'SELECT count(*) AS n FROM kysely_migration')).toBe(0);
  });

  it("leaves the demo user's own lists as they were: the copies belong to other users and groups", () => {
    growTenfold(db);
    expect(count(db, "SELECT count(*) AS n FROM survey_member WHERE lower(user_email) = 'volunteer@corvanel.org'")).toBe(1);
    expect(count(db, 'SELECT count(*) AS n FROM survey WHERE group_id = 1')).toBe(1);
    expect(count(db, "SELECT count(*) AS n FROM app_color WHERE service = 'primary' AND theme_id = '4'")).toBe(1);
    // A copied questionnaire is in its copied group, with its own questions.
    expect(count(db, 'SELECT count(*) AS n FROM survey s JOIN survey_group g USING (group_id) WHERE s.survey_id = ?', 5 + 3 * 10_000_000)).toBe(1);
    expect(count(db, 'SELECT count(*) AS n FROM survey_question WHERE survey_id = ?', 5 + 3 * 10_000_000)).toBe(3);
  });
});

describe('cloneUser', () => {
  it('adds users in the same groups, without the read marks of the one copied', () => {
    const db = campaign();
    const emails = cloneUser(db, 'volunteer@corvanel.org', 3, 'bench-');
    expect(emails).toEqual(['bench-0@bench.invalid', 'bench-1@bench.invalid', 'bench-2@bench.invalid']);
    expect(count(db, "SELECT count(*) AS n FROM app_user WHERE password_hash = 'scrypt$x'")).toBe(4);
    expect(count(db, "SELECT count(*) AS n FROM survey_member WHERE user_email LIKE 'bench-%' AND group_id = 1")).toBe(3);
    expect(count(db, 'SELECT count(*) AS n FROM survey_read')).toBe(1);
  });

  it('says so when the user is not there', () => {
    expect(() => cloneUser(campaign(), 'nobody@x.org', 1, 'b')).toThrow(FixtureError);
  });
});

describe('addQuestionnaire', () => {
  it.each([
    ['integer', 6],
    ['text', 'S5-bench'],
  ] as const)('with %s ids: a questionnaire of 30 questions in the same group, the source repeated in order', (ids, newId) => {
    const db = campaign(ids);
    const source = ids === 'integer' ? 5 : 'S5';
    expect(addQuestionnaire(db, source, 30, 'Thirty')).toBe(newId);
    expect(db.prepare('SELECT group_id, survey_name FROM survey WHERE survey_id = ?').get(newId)).toEqual({ group_id: 1, survey_name: 'Thirty' });
    const questions = db.prepare('SELECT question_id, position, survey_question FROM survey_question WHERE survey_id = ? ORDER BY position').all(newId) as Array<{ question_id: number; position: number; survey_question: string }>;
    expect(questions.map((q) => q.position)).toEqual([...Array(30).keys()]);
    expect(questions.slice(0, 4).map((q) => q.survey_question)).toEqual(['Q0', 'Q1', 'Q2', 'Q0']);
    expect(new Set(questions.map((q) => q.question_id)).size).toBe(30);
    expect(count(db, 'SELECT count(*) AS n FROM survey_question WHERE survey_id = ?', source)).toBe(3);
    expect(count(db, 'SELECT count(*) AS n FROM survey_read WHERE survey_id = ?', newId)).toBe(0);
  });

  it('says why when there is nothing to copy', () => {
    const db = new SqliteDatabase(':memory:');
    expect(() => addQuestionnaire(db, 1, 30, 'x')).toThrow(/no tables of questionnaires/);
    expect(() => addQuestionnaire(campaign(), 99, 30, 'x')).toThrow(/no questionnaire 99/);
  });
});
