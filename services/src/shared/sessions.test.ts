import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOrganizerCommand, updateApproval } from '../users-command';
import { buildServer } from '../server';
import { sessionGateMismatches } from '../session-gate-cases';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { post, sessionFor, testSettings } from '../test-support';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { scratchDataDir } from '../test-support';
import { hashPassword } from './passwords';
import { hashToken, isLive, SESSIONS_KEPT_PER_USER } from './sessions';

const VOLUNTEER = 'volunteer@corvanel.org';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer(testSettings());
});
afterAll(() => app.close());

/** A session as a sign-in opens it, without the password work (sign-ins per address are limited). */
async function signIn(userId = VOLUNTEER): Promise<string> {
  return (await sessionFor(app, userId))!;
}

const statusWith = async (token: string) => (await post(app, '/primary/fetch_unread_count', { user_email: VOLUNTEER }, { session: token })).statusCode;

describe('the session check', () => {
  it('gives every endpoint the status its session calls for', async () => {
    expect(await sessionGateMismatches(app)).toEqual([]);
  }, 60_000);

  it('keeps only the hash of a token, with when it began and was last used', async () => {
    const response = await post(app, '/primary/app_login', { user_id: VOLUNTEER, user_password: DEFAULT_DEMO_PASSWORD });
    const token = (response.json() as { session_token: string }).session_token;
    const row = await app.db.selectFrom('app_session').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
    expect(row).toEqual({ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/), user_key: VOLUNTEER, created_at: expect.any(String), last_used_at: row.created_at, wrong_passwords: 0 });
    expect(JSON.stringify(await app.db.selectFrom('app_session').selectAll().execute())).not.toContain(token);
    // Two sign-ins, two sessions: a phone and a browser each keep their own.
    expect(await signIn()).not.toBe(token);
  });

  it.each<[string, number, number, boolean]>([
    // [case, days since sign-in, days since last use, live]
    ['fresh', 0, 0, true],
    ['idle just under the limit', 29.9, 29.9, true],
    ['idle past the limit', 31, 31, false],
    ['in use, but past the longest life', 181, 1, false],
    ['in use, just under the longest life', 179, 0, true],
  ])('ends a session that is %s', async (_case, sinceStart, sinceUse, live) => {
    const now = Date.now();
    const day = 24 * 60 * 60_000;
    const limits = { idleDays: 30, maxDays: 180 };
    expect(isLive(limits, new Date(now - sinceStart * day).toISOString(), new Date(now - sinceUse * day).toISOString(), now)).toBe(live);
    const token = await signIn();
    await app.db
      .updateTable('app_session')
      .set({ created_at: new Date(now - sinceStart * day).toISOString(), last_used_at: new Date(now - sinceUse * day).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(await statusWith(token)).toBe(live ? 200 : 401);
    // A dead session is gone from the database, not only refused.
    const kept = await app.db.selectFrom('app_session').select('token_hash').where('token_hash', '=', hashToken(token)).executeTakeFirst();
    expect(kept !== undefined).toBe(live);
  });

  it('moves the last use forward only when it is some minutes old', async () => {
    const token = await signIn();
    const lastUse = () => app.db.selectFrom('app_session').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
    const before = await lastUse();
    expect(await statusWith(token)).toBe(200);
    expect(await lastUse()).toEqual(before);
    const hourAgo = new Date(Date.now() - 60 * 60_000).toISOString();
    await app.db.updateTable('app_session').set({ last_used_at: hourAgo }).where('token_hash', '=', hashToken(token)).execute();
    expect(await statusWith(token)).toBe(200);
    expect((await lastUse()).last_used_at > hourAgo).toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['disapproved from the command', () => updateApproval(app.db, VOLUNTEER, false)],
    ['blocked from the app', () => app.db.updateTable('app_user').set({ app_access: 0 }).where('user_key', '=', VOLUNTEER).execute()],
    ['given a new password', async () => app.db.updateTable('app_user').set({ password_hash: await hashPassword('a new one') }).where('user_key', '=', VOLUNTEER).execute()],
    ['signed out everywhere by the command', () => runOrganizerCommand(app.db, ['end-sessions', 'Volunteer@Corvanel.org'], { out: () => {}, err: () => {} })],
  ])('ends every session of an account %s', async (_case, change) => {
    const phone = await signIn();
    const browser = await signIn();
    const pendingToken = await signIn('pending@corvanel.org');
    const original = await app.db.selectFrom('app_user').select(['approved', 'app_access', 'password_hash']).where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
    try {
      // Both open first: nothing the check has seen of them may outlive the change.
      expect([await statusWith(phone), await statusWith(browser)]).toEqual([200, 200]);
      await change();
      expect([await statusWith(phone), await statusWith(browser)]).toEqual([401, 401]);
      // Another account's session lives on.
      expect((await post(app, '/primary/fetch_app_users', { user_email: 'pending@corvanel.org' }, { session: pendingToken })).statusCode).toBe(200);
    } finally {
      await app.db.updateTable('app_user').set(original).where('user_key', '=', VOLUNTEER).execute();
    }
  });

  it('ends the sessions of an account deleted with foreign keys off, and a new account under its id gets none of them', async () => {
    const userId = 'short-lived@example.org';
    const register = () =>
      post(app, '/primary/insert_app_user', {
        user_name: 'Short', user_email: userId, user_phone: '0123456789', user_password: 'pw', profession: 'N.A.', institute: 'N.A.',
        place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
      });
    expect((await register()).statusCode).toBe(200);
    const token = await signIn(userId);
    const ask = () => post(app, '/primary/fetch_app_users', { user_email: userId }, { session: token });
    expect((await ask()).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(200);
    await sql`pragma foreign_keys = OFF`.execute(app.db);
    try {
      await app.db.deleteFrom('app_user').where('user_key', '=', userId).execute();
    } finally {
      await sql`pragma foreign_keys = ON`.execute(app.db);
    }
    expect((await ask()).statusCode).toBe(401);
    expect((await register()).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(401);
  });

  it('ends the sessions of an account whose key changes with its password', async () => {
    const token = await signIn('pending@corvanel.org');
    const before = await app.db.selectFrom('app_user').select(['user_key', 'password_hash']).where('user_key', '=', 'pending@corvanel.org').executeTakeFirstOrThrow();
    try {
      await app.db.updateTable('app_user').set({ user_key: 'moved@corvanel.org', password_hash: 'changed' }).where('user_key', '=', before.user_key).execute();
      expect(await app.db.selectFrom('app_session').select('token_hash').where('token_hash', '=', hashToken(token)).execute()).toEqual([]);
    } finally {
      await app.db.updateTable('app_user').set(before).where('user_key', '=', 'moved@corvanel.org').execute();
    }
  });

  it(`keeps an account's newest ${SESSIONS_KEPT_PER_USER} sessions`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i <= SESSIONS_KEPT_PER_USER; i += 1) tokens.push(await signIn('blocked@corvanel.org'));
    const kept = await app.db.selectFrom('app_session').select('token_hash').where('user_key', '=', 'blocked@corvanel.org').execute();
    expect(kept).toHaveLength(SESSIONS_KEPT_PER_USER);
    expect(kept.map((row) => row.token_hash)).toContain(hashToken(tokens[tokens.length - 1]!));
  });

  it('approving an account keeps its sessions', async () => {
    const token = await signIn('pending@corvanel.org');
    await updateApproval(app.db, 'pending@corvanel.org', true);
    try {
      expect((await post(app, '/primary/fetch_psg_message', { user_email: 'pending@corvanel.org' }, { session: token })).statusCode).toBe(200);
    } finally {
      await updateApproval(app.db, 'pending@corvanel.org', false);
    }
  });

  it('reads the token only from the last field as one text', async () => {
    const token = await signIn();
    const twice = await app.inject({
      method: 'POST',
      url: '/primary/fetch_unread_count',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([['user_email', VOLUNTEER], ['session_token', token], ['session_token', token]]).toString(),
    });
    expect(twice.statusCode).toBe(401);
  });
});

describe('the sessions command', () => {
  it('lists a user\'s sessions without their tokens, and ends them', async () => {
    const token = await signIn();
    const out: string[] = [];
    const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line) };
    expect(await runOrganizerCommand(app.db, ['sessions', VOLUNTEER], io)).toBe(0);
    const listed = out.join('\n');
    expect(listed).toContain(hashToken(token).slice(0, 12));
    expect(listed).not.toContain(token);
    out.length = 0;
    expect(await runOrganizerCommand(app.db, ['end-sessions', VOLUNTEER], io)).toBe(0);
    expect(out.join('\n')).toMatch(/^\d+ session\(s\) of volunteer@corvanel\.org ended/);
    expect(await statusWith(token)).toBe(401);
    out.length = 0;
    expect(await runOrganizerCommand(app.db, ['sessions', VOLUNTEER], io)).toBe(0);
    expect(out).toEqual(['volunteer@corvanel.org has no sessions.']);
    expect(await runOrganizerCommand(app.db, ['sessions', 'nobody@corvanel.org'], io)).toBe(1);
    expect(await runOrganizerCommand(app.db, ['end-sessions'], io)).toBe(2);
  });
});

