import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { testSettings } from '../test-support';
import { addOrganizer, removeOrganizer } from '../console/organizers';
import { ORIGIN } from '../console/test-support';
import { CONSOLE_SIGNIN_LIMITS } from '../console/signin-counts';
import { SIGNIN_THROTTLE } from '../primary/signin-throttle';
import { removeDemo } from '../db/seed';
import { KNOWN_DEVICES } from './known-devices';

const VOLUNTEER = 'volunteer@corvanel.org';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** One app sign-in from a client address, with a known-device token as its last field when given one. */
function appSignIn(app: FastifyInstance, password: string, device?: string, client = '203.0.113.5', userId = VOLUNTEER) {
  const fields: Array<[string, string]> = [['user_id', userId], ['user_password', password]];
  if (device !== undefined) fields.push(['known_device', device]);
  return app.inject({
    method: 'POST',
    url: '/primary/app_login',
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function deviceOf(app: FastifyInstance, userId = VOLUNTEER): Promise<string> {
  const response = await appSignIn(app, DEFAULT_DEMO_PASSWORD, undefined, '203.0.113.1', userId);
  expect(response.statusCode).toBe(200);
  return (response.json() as { known_device: string }).known_device;
}

/** The account closed to everyone without a known device: its wrong passwords of the hour at the cap. */
async function capAccount(app: FastifyInstance, userKey = VOLUNTEER): Promise<void> {
  await app.db
    .insertInto('signin_cap')
    .values({ user_key: userKey, window_start: new Date().toISOString(), failures: SIGNIN_THROTTLE.accountCap })
    .onConflict((oc) => oc.column('user_key').doUpdateSet({ window_start: new Date().toISOString(), failures: SIGNIN_THROTTLE.accountCap }))
    .execute();
}

describe('known devices at app sign-in', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await buildServer(testSettings());
  });
  afterEach(() => app.close());

  it('hands a token on a right password, and keeps only its hash', async () => {
    const token = await deviceOf(app);
    expect(token).toMatch(TOKEN);
    const rows = await app.db.selectFrom('known_device').selectAll().execute();
    expect(rows).toEqual([
      { token_hash: sha256(token), user_key: VOLUNTEER, organizer_id: null, failures: 0, created_at: expect.any(String), last_used_at: expect.any(String) },
    ]);
    expect(JSON.stringify(rows)).not.toContain(token);
    // Nothing for a wrong password, nor for an account that may not use the app.
    expect((await appSignIn(app, 'wrong')).json()).not.toHaveProperty('known_device');
    expect((await appSignIn(app, DEFAULT_DEMO_PASSWORD, undefined, '203.0.113.1', 'blocked@corvanel.org')).statusCode).toBe(503);
    expect(await app.db.selectFrom('known_device').select('user_key').execute()).toEqual([{ user_key: VOLUNTEER }]);
  });

  it('gives the same token back to a device that brought it', async () => {
    const token = await deviceOf(app);
    const again = await appSignIn(app, DEFAULT_DEMO_PASSWORD, token);
    expect(again.json()).toMatchObject({ user_name: VOLUNTEER, known_device: token });
    expect(await app.db.selectFrom('known_device').select('token_hash').execute()).toHaveLength(1);
  });

  it.each<[string, number, (app: FastifyInstance, own: string) => Promise<string | undefined>]>([
    ['its own token', 200, async (_app, own) => own],
    ['no token', 429, async () => undefined],
    ['a made-up token', 429, async () => 'x'.repeat(43)],
    ['a token of another account', 429, (app) => deviceOf(app, 'pending@corvanel.org')],
    ['a token in another shape', 429, async (_app, own) => `${own}=`],
  ])('past the account-wide cap, the right password with %s answers %i', async (_case, status, given) => {
    const own = await deviceOf(app);
    const token = await given(app, own);
    await capAccount(app);
    const response = await appSignIn(app, DEFAULT_DEMO_PASSWORD, token, '198.51.100.30');
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.json()).toMatchObject({ user_name: VOLUNTEER, session_token: expect.stringMatching(TOKEN), known_device: own });
    else expect(Number(response.headers['retry-after'])).toBeGreaterThan(3500);
  });

  it('counts wrong passwords with a token for that device alone, and forgets it after five', async () => {
    const token = await deviceOf(app);
    await capAccount(app);
    const client = '198.51.100.31';
    const statuses: number[] = [];
    for (let i = 0; i < KNOWN_DEVICES.wrongBeforeForgotten; i++) statuses.push((await appSignIn(app, 'wrong', token, client)).statusCode);
    // Told apart from the cap: each one is a wrong password, and the client's own count is untouched.
    expect(statuses).toEqual(Array(KNOWN_DEVICES.wrongBeforeForgotten).fill(502));
    expect(await app.db.selectFrom('signin_failure').selectAll().where('client', '=', client).execute()).toEqual([]);
    expect(await app.db.selectFrom('known_device').selectAll().execute()).toEqual([]);
    // Known no more: the right password now meets the cap like anyone's.
    expect((await appSignIn(app, DEFAULT_DEMO_PASSWORD, token, client)).statusCode).toBe(429);
  }, 30_000);

  it('starts the count again at a right password', async () => {
    const token = await deviceOf(app);
    await capAccount(app);
    for (let i = 0; i < KNOWN_DEVICES.wrongBeforeForgotten - 1; i++) expect((await appSignIn(app, 'wrong', token)).statusCode).toBe(502);
    expect((await appSignIn(app, DEFAULT_DEMO_PASSWORD, token)).statusCode).toBe(200);
    for (let i = 0; i < KNOWN_DEVICES.wrongBeforeForgotten - 1; i++) expect((await appSignIn(app, 'wrong', token)).statusCode).toBe(502);
    expect((await appSignIn(app, DEFAULT_DEMO_PASSWORD, token)).statusCode).toBe(200);
  }, 30_000);

  it('holds a burst of wrong passwords with one token to its five tries', async () => {
    const token = await deviceOf(app);
    await capAccount(app);
    const statuses = await Promise.all(Array.from({ length: 12 }, () => appSignIn(app, 'wrong', token).then((r) => r.statusCode)));
    expect(statuses.filter((status) => status === 502)).toHaveLength(KNOWN_DEVICES.wrongBeforeForgotten);
    expect(statuses.filter((status) => status === 429)).toHaveLength(12 - KNOWN_DEVICES.wrongBeforeForgotten);
  }, 30_000);

  it('keeps the account\'s latest twenty devices', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < KNOWN_DEVICES.keptPerAccount + 2; i++) tokens.push(await deviceOf(app));
    const kept = await app.db.selectFrom('known_device').select('token_hash').where('user_key', '=', VOLUNTEER).execute();
    expect(kept.map((row) => row.token_hash).sort()).toEqual(tokens.slice(2).map(sha256).sort());
    await capAccount(app);
    expect((await appSignIn(app, DEFAULT_DEMO_PASSWORD, tokens[1])).statusCode).toBe(429);
    expect((await appSignIn(app, DEFAULT_DEMO_PASSWORD, tokens[2])).statusCode).toBe(200);
  }, 60_000);
});

