/*
 * Drives `fetch_my_data` and `delete_app_user` through two servers built on one database file, so
 * what one instance counts or ends has to show on the other. A case first makes its account, by
 * `register` or `fillTwoAccounts`, and gets a session token for it. It then judges the endpoints
 * by their status codes and the outcome by rows read straight from the database. The limit comes
 * from my-data.ts, so the expected statuses follow that constant. The cases share the database and
 * leave rows behind, so each registration takes a new id.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { buildServer } from '../server';
import { MY_DATA_SECTIONS } from '../shared/account-data';
import { fillTwoAccounts, leftAfterDeletion } from '../shared/account-data-cases';
import { hashPassword } from '../shared/passwords';
import { post, scratchDataDir, sessionFor, testSettings } from '../test-support';
import { WRONG_PASSWORDS_PER_SESSION } from './my-data';

/**
 * Goes up by one for each registration in this file: `leaver.1`, then `leaver.2`, so no case meets
 * an id that another has used.
 */
let made = 0;

/**
 * Goes through the app's own endpoints instead of writing rows, so the password hash and the
 * session are the ones the service makes. Both answers are checked here, so a failed setup stops
 * the case before its real subject.
 */
async function register(app: FastifyInstance, password = 'right horse battery'): Promise<{ userId: string; session: string }> {
  const userId = `leaver.${++made}@example.org`;
  const fields = {
    user_name: 'Leaver', user_email: userId, user_phone: '0123456789', user_password: password, profession: 'N.A.', institute: 'N.A.',
    place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
  };
  expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
  const login = await post(app, '/primary/app_login', { user_id: userId, user_password: password });
  expect(login.statusCode).toBe(200);
  return { userId, session: (login.json() as { session_token: string }).session_token };
}

/**
 * The id in the body and the session are separate arguments, so a case can make them disagree.
 */
const remove = (app: FastifyInstance, userId: string, password: string, session: string) =>
  post(app, '/primary/delete_app_user', [['user_email', userId], ['user_password', password]], { session });

/**
 * Asks the table and not an endpoint, because the account's session may already have ended by
 * then.
 */
const exists = async (app: FastifyInstance, userId: string) =>
  (await app.db.selectFrom('app_user').select('user_key').where('user_key', '=', userId).executeTakeFirst()) !== undefined;

