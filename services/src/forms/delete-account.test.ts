import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNIN_THROTTLE } from '../primary/signin-throttle';
import { buildServer } from '../server';
import { hashPassword } from '../shared/passwords';
import { post, testSettings } from '../test-support';
import { CONFIRM_PATH, CONFIRM_VALID_MS, NOT_RIGHT } from './delete-account';
import { FORM_POSTS } from './post-limit';
import { DELETE_ACCOUNT_PATH } from './privacy';

const PASSWORD = 'leaving the river';
let clients = 0;

describe('the page that deletes an account', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const send = (url: string, fields: Record<string, string>, remoteAddress = '203.0.113.1') =>
    app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

  /** A new account and a client address of its own, so no test's counts meet another's. */
  async function leaver() {
    clients += 1;
    const userId = `leaver${clients}@example.org`;
    const registration = {
      user_name: 'Leaver', user_email: userId, user_phone: '0123456789', user_password: PASSWORD, profession: 'N.A.', institute: 'N.A.',
      place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await post(app, '/primary/insert_app_user', registration)).statusCode).toBe(200);
    const client = `198.51.100.${clients}`;
    return {
      userId,
      start: (password: string, id = userId) => send(DELETE_ACCOUNT_PATH, { user_id: id, password }, client),
      confirm: (token: string) => send(CONFIRM_PATH, { token }, client),
      exists: async () => (await app.db.selectFrom('app_user').select('user_key').where('user_key', '=', userId).executeTakeFirst()) !== undefined,
    };
  }
  const tokenIn = (body: string) => /name="token" value="([^"]+)"/.exec(body)?.[1];

  it('opens a script-free page under the forms\' policy, kept by no one', async () => {
    const page = await app.inject({ url: DELETE_ACCOUNT_PATH });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline|script-src/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).not.toMatch(/<script|<style|\son[a-z]+=/i);
    expect(page.body).toMatch(/name="user_id"[\s\S]*type="password"[^>]*name="password"/);
  });

  it('asks to confirm, carries no password to that step, then deletes the account and says so', async () => {
    const account = await leaver();
    const first = await account.start(PASSWORD);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body).toContain('This deletes your account, your answers, your bookings and everything else kept about you. It cannot be undone.');
    expect(first.body).toContain(`action="${CONFIRM_PATH}"`);
    expect(first.body).not.toContain(PASSWORD);
    expect(first.body).not.toContain('leaving');
    expect(await account.exists()).toBe(true);

    const done = await account.confirm(tokenIn(first.body)!);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your account and everything kept about it have been deleted.');
    expect(await account.exists()).toBe(false);
    expect((await post(app, '/primary/app_login', { user_id: account.userId, user_password: PASSWORD })).statusCode).toBe(501);
    const line = await app.db.selectFrom('organizer_audit').selectAll().orderBy('audit_id', 'desc').executeTakeFirstOrThrow();
    expect(line).toMatchObject({ action: 'delete account', subject: 'an account', organizer_email: '(the account holder, on the web)' });
  });

  it('answers an unknown id as it answers a wrong password, and counts only the wrong password, toward the account too', async () => {
    const account = await leaver();
    const wrong = await account.start('not it');
    const unknown = await account.start('not it', 'nobody@example.org');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([400, 400]);
    expect(wrong.body).toContain(NOT_RIGHT);
    expect(unknown.body.replace('nobody@example.org', account.userId)).toBe(wrong.body);
    expect(wrong.body).not.toContain('name="token"');
    const failures = await app.db.selectFrom('signin_failure').select(['user_key', 'failures']).where('client', 'like', '198.51.100.%').execute();
    expect(failures).toEqual([{ user_key: account.userId, failures: 1 }]);
    expect(await app.db.selectFrom('signin_cap').select('failures').where('user_key', '=', account.userId).execute()).toEqual([{ failures: 1 }]);
    expect(await account.exists()).toBe(true);
  });

  it('says an account paused for wrong passwords is paused, even to the right password', async () => {
    const account = await leaver();
    await app.db
      .insertInto('signin_cap')
      .values({ user_key: account.userId, window_start: new Date().toISOString(), failures: SIGNIN_THROTTLE.accountCap })
      .execute();
    const refused = await account.start(PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.body).toContain('Too many wrong passwords for this account');
    expect(refused.body).not.toContain('name="token"');
    expect(await account.exists()).toBe(true);
  });

  it.each([
    ['altered', (token: string) => token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['pointed at another account', (token: string) => `${Buffer.from('volunteer@corvanel.org').toString('base64url')}${token.slice(token.indexOf('.'))}`],
    ['without a signature', (token: string) => token.slice(0, token.lastIndexOf('.'))],
    ['empty', () => ''],
  ])('refuses a confirmation %s and deletes nothing', async (_case, change) => {
    const account = await leaver();
    const token = tokenIn((await account.start(PASSWORD)).body)!;
    const refused = await account.confirm(change(token));
    expect(refused.statusCode).toBe(410);
    expect(refused.body).toContain('Start again');
    expect(await account.exists()).toBe(true);
    expect(await app.db.selectFrom('app_user').select('user_key').where('user_key', '=', 'volunteer@corvanel.org').executeTakeFirst()).toBeDefined();
  });

  it('refuses a confirmation once the password changed or its time ran out', async () => {
    const account = await leaver();
    const token = tokenIn((await account.start(PASSWORD)).body)!;
    await app.db.updateTable('app_user').set({ password_hash: await hashPassword('another one') }).where('user_key', '=', account.userId).execute();
    expect((await account.confirm(token)).statusCode).toBe(410);

    const later = await leaver();
    const stale = tokenIn((await later.start(PASSWORD)).body)!;
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + CONFIRM_VALID_MS + 1000);
    try {
      expect((await later.confirm(stale)).statusCode).toBe(410);
    } finally {
      clock.mockRestore();
    }
    expect([await account.exists(), await later.exists()]).toEqual([true, true]);
  });

  it.each([
    ['a NUL', 'a\u0000b@example.org'],
    ['50,000 characters', 'x'.repeat(50_000)],
    ['a zero-width space', 'volunteer\u200b@corvanel.org'],
  ])('answers a user id holding %s as any id without an account', async (_case, userId) => {
    clients += 1;
    const refused = await send(DELETE_ACCOUNT_PATH, { user_id: userId, password: 'whatever' }, `192.0.2.${clients}`);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(NOT_RIGHT);
  });

  it(`is held to the web forms' ${FORM_POSTS.max} posts a minute per client`, async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= FORM_POSTS.max; i += 1) statuses.push((await send(i % 2 ? CONFIRM_PATH : DELETE_ACCOUNT_PATH, {}, '192.0.2.200')).statusCode);
    expect(statuses.slice(0, -1).every((status) => status !== 429)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await send(DELETE_ACCOUNT_PATH, {}, '192.0.2.201')).statusCode).toBe(400);
  });
});