describe('known devices go with their account', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-devices-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => app.close());

  const devices = () => app.db.selectFrom('known_device').select(['user_key', 'organizer_id']).orderBy('token_hash').execute();

  it.each<[string, (app: FastifyInstance, file: string) => Promise<void>]>([
    ['the demo removed', async (app) => void (await removeDemo(app.db))],
    [
      'the account deleted by hand, foreign keys off',
      async (_app, file) => {
        const shell = new Database(file);
        shell.pragma('foreign_keys = OFF');
        shell.prepare('delete from app_user where user_key = ?').run(VOLUNTEER);
        shell.close();
      },
    ],
  ])('an app account: %s', async (_case, remove) => {
    const file = join(dir, `${Date.now()}-${Math.random()}.sqlite`);
    app = await buildServer(testSettings({ databaseUrl: file }));
    await deviceOf(app);
    await deviceOf(app, 'pending@corvanel.org');
    await remove(app, file);
    expect((await devices()).map((row) => row.user_key)).not.toContain(VOLUNTEER);
  });

  it('an organizer removed', async () => {
    app = await buildServer(testSettings());
    for (const email of ['leaving@corvanel.org', 'staying@corvanel.org']) {
      await addOrganizer(app.db, email, 'a long test password');
      const response = await app.inject({
        method: 'POST',
        url: '/organizer/api/session',
        headers: { origin: ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password: 'a long test password' }),
      });
      expect(response.statusCode).toBe(200);
    }
    expect(await devices()).toHaveLength(2);
    expect(await removeOrganizer(app.db, 'leaving@corvanel.org')).toBe(true);
    const staying = await app.db.selectFrom('organizer').select('organizer_id').where('email', '=', 'staying@corvanel.org').executeTakeFirstOrThrow();
    expect(await devices()).toEqual([{ user_key: null, organizer_id: staying.organizer_id }]);
  });
});

