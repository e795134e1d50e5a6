import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readSettings, type Settings } from './settings';
import { Sessions } from './shared/sessions';
import { pickAccount, accountKeys } from '../../shared/user-id';

let scratch: string | undefined;

/** A data folder of this test process's own, removed when it ends: tests never write into the repository's. */
export function scratchDataDir(): string {
  if (!scratch) {
    const made = mkdtempSync(join(tmpdir(), 'corvanel-test-'));
    scratch = made;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return scratch;
}

/**
 * Defaults as from an empty environment, on a private in-memory database, a scratch data
 * folder and an app folder that does not exist. Only SPEED_OFF is taken from the environment,
 * so that `SPEED_OFF=all` runs the service tests the plain ways.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ SPEED_OFF: process.env.SPEED_OFF }),
    databaseUrl: ':memory:',
    dataDir: scratchDataDir(),
    appDir: '/nonexistent/app-dist',
    ...overrides,
  };
}

export type FormFields = Record<string, string> | ReadonlyArray<readonly [string, string]>;

/** The endpoints that anyone may call, signed in or not. */
export const OPEN_ENDPOINTS: ReadonlySet<string> = new Set([
  '/primary/app_login', '/primary/insert_app_user', '/primary/fetch_app_version', '/primary/fetch_app_color', '/secondary/fetch_app_color',
]);

/** The account a request is made for when it names none. */
export const DEFAULT_TEST_USER = 'volunteer@corvanel.org';

/** A fresh session of the account with this id, as a sign-in would open; undefined when there is no such account. */
export async function sessionFor(app: FastifyInstance, userId: string): Promise<string | undefined> {
  const account = pickAccount(
    await app.db.selectFrom('app_user').select('user_key').where('user_key', 'in', accountKeys(userId)).execute(),
    userId,
  );
  return account ? new Sessions(app.db, { idleDays: 30, maxDays: 180 }).start(account.user_key) : undefined;
}

export interface PostOptions {
  /**
   * The session the request carries: by default one of the account its `user_email` names (or
   * the default test user's), made for it, as a signed-in app would send; a token of the
   * caller's own; or none at all.
   */
  session?: string | false;
}

/** A POST as the app sends it: form-encoded, fields in the given order, and the session token last. */
export async function post(app: FastifyInstance, path: string, fields: FormFields = {}, options: PostOptions = {}): Promise<LightMyRequestResponse> {
  const entries: Array<readonly [string, string]> = [...(Array.isArray(fields) ? fields : Object.entries(fields))];
  const names = entries.map(([name]) => name);
  if (options.session !== false && path.startsWith('/') && !OPEN_ENDPOINTS.has(path) && !names.includes('session_token')) {
    const token = options.session ?? (await sessionFor(app, entries.find(([name]) => name === 'user_email')?.[1] ?? DEFAULT_TEST_USER));
    if (token !== undefined) entries.push(['session_token', token]);
  }
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(entries.map(([name, value]) => [name, value])).toString(),
  });
}
