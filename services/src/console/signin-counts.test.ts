import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { testSettings } from '../test-support';
import { addOrganizer } from './organizers';
import { CONSOLE_SIGNIN_LIMITS } from './signin-counts';
import { ORIGIN } from './test-support';

const PASSWORD = 'a long test password';

/** A console sign-in from a client, with no browser cookie: every try meets the counts. */
function consoleSignIn(app: FastifyInstance, email: string, password: string, client: string) {
  return app.inject({
    method: 'POST',
    url: '/organizer/api/session',
    remoteAddress: client,
    headers: { origin: ORIGIN, 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });
}

/** Sends the tries in turn to each instance; the statuses in order. */
async function turns(instances: FastifyInstance[], tries: Array<[email: string, password: string, client: string]>): Promise<number[]> {
  const statuses: number[] = [];
  for (const [i, [email, password, client]] of tries.entries()) statuses.push((await consoleSignIn(instances[i % instances.length]!, email, password, client)).statusCode);
  return statuses;
}

describe('console sign-in counts across two instances on one database file, and a restart', () => {
  let dir: string;
  let file: string;
  let instances: FastifyInstance[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-console-counts-'));
    file = join(dir, 'corvanel.sqlite');
    instances = [await buildServer(testSettings({ databaseUrl: file })), await buildServer(testSettings({ databaseUrl: file }))];
    for (const email of ['one@corvanel.org', 'burst@corvanel.org', 'other@corvanel.org']) await addOrganizer(instances[0]!.db, email, PASSWORD);
  });
  afterAll(async () => {
    await Promise.all(instances.map((app) => app.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives one client five tries at an address in all, then holds after a restart', async () => {
    const { max } = CONSOLE_SIGNIN_LIMITS['address+client'];
    const wrong = Array.from({ length: max }, (_, i): [string, string, string] => ['one@corvanel.org', `wrong ${i}`, '10.30.0.1']);
    expect(await turns(instances, wrong)).toEqual(Array(max).fill(401));
    expect(await turns(instances, [['one@corvanel.org', PASSWORD, '10.30.0.1'], ['one@corvanel.org', PASSWORD, '10.30.0.1']])).toEqual([429, 429]);

    await Promise.all(instances.map((app) => app.close()));
    instances = [await buildServer(testSettings({ databaseUrl: file })), await buildServer(testSettings({ databaseUrl: file }))];
    const refused = await consoleSignIn(instances[1]!, 'one@corvanel.org', PASSWORD, '10.30.0.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
    // Another client still signs in.
    expect((await consoleSignIn(instances[0]!, 'one@corvanel.org', PASSWORD, '10.30.0.2')).statusCode).toBe(200);
  }, 30_000);

  it('holds a burst sent to both instances at once to the same five tries', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => consoleSignIn(instances[i % 2]!, 'burst@corvanel.org', `wrong ${i}`, '10.31.0.1').then((r) => r.statusCode)),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(11);
  }, 30_000);

  it('counts a client across addresses on both instances', async () => {
    const { max } = CONSOLE_SIGNIN_LIMITS.client;
    // Four addresses, five wrong passwords each: the client's twenty.
    const tries = Array.from({ length: max }, (_, i): [string, string, string] => [`nobody${i % 4}@corvanel.org`, 'wrong', '10.32.0.1']);
    expect(await turns(instances, tries)).toEqual(Array(max).fill(401));
    expect(await turns(instances, [['other@corvanel.org', PASSWORD, '10.32.0.1']])).toEqual([429]);
    expect(await turns(instances, [['other@corvanel.org', PASSWORD, '10.32.0.2']])).toEqual([200]);
  }, 60_000);

  it('takes back the counts of a right password, and forgets counts whose windows are over', async () => {
    const [a] = instances as [FastifyInstance];
    expect(await turns(instances, [['other@corvanel.org', 'wrong', '10.33.0.1'], ['other@corvanel.org', PASSWORD, '10.33.0.1']])).toEqual([401, 200]);
    const counts = () => a.db.selectFrom('console_signin_count').select(['scope', 'failures']).where('key', 'like', '%10.33.0.1').orderBy('scope').execute();
    // The address from this client is cleared; the client keeps the wrong one, not the right one.
    expect(await counts()).toEqual([{ scope: 'client', failures: 1 }]);
    const hourAgo = new Date(Date.now() - 61 * 60_000).toISOString();
    await a.db.updateTable('console_signin_count').set({ window_start: hourAgo }).where('key', 'like', '%10.33.0.1').execute();
    expect(await turns(instances, [['other@corvanel.org', 'wrong', '10.34.0.1']])).toEqual([401]);
    expect(await counts()).toEqual([]);
  }, 30_000);
});
