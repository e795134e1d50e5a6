/*
 * Checks how sign-in slows down after wrong passwords, first in `pauseAfter` alone and then
 * through `app_login` on built servers. Three limits are driven apart from each other: per account
 * and client, per account over all clients, and per client address whatever the account. In the
 * answers 502 is a wrong password, 501 an id made up for the test, and 429 a try refused for now.
 * No case waits for a pause to run out; stored times are moved back or written in the past
 * instead. The two cases across instances run in order, the second starting from the failures the
 * first leaves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { post, testSettings } from '../test-support';
import { pauseAfter, SIGNIN_THROTTLE, signinState } from './signin-throttle';
import { FEATURES } from '../shared/features';

describe('pauseAfter', () => {
  // The fifth failure brings 30 s and each further one doubles it: 60 s at six, 120 s at seven,
  // 480 s at nine. Ten would make 960 s, but the pause stops at 900 s, and 200 failures still give
  // no more.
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

/**
 * The key in the form the tables store it. `signIn` sends the same id with capitals, so the cases
 * also depend on both spellings counting as one account.
 */
const VOLUNTEER = 'volunteer@corvanel.org';

/** One sign-in to the volunteer's account from a client address. */
async function signIn(app: FastifyInstance, client: string, password = 'wrong') {
  // `remoteAddress` sets the client the server sees, which lets one test process act as many
  // clients.
  return app.inject({
    method: 'POST',
    url: '/primary/app_login',
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ user_id: 'Volunteer@Corvanel.org', user_password: password }).toString(),
  });
}

/** Wrong passwords from one client, sent in turn to each instance. */
async function signInTurns(instances: FastifyInstance[], client: string, count: number, password = 'wrong'): Promise<number[]> {
  // With two instances and five tries, the first gets tries 1, 3 and 5 and the second 2 and 4.
  // Each answer is awaited before the next try, so the statuses stand in the order sent.
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 1) statuses.push((await signIn(instances[i % instances.length]!, client, password)).statusCode);
  return statuses;
}

/** Moves a client's last wrong password into the past, as if time had passed. */
async function age(app: FastifyInstance, client: string, ms: number): Promise<void> {
  // Throws when the client has no recorded failure, so a case cannot go on with nothing aged.
  const row = await app.db.selectFrom('signin_failure').select('last_failure_at').where('user_key', '=', VOLUNTEER).where('client', '=', client).executeTakeFirstOrThrow();
  // Counts back from the stored time, not from now, and leaves the number of failures as it was.
  const earlier = new Date(Date.parse(row.last_failure_at) - ms).toISOString();
  await app.db.updateTable('signin_failure').set({ last_failure_at: earlier }).where('user_key', '=', VOLUNTEER).where('client', '=', client).execute();
}

describe('sign-in throttling per account and client, across two instances on one database', () => {
  let dir: string;
  let instances: FastifyInstance[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-throttle-'));
    const settings = testSettings({ databaseUrl: join(dir, 'corvanel.sqlite') });
    instances = [await buildServer(settings), await buildServer(settings)];
  });
  afterAll(async () => {
    // Both servers close before the directory with their database file is removed.
    await Promise.all(instances.map((app) => app.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes the account to the guessing client only, even to the right password, then opens again', async () => {
    const [a, b] = instances as [FastifyInstance, FastifyInstance];
    const guesser = '198.51.100.7';
    // Every one of these tries still has its password checked; the last of them starts the pause
    // that the next requests meet.
    expect(await signInTurns(instances, guesser, SIGNIN_THROTTLE.freeFailures)).toEqual(Array(SIGNIN_THROTTLE.freeFailures).fill(502));

    for (const app of instances) {
      const refused = await signIn(app, guesser, DEFAULT_DEMO_PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: expect.any(String) });
      // The pause is 30 s, and the lower bound leaves a few seconds for the requests made since it
      // began.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(25);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(30);
    }
    // The owner, elsewhere, still signs in; and the guesser stays shut out.
    const owner = await signIn(b, '203.0.113.20', DEFAULT_DEMO_PASSWORD);
    expect(owner.statusCode).toBe(200);
    expect(owner.json()).toEqual({
      user_name: VOLUNTEER,
      session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      known_device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      features: FEATURES,
      display_name: 'Demo Volunteer',
    });
    expect((await signIn(a, guesser, DEFAULT_DEMO_PASSWORD)).statusCode).toBe(429);
    // Other accounts are not affected.
    expect((await post(b, '/primary/app_login', { user_id: 'pending@corvanel.org', user_password: DEFAULT_DEMO_PASSWORD })).statusCode).toBe(200);

    // The pause over, one more wrong password closes it for twice as long.
    await age(a, guesser, 31_000);
    // The first try is let through and becomes failure six, so the second meets a new pause. The
    // time was moved through `a` and the tries go to `b`, which sees it in the shared database.
    expect(await signInTurns([b], guesser, 2)).toEqual([502, 429]);
    // Six failures close the account for 60 s; the margin allows for the time the two tries took.
    expect((await signinState(a.db, VOLUNTEER, guesser)).closedForMs).toBeGreaterThan(55_000);

    // A right password once open again clears that client's count on every instance.
    await age(a, guesser, 61_000);
    expect((await signInTurns([a], guesser, 1, DEFAULT_DEMO_PASSWORD))[0]).toBe(200);
    expect(await a.db.selectFrom('signin_failure').selectAll().where('client', '=', guesser).execute()).toEqual([]);
    // The full allowance is back after the right password. These failures are also what the next
    // case ages.
    expect(await signInTurns(instances, guesser, SIGNIN_THROTTLE.freeFailures)).toEqual(Array(SIGNIN_THROTTLE.freeFailures).fill(502));
    // A dozen password checks one after another: slow on a busy machine.
  }, 30_000);

  it('forgets wrong passwords an hour old', async () => {
    const [a] = instances as [FastifyInstance];
    const guesser = '198.51.100.7';
    await age(a, guesser, SIGNIN_THROTTLE.forgetAfterMs);
    // The old row is still stored, so `hasFailures` stays true although it no longer closes
    // anything.
    expect(await signinState(a.db, VOLUNTEER, guesser)).toEqual({ closedForMs: 0, hasFailures: true });
    expect(await signInTurns(instances, guesser, 1)).toEqual([502]);
    const row = await a.db.selectFrom('signin_failure').select('failures').where('client', '=', guesser).executeTakeFirstOrThrow();
    // The count starts over at 1. Had the old failures still counted, this one would have come on
    // top of them.
    expect(row.failures).toBe(1);
  });
});

