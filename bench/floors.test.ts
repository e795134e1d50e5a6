import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../services/src/server';
import { testSettings } from '../services/src/test-support';
import { fillFloorWrites } from './floor-content';
import { startListening, type Running } from './processes';
import { post, surveyResponseBody, withFields } from './services';

// The durable write floors must do the write they stand for, or the budget held against them
// would measure refusals.
describe('the write floors', () => {
  let floor: Running;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-floor-test-'));
    floor = await startListening('bench/floors/service.ts', { ...process.env, PORT: '0', FLOOR_WRITES: join(dir, 'writes.sqlite') });
  }, 30_000);
  afterAll(async () => {
    await floor.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const questions = Array.from({ length: 30 }, (_, n) => ({ question_id: n + 1, question_type: n % 2 ? 4 : 1, survey_option1: 'Yes' }));
  const answers = (email: string) => Object.fromEntries(new URLSearchParams(surveyResponseBody('7', '1', { email, token: 't' }, questions)));

  it('takes a submission of 30 answers once per user', async () => {
    expect((await post(`${floor.url}/floor/submission`, answers('a@bench.invalid'))).status).toBe(200);
    expect((await post(`${floor.url}/floor/submission`, answers('b@bench.invalid'))).status).toBe(200);
    expect((await post(`${floor.url}/floor/submission`, answers('a@bench.invalid'))).status).toBe(503);
  });

  it('books a time once, and a user once per teacher and student', async () => {
    const sample = 'appointment_id=1&user_email=a&teacher_email=t&student_id=s&appointment_date=2031-01-01&appointment_time=08%3A00';
    const book = (fields: Record<string, string>) => post(`${floor.url}/floor/booking`, Object.fromEntries(new URLSearchParams(withFields(sample, fields))));
    expect((await book({})).status).toBe(200);
    expect((await book({ user_email: 'b' })).status).toBe(409);
    expect((await book({ appointment_time: '08:01' })).status).toBe(409);
    expect((await book({ user_email: 'b', appointment_time: '08:01' })).status).toBe(200);
  });

  // Rows the services' own schema holds, copied under the same keys: what the endpoint would
  // refuse as taken, the floor then refuses too, and a fresh one it still takes.
  it('is filled as full as the services\' tables, with their rows under the same keys', async () => {
    const servicesFile = join(dir, 'services.sqlite');
    const app = await buildServer(testSettings({ databaseUrl: servicesFile, dataDir: dir }));
    await app.close();
    const services = new SqliteDatabase(servicesFile);
    try {
      const survey = services.prepare('SELECT survey_id FROM survey_question GROUP BY survey_id ORDER BY count(*) DESC').get() as { survey_id: number };
      const question = services.prepare('SELECT question_id FROM survey_question WHERE survey_id = ?').get(survey.survey_id) as { question_id: number };
      const slot = services.prepare('SELECT slot_id, teacher_key FROM appointment_slot').get() as { slot_id: string; teacher_key: string };
      const student = services.prepare('SELECT student_id, subject_id FROM student, school_subject').get() as { student_id: string; subject_id: string };
      services.transaction(() => {
        for (let n = 0; n < 40; n++) {
          services.prepare('INSERT INTO survey_submission VALUES (?, ?, ?)').run(survey.survey_id, `taken-${n}@bench.invalid`, '2031-01-01');
          services.prepare('INSERT INTO survey_answer VALUES (?, ?, ?, ?)').run(survey.survey_id, `taken-${n}@bench.invalid`, question.question_id, 'Yes');
        }
        services.prepare('INSERT INTO appointment VALUES (?, ?, ?, ?, ?, ?)').run(slot.slot_id, 'taken@bench.invalid', student.student_id, slot.teacher_key, student.subject_id, '2031-01-01');
      })();
      const count = (table: string) => (services.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      const filled = fillFloorWrites(services, join(dir, 'writes.sqlite'));
      expect(filled).toEqual([
        { table: 'submission', rows: count('survey_submission') },
        { table: 'answer', rows: count('survey_answer') },
        { table: 'booking', rows: count('appointment') },
      ]);
      expect(filled.map((f) => f.rows >= 1)).toEqual([true, true, true]);
      // Filled again, it holds the same rows, not twice as many.
      expect(fillFloorWrites(services, join(dir, 'writes.sqlite'))).toEqual(filled);

      const submit = (email: string) => post(`${floor.url}/floor/submission`, { ...answers(email), survey_id: String(survey.survey_id) });
      expect((await submit('taken-3@bench.invalid')).status).toBe(503);
      expect((await submit('fresh@bench.invalid')).status).toBe(200);
      const book = (user: string) =>
        post(`${floor.url}/floor/booking`, {
          appointment_id: '1', user_email: user, teacher_email: slot.teacher_key, student_id: student.student_id,
          appointment_date: '2031-01-01', appointment_time: `08:0${user.length % 10}`,
        });
      expect((await book('taken@bench.invalid')).status).toBe(409);
      expect((await book('fresh@bench.invalid')).status).toBe(200);
    } finally {
      services.close();
    }
  });
});
