import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListening, type Running } from './processes';
import { post, surveyResponseBody, withFields } from './services';

// The durable write floors must do the write they stand for, or the budget held against them
// would measure refusals.
describe('the write floors', () => {
  let floor: Running;
  beforeAll(async () => {
    floor = await startListening('bench/floors/service.ts', { ...process.env, PORT: '0' });
  }, 30_000);
  afterAll(() => floor.stop());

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
});
