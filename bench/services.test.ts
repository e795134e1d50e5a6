import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import SqliteDatabase, { type Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../services/src/server';
import { testSettings } from '../services/src/test-support';
import { addFreeSlots, cloneUser } from './fixtures';
import { ENDPOINTS, form, post, signInLoad, type Bodies } from './services';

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
    app = await buildServer(testSettings({ databaseUrl: join(dir, 'corvanel.sqlite'), dataDir: dir }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    db = new SqliteDatabase(join(dir, 'corvanel.sqlite'));
    db.pragma('busy_timeout = 5000');
    // A questionnaire whose kinds the app answers, as the bench picks one.
    const pledge = db.prepare("SELECT survey_id, group_id FROM survey WHERE survey_name = 'Pledge form 2027'").get() as { survey_id: number; group_id: number };
    let batch = 0;
    bodies = {
      survey: { surveyId: String(pledge.survey_id), groupId: String(pledge.group_id) },
      primary: `${base}/primary`,
      secondary: `${base}/secondary`,
      user: VOLUNTEER,
      respondents: () => cloneUser(db, VOLUNTEER, 5, `respondent-${batch++}-`),
      freeTimes: (teacher, count) => addFreeSlots(db, teacher.toLowerCase(), count, 2031 + batch, `slot-${batch}-`),
    };
  });
  afterAll(async () => {
    db.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;

  it.each(Object.keys(ENDPOINTS))('%s: each request of the load is answered 2xx', async (endpoint) => {
    const target = await ENDPOINTS[endpoint]!(bodies);
    for (let i = 0; i < 3; i++) {
      const body = typeof target.body === 'string' ? target.body : target.body();
      const { status, json } = await post(target.url, Object.fromEntries(new URLSearchParams(body)));
      expect(status, JSON.stringify(json)).toBeGreaterThanOrEqual(200);
      expect(status, JSON.stringify(json)).toBeLessThan(300);
      if (endpoint === 'confirm_appointment') expect(json).toEqual([expect.objectContaining({ appointment_id: expect.any(String) })]);
    }
  });

  it('survey_response and confirm_appointment: every request answered, booked, once per bench user', () => {
    // One before the load and three by hand, each by a user of its own.
    expect(count("SELECT count(*) AS n FROM survey_submission WHERE user_key LIKE 'respondent-%'")).toBe(4);
    expect(count("SELECT count(DISTINCT user_key) AS n FROM survey_answer WHERE user_key LIKE 'respondent-%'")).toBe(4);
    expect(count("SELECT count(*) AS n FROM appointment WHERE user_key LIKE 'respondent-%'")).toBe(4);
  });
});

describe('the sign-in load', () => {
  let dir: string;
  let app: FastifyInstance;
  let url: string;
  const settings = () => testSettings({ databaseUrl: join(dir, 'corvanel.sqlite'), dataDir: dir, trustProxy: ['127.0.0.1'] });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-bench-signin-'));
    app = await buildServer(settings());
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/primary/app_login`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in as many users behind the trusted proxy, none of them turned away by the per-address limit', async () => {
    const body = form({ user_id: 'volunteer@corvanel.org', user_password: settings().demoPassword });
    // More sign-ins than one address may make in a minute, from fewer users than the hashing queue holds.
    const result = await signInLoad(url, body, { users: 20, seconds: 2 });
    expect(result.errors).toBe(0);
    expect(result.requests).toBeGreaterThan(30);
    expect(result.statuses).toEqual({ 200: result.requests });
    expect(result.p99).toBeGreaterThanOrEqual(result.p50);
  });
});