describe('a session ended by another process on the same database', () => {
  let shared: FastifyInstance;
  let other: SqliteDatabase.Database;
  const file = join(scratchDataDir(), 'shared-sessions.sqlite');
  beforeAll(async () => {
    shared = await buildServer(testSettings({ databaseUrl: file }));
    // Another process on the same file, as the organizer command is.
    other = new SqliteDatabase(file);
    other.pragma('busy_timeout = 5000');
  });
  afterAll(async () => {
    other.close();
    await shared.close();
  });

  const open = (token: string) => post(shared, '/primary/fetch_unread_count', { user_email: VOLUNTEER }, { session: token }).then((r) => r.statusCode);

  it.each<[string, (token: string) => void]>([
    ['ended by another process', (token) => other.prepare('delete from app_session where token_hash = ?').run(hashToken(token))],
    ['of an account blocked by another process', () => other.prepare('update app_user set app_access = 0 where user_key = ?').run(VOLUNTEER)],
    ['of an account disapproved by another process', () => other.prepare('update app_user set approved = 0 where user_key = ?').run(VOLUNTEER)],
  ])('stops opening at once when it is %s', async (_case, change) => {
    const token = (await sessionFor(shared, VOLUNTEER))!;
    const original = other.prepare('select approved, app_access from app_user where user_key = ?').get(VOLUNTEER) as { approved: number; app_access: number };
    try {
      expect([await open(token), await open(token)]).toEqual([200, 200]);
      change(token);
      expect(await open(token)).toBe(401);
    } finally {
      other.prepare('update app_user set approved = ?, app_access = ? where user_key = ?').run(original.approved, original.app_access, VOLUNTEER);
    }
  });
});
