import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readSettings, type Settings } from './settings';

/** Defaults as from an empty environment, on a private in-memory database and an app folder that does not exist. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), databaseUrl: ':memory:', appDir: '/nonexistent/app-dist', ...overrides };
}

export type FormFields = Record<string, string> | ReadonlyArray<readonly [string, string]>;

/** A POST as the app sends it: form-encoded, fields in the given order. */
export function post(app: FastifyInstance, path: string, fields: FormFields = {}): Promise<LightMyRequestResponse> {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(entries.map(([name, value]) => [name, value])).toString(),
  });
}
