import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readSettings, type Settings } from './settings';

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
 * folder and an app folder that does not exist.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    databaseUrl: ':memory:',
    dataDir: scratchDataDir(),
    appDir: '/nonexistent/app-dist',
    ...overrides,
  };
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