describe('a known browser at console sign-in', () => {
  let app: FastifyInstance;
  const email = 'known@corvanel.org';
  const password = 'a long test password';
  beforeAll(async () => {
    app = await buildServer(testSettings());
    await addOrganizer(app.db, email, password);
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.db.deleteFrom('console_signin_count').execute();
  });

  const attempt = (tried: string, cookie: string | undefined, client = '10.20.0.1') =>
    app.inject({
      method: 'POST',
      url: '/organizer/api/session',
      remoteAddress: client,
      headers: { origin: ORIGIN, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify({ email, password: tried }),
    });
  const deviceCookie = (response: { headers: Record<string, unknown> }) =>
    ([response.headers['set-cookie']].flat() as string[]).find((cookie) => cookie.startsWith('corvanel_known_device='))!.split(';')[0]!;
  const capAddress = async () => {
    const { max } = CONSOLE_SIGNIN_LIMITS.address;
    const now = new Date().toISOString();
    await app.db
      .insertInto('console_signin_count')
      .values({ scope: 'address', key: email, window_start: now, failures: max })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ window_start: now, failures: max }))
      .execute();
  };

  it('signs the organizer in while the address is closed to everyone else, and keeps the browser known after sign-out', async () => {
    const signedIn = await attempt(password, undefined);
    const cookie = deviceCookie(signedIn);
    expect(cookie).toMatch(/^corvanel_known_device=[A-Za-z0-9_-]{43}$/);
    const session = String([signedIn.headers['set-cookie']].flat()[0]).split(';')[0]!;
    const out = await app.inject({ method: 'DELETE', url: '/organizer/api/session', headers: { origin: ORIGIN, cookie: `${session}; ${cookie}`, 'x-csrf-token': signedIn.json().csrfToken } });
    expect([out.headers['set-cookie']].flat()).toEqual([expect.stringMatching(/^corvanel_organizer=;/)]);

    await capAddress();
    const owner = await attempt(password, `other=1; ${cookie}`, '10.20.0.2');
    expect(owner.statusCode).toBe(200);
    expect(deviceCookie(owner)).toBe(cookie);
    const stranger = await attempt(password, undefined, '10.20.0.3');
    expect(stranger.statusCode).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(3500);
  });

  it('forgets a browser after five wrong passwords with its cookie', async () => {
    const cookie = deviceCookie(await attempt(password, undefined, '10.21.0.1'));
    await capAddress();
    const statuses: number[] = [];
    for (let i = 0; i < KNOWN_DEVICES.wrongBeforeForgotten; i++) statuses.push((await attempt(`wrong ${i}`, cookie, '10.21.0.2')).statusCode);
    expect(statuses).toEqual(Array(KNOWN_DEVICES.wrongBeforeForgotten).fill(401));
    expect((await attempt(password, cookie, '10.21.0.2')).statusCode).toBe(429);
  }, 30_000);
});
