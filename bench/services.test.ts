/*
 * Checks the bench's request makers and its sign-in load against servers started in the test
 * process on loopback. The first suite builds the real server over a temporary SQLite file, lets
 * each ENDPOINTS maker probe it, then posts three of that target's bodies by hand. Its last test
 * counts the rows those posts left, so it depends on the earlier tests having run. The second
 * suite swaps the services for a small Fastify route that records caller addresses and refuses two
 * of them, which makes the waiting rule of signInLoad observable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import SqliteDatabase, { type Database } from 'better-sqlite3';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../services/src/server';
import { testSettings } from '../services/src/test-support';
import { addFreeSlots, cloneUser, openSessions } from './fixtures';
import { ENDPOINTS, post, signIn, signInLoad, type Bodies } from './services';

// What the load sends, sent a few times by hand to the real services: every request must be
// one the services take, or the load would measure refusals.
describe('the load targets', () => {
  const VOLUNTEER = 'volunteer@corvanel.org';
  let dir: string;
  let app: FastifyInstance;
  let db: Database;
  let bodies: Bodies;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-bench-targets-'));
    const settings = testSettings({ databaseUrl: join(dir, 'corvanel.sqlite'), dataDir: dir });
    app = await buildServer(settings);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    db = new SqliteDatabase(join(dir, 'corvanel.sqlite'));
    // The server works on the same file, so a write from this second connection can meet a lock;
    // it waits up to 5 s for it before failing.
    db.pragma('busy_timeout = 5000');
    // A questionnaire whose kinds the app answers, as the bench picks one.
    const pledge = db.prepare("SELECT survey_id, group_id FROM survey WHERE survey_name = 'Pledge form 2027'").get() as { survey_id: number; group_id: number };
    let batch = 0;
    bodies = {
      survey: { surveyId: String(pledge.survey_id), groupId: String(pledge.group_id) },
      primary: `${base}/primary`,
      secondary: `${base}/secondary`,
      user: await signIn(`${base}/primary`, VOLUNTEER, settings.demoPassword),
      // Five users per call: the maker spends the first on its own probe, which leaves four for
      // the three posts below. Raising batch gives each call a fresh prefix, so survey_response
      // and confirm_appointment never share a user.
      respondents: () => openSessions(db, cloneUser(db, VOLUNTEER, 5, `respondent-${batch++}-`)),
      // Runs after respondents has raised batch: when confirm_appointment is the second maker to
      // ask for users, they are respondent-1- and the slots slot-2-.
      freeTimes: (teacher, count) => addFreeSlots(db, teacher.toLowerCase(), count, 2031 + batch, `slot-${batch}-`),
    };
  });
  // Both handles on the database are closed before its directory is removed.
  afterAll(async () => {
    db.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;

  // The app's fields in its order, and a session's token last wherever the endpoint wants one.
  const FIELDS: Record<string, string[]> = {
    fetch_app_color: ['ID'],
    fetch_events: ['user_email', 'group_id', 'session_token'],
    fetch_psg_message: ['user_email', 'session_token'],
    survey_info: ['survey_id', 'user_email', 'group_id', 'session_token'],
    survey_response: ['survey_id', 'question_id', 'group_id', 'user_email', 'user_response', 'user_response_text', 'survey_responses_array', 'session_token'],
    confirm_appointment: ['appointment_id', 'user_email', 'teacher_email', 'student_id', 'appointment_date', 'appointment_time', 'session_token'],
  };

  it.each(Object.keys(ENDPOINTS))('%s: each request of the load is answered 2xx', async (endpoint) => {
    const target = await ENDPOINTS[endpoint]!(bodies);
    for (let i = 0; i < 3; i++) {
      const body = typeof target.body === 'string' ? target.body : target.body();
      // Compares the names as an ordered list, so a missing, repeated or misplaced field fails
      // even if the service would accept it.
      expect([...new URLSearchParams(body).keys()]).toEqual(FIELDS[endpoint]);
      const { status, json } = await post(target.url, Object.fromEntries(new URLSearchParams(body)));
      expect(status, JSON.stringify(json)).toBeGreaterThanOrEqual(200);
      expect(status, JSON.stringify(json)).toBeLessThan(300);
      // A 2xx status alone does not show that a time was booked; the single record with an
      // appointment_id does.
      if (endpoint === 'confirm_appointment') expect(json).toEqual([expect.objectContaining({ appointment_id: expect.any(String) })]);
    }
  });

  it('survey_response and confirm_appointment: every request answered, booked, once per bench user', () => {
    // One before the load and three by hand, each by a user of its own.
    expect(count("SELECT count(*) AS n FROM survey_submission WHERE user_key LIKE 'respondent-%'")).toBe(4);
    // DISTINCT counts users rather than rows, as one user may leave an answer per question.
    expect(count("SELECT count(DISTINCT user_key) AS n FROM survey_answer WHERE user_key LIKE 'respondent-%'")).toBe(4);
    expect(count("SELECT count(*) AS n FROM appointment WHERE user_key LIKE 'respondent-%'")).toBe(4);
  });
});

describe('the sign-in load', () => {
  let app: FastifyInstance;
  let url: string;
  const seen: string[] = [];

  beforeAll(async () => {
    // Stands in for the services behind a trusted proxy: the first two users are told to come back later.
    app = Fastify({ trustProxy: ['127.0.0.1'] });
    // Without this parser Fastify would answer the form-encoded sign-ins with 415.
    await app.register(formbody);
    app.post('/primary/app_login', async (request, reply) => {
      seen.push(request.ip);
      if (request.ip.endsWith('.0') || request.ip.endsWith('.1')) return reply.code(429).header('Retry-After', '30').send();
      return reply.send({ user_name: 'x' });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/primary/app_login`;
  });
  afterAll(() => app.close());

  it('comes from an address per user, and a user told to wait waits', async () => {
    const result = await signInLoad(url, 'user_id=a', { users: 5, seconds: 1.5 });
    const per = (address: string) => seen.filter((ip) => ip === address).length;
    expect([...new Set(seen)].sort()).toEqual(['10.77.0.0', '10.77.0.1', '10.77.0.2', '10.77.0.3', '10.77.0.4']);
    // Retry-After asks for 30 s and under 1.5 s of the run is left, so these two users stop after
    // one request.
    expect([per('10.77.0.0'), per('10.77.0.1')]).toEqual([1, 1]);
    expect(per('10.77.0.2')).toBeGreaterThan(1);
    expect(result).toMatchObject({ errors: 0, requests: seen.length, non2xx: 2, statuses: { 429: 2, 200: seen.length - 2 } });
  });
});