describe('a burst of wrong passwords from one client', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it('gets no more tries than the same passwords sent one by one', async () => {
    // Twenty tries start together, and which ones get through is not fixed, so the statuses are
    // counted and not compared in order.
    const statuses = await Promise.all(Array.from({ length: 20 }, () => signIn(app, '198.51.100.50').then((r) => r.statusCode)));
    expect(statuses.filter((status) => status === 502)).toHaveLength(SIGNIN_THROTTLE.freeFailures);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20 - SIGNIN_THROTTLE.freeFailures);
  }, 30_000);

  it('counts an IPv6 client by its /64', async () => {
    // The five addresses share their first four groups, which are the 64 bits that count; the last
    // two differ in the fifth group. None repeats, so only a shared count can reach the pause.
    for (const address of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6::3', '2001:db8:5:6:1::4', '2001:db8:5:6:ffff::5']) {
      expect((await signIn(app, address)).statusCode).toBe(502);
    }
    // An address not used before, but in the same /64, is refused even with the right password.
    // The next one differs in the fourth group and is a client of its own.
    expect((await signIn(app, '2001:db8:5:6::99', DEFAULT_DEMO_PASSWORD)).statusCode).toBe(429);
    expect((await signIn(app, '2001:db8:5:7::1', DEFAULT_DEMO_PASSWORD)).statusCode).toBe(200);
  }, 30_000);
});

describe('wrong passwords from many clients', () => {
  let app: FastifyInstance;
  // The cases count on, or insert, the one `signin_cap` row of the same account, so each gets a
  // server of its own.
  beforeEach(async () => {
    app = await buildServer(testSettings());
  });
  afterEach(() => app.close());

  const capRow = () => app.db.selectFrom('signin_cap').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirst();

  it('leave the owner a way in below the account-wide cap', async () => {
    // A dozen clients, a wrong password each: once enough to lock the account for everyone.
    const clients = Array.from({ length: 12 }, (_, i) => `198.51.100.${i + 1}`);
    const statuses: number[][] = [];
    // One try per client keeps every client far below its own limit, so only the account-wide
    // count grows.
    for (const client of clients) statuses.push(await signInTurns([app], client, 1));
    expect(statuses.flat()).toEqual(Array(12).fill(502));
    expect((await capRow())?.failures).toBe(12);
    expect((await signIn(app, '203.0.113.20', DEFAULT_DEMO_PASSWORD)).statusCode).toBe(200);
    // The owner's right password does not wipe out what others tried.
    expect((await capRow())?.failures).toBe(12);
  }, 30_000);

  it.each<[string, number, number, number]>([
    // [case, failures already in the window, minutes since it began, status of the owner's right password]
    ['one below the cap', SIGNIN_THROTTLE.accountCap - 2, 10, 200],
    ['at the cap', SIGNIN_THROTTLE.accountCap - 1, 10, 429],
    ['at the cap, the window over', SIGNIN_THROTTLE.accountCap - 1, 61, 200],
  ])('close the account to everyone once past the cap: %s', async (_case, before, minutesAgo, status) => {
    const windowStart = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // Writes the window directly, as reaching the cap by real tries would take many clients and
    // password checks.
    await app.db.insertInto('signin_cap').values({ user_key: VOLUNTEER, window_start: windowStart, failures: before }).execute();
    // This wrong password is the one that decides: from two below the cap it leads to one below,
    // and the owner gets in; from one below it reaches the cap, and the owner gets 429. After 61
    // minutes the window is over and the earlier failures no longer count.
    expect((await signIn(app, '198.51.100.99')).statusCode).toBe(502);
    // The owner's address has no failures of its own, so a 429 here can only come from the
    // account-wide cap.
    const owner = await signIn(app, '203.0.113.20', DEFAULT_DEMO_PASSWORD);
    expect(owner.statusCode).toBe(status);
    if (status === 429) {
      const wait = Number(owner.headers['retry-after']);
      // The window lasts an hour and began 10 minutes ago, so about 50 minutes are left to wait.
      expect(wait).toBeGreaterThan(49 * 60);
      expect(wait).toBeLessThanOrEqual(50 * 60);
    }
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
    // Each try names a different id, so no account gathers failures and only the address can be
    // what is counted.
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
    // The id and password are the ones just refused, so the different answer is due to the address
    // alone.
    expect(elsewhere.statusCode).toBe(501);
  });
});