describe('a volunteer\'s own data in the app', () => {
  let app: FastifyInstance;
  let second: FastifyInstance;

  beforeAll(async () => {
    // Two instances on one database file, as a campaign runs them.
    const databaseUrl = join(scratchDataDir(), `my-data-${process.pid}.db`);
    app = await buildServer(testSettings({ databaseUrl }));
    second = await buildServer(testSettings({ databaseUrl }));
  });
  afterAll(async () => {
    await second.close();
    await app.close();
  });

  // `toContain` leaves the other features free to change; only `account` has to be among them.
  it('says at sign-in that these services offer it', async () => {
    const login = await post(app, '/primary/app_login', { user_id: 'volunteer@corvanel.org', user_password: DEFAULT_DEMO_PASSWORD });
    expect((login.json() as { features: string[] }).features).toContain('account');
  });

  it('counts wrong passwords per session, on any instance, and ends the session at the last one', async () => {
    const { userId, session } = await register(app);
    const statuses: number[] = [];
    // Counting from 1 sends odd tries to `app` and even ones to `second`. With a limit of 5 the
    // first four answer 403 and the fifth 401, which holds only if both instances add to the same
    // count.
    for (let i = 1; i <= WRONG_PASSWORDS_PER_SESSION; i += 1) {
      const response = await remove(i % 2 === 0 ? second : app, userId, `wrong ${i}`, session);
      statuses.push(response.statusCode);
      expect(typeof (response.json() as { error?: unknown }).error).toBe('string');
    }
    expect(statuses).toEqual([...Array<number>(WRONG_PASSWORDS_PER_SESSION - 1).fill(403), 401]);
    // Another endpoint is asked with the same token, to show that the session itself has ended and
    // not just its right to delete.
    expect((await post(app, '/primary/fetch_my_data', { user_email: userId }, { session })).statusCode).toBe(401);
    expect(await exists(app, userId)).toBe(true);
    // Never toward the account-wide sign-in cap: the owner signs in at once, and a new session may try again.
    for (const table of ['signin_failure', 'signin_cap'] as const) {
      expect(await app.db.selectFrom(table).select('user_key').where('user_key', '=', userId).execute()).toEqual([]);
    }
    const again = await post(app, '/primary/app_login', { user_id: userId, user_password: 'right horse battery' });
    expect(again.statusCode).toBe(200);
    // The count belongs to the session's row, so the new session's first wrong password is a plain
    // 403 again.
    expect((await remove(app, userId, 'wrong again', (again.json() as { session_token: string }).session_token)).statusCode).toBe(403);
  });

  it('answers a burst of wrong passwords sent at once to both instances with four refusals, then ends the session', async () => {
    const { userId, session } = await register(app);
    // All ten requests start before any answer is awaited, five to each instance. Only five can
    // pass the counting update: counts 1 to 4 answer 403, the fifth 401, and the other five find
    // the session spent, which makes four 403 and six 401.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => remove(i % 2 === 0 ? app : second, userId, `guess ${i}`, session)));
    // Which request gets which count is not fixed, so both lists are sorted and only the number of
    // each status is compared.
    const statuses = burst.map((response) => response.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(WRONG_PASSWORDS_PER_SESSION - 1).fill(403), ...Array<number>(10 - WRONG_PASSWORDS_PER_SESSION + 1).fill(401)].sort());
    // The right password comes too late for this session.
    expect((await remove(app, userId, 'right horse battery', session)).statusCode).toBe(401);
    expect(await exists(app, userId)).toBe(true);
  });

  it('deletes everything of the account at the right password, and the id may register again', async () => {
    const accounts = await fillTwoAccounts(app.db, 'endpoint');
    // Gives the filled account a password the case knows, since the deletion has to be sent the
    // right one.
    await app.db.updateTable('app_user').set({ password_hash: await hashPassword('pw of mine') }).where('user_key', '=', accounts.mine).execute();
    const session = (await sessionFor(app, accounts.mine))!;
    const response = await remove(app, accounts.mine, 'pw of mine', session);
    expect([response.statusCode, response.json()]).toEqual([200, { deleted: true }]);
    expect(await leftAfterDeletion(app.db, accounts)).toEqual([]);
    // The session was opened before the deletion and must not outlive the account.
    expect((await post(app, '/primary/fetch_my_data', { user_email: accounts.mine }, { session })).statusCode).toBe(401);

    const fields = {
      user_name: 'Back again', user_email: accounts.mine, user_phone: '0123456789', user_password: 'new pw', profession: 'N.A.', institute: 'N.A.',
      place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
    const login = await post(app, '/primary/app_login', { user_id: accounts.mine, user_password: 'new pw' });
    expect(login.statusCode).toBe(200);
    const data = await post(app, '/primary/fetch_my_data', { user_email: accounts.mine }, { session: (login.json() as { session_token: string }).session_token });
    // Nothing of the deleted account may come back under the reused id: the profile is the new one
    // and the lists are empty.
    expect(data.json()).toMatchObject({ profile: { user_name: 'Back again' }, groups: [], bookings: [], event_answers: [] });
  });

  // Each row changes one column of a normal account. Both endpoints are registered with `access:
  // 'any-account'`, and this case would fail if either lost it.
  it.each([
    ['awaiting approval', { approved: 0 }],
    ['blocked', { app_access: 0 }],
  ])('is open to an account %s: its data, then its deletion', async (_case, state) => {
    const { userId } = await register(app);
    await app.db.updateTable('app_user').set(state).where('user_key', '=', userId).execute();
    // Such a change ends the sessions: the account signs in again, as it still may.
    const session = (await sessionFor(app, userId))!;
    const data = await post(app, '/primary/fetch_my_data', { user_email: userId }, { session });
    expect(data.statusCode).toBe(200);
    // Compares the order of the sections as well as their names.
    expect(Object.keys(data.json() as object)).toEqual([...MY_DATA_SECTIONS]);
    expect((data.json() as { profile: { user_id: string } }).profile.user_id).toBe(userId);
    expect((await remove(app, userId, 'right horse battery', session)).statusCode).toBe(200);
    expect(await exists(app, userId)).toBe(false);
  });

  it('refuses another account\'s session, which names someone else', async () => {
    const victim = await register(app);
    const thief = await register(app);
    // Both accounts were registered with the same default password, so it is right whichever
    // account it is checked against. The 403 can therefore only come from the session naming
    // someone else.
    const response = await remove(app, victim.userId, 'right horse battery', thief.session);
    expect(response.statusCode).toBe(403);
    expect(await exists(app, victim.userId)).toBe(true);
    expect((await post(app, '/primary/fetch_my_data', { user_email: victim.userId }, { session: thief.session })).statusCode).toBe(403);
  });
});
