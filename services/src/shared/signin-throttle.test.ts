import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { post, testSettings } from '../test-support';
import { pauseAfter, SIGNIN_THROTTLE, signinState } from './signin-throttle';

describe('pauseAfter', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [200, 900_000],
  ])('after %i wrong passwords in a row sign-in waits %i ms', (failures, ms) => {
    expect(pauseAfter(failures)).toBe(ms);
  });
});

/** Wrong passwords for one account, sent in turn to each instance. */
async function signInTurns(instances: FastifyInstance[], count: number, password = 'wrong'): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const app = instances[i % instances.length]!;
    statuses.push((await post(app, '/primary/app_login', { user_id: 'volunteer@corvanel.org', user_password: password })).statusCode);
  }
  return statuses;
}

/** Moves the account's last wrong password into the past, as if time had passed. */
async function age(app: FastifyInstance, ms: number): Promise<void> {
  const row = await app.db.selectFrom('signin_throttle').select('last_failure_at').where('user_key', '=', 'volunteer@corvanel.org').executeTakeFirstOrThrow();
  const earlier = new Date(Date.parse(row.last_failure_at) - ms).toISOString();
  await app.db.updateTable('signin_throttle').set({ last_failure_at: earlier }).where('user_key', '=', 'volunteer@corvanel.org').execute();
}

describe('sign-in throttling per account, across two instances on one database', () => {
  let dir: string;
  let instances: FastifyInstance[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-throttle-'));
    const settings = testSettings({ databaseUrl: join(dir, 'corvanel.sqlite') });
    instances = [await buildServer(settings), await buildServer(settings)];
  });
  afterAll(async () => {
    await Promise.all(instances.map((app) => app.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 429 once the free wrong passwords are spent, even to the right password, then opens again', async () => {
    const [a, b] = instances as [FastifyInstance, FastifyInstance];
    expect(await signInTurns(instances, SIGNIN_THROTTLE.freeFailures)).toEqual(Array(SIGNIN_THROTTLE.freeFailures).fill(502));

    for (const app of instances) {
      const refused = await post(app, '/primary/app_login', { user_id: 'Volunteer@Corvanel.org', user_password: DEFAULT_DEMO_PASSWORD });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(25);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(30);
    }
    // Other accounts are not affected.
    expect((await post(b, '/primary/app_login', { user_id: 'pending@corvanel.org', user_password: DEFAULT_DEMO_PASSWORD })).statusCode).toBe(200);

    // The pause over, one more wrong password closes it for twice as long.
    await age(a, 31_000);
    expect(await signInTurns([b], 2)).toEqual([502, 429]);
    expect((await signinState(a.db, 'volunteer@corvanel.org')).closedForMs).toBeGreaterThan(55_000);

    // A right password once open again clears the count on every instance.
    await age(a, 61_000);
    expect((await signInTurns([a], 1, DEFAULT_DEMO_PASSWORD))[0]).toBe(200);
    expect(await a.db.selectFrom('signin_throttle').selectAll().execute()).toEqual([]);
    expect(await signInTurns(instances, SIGNIN_THROTTLE.freeFailures)).toEqual(Array(SIGNIN_THROTTLE.freeFailures).fill(502));
    // A dozen password checks one after another: slow on a busy machine.
  }, 30_000);

  it('forgets wrong passwords an hour old', async () => {
    const [a] = instances as [FastifyInstance];
    await age(a, SIGNIN_THROTTLE.forgetAfterMs);
    expect(await signinState(a.db, 'volunteer@corvanel.org')).toEqual({ closedForMs: 0, hasFailures: true });
    expect(await signInTurns(instances, 1)).toEqual([502]);
    const row = await a.db.selectFrom('signin_throttle').select('failures').executeTakeFirstOrThrow();
    expect(row.failures).toBe(1);
  });
});

describe('sign-in throttling per client address', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it('answers 429 after 30 sign-ins a minute from one address, whatever the accounts', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 32; i += 1) {
      statuses.push((await post(app, '/primary/app_login', { user_id: `nobody${i}@corvanel.org`, user_password: 'x' })).statusCode);
    }
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(501));
    expect(statuses.slice(30)).toEqual([429, 429]);
    const refused = await app.inject({
      method: 'POST',
      url: '/primary/app_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'user_id=a&user_password=b',
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is counted on its own.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/primary/app_login',
      remoteAddress: '127.0.0.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'user_id=a&user_password=b',
    });
    expect(elsewhere.statusCode).toBe(501);
  });
});
