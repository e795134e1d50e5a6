/*
 * Builds the services on a scratch SQLite file, opens the floor routes on that same file, and
 * compares what the two servers answer to identical requests. The ids sent are looked up through
 * the services' own endpoints, so the cases follow the seeded content instead of fixed numbers.
 * One session token issued by the services is sent to both sides, and the floor finds it through
 * the shared file. Setup and teardown order matters, because the floor needs the file to exist
 * before it opens and must let go of it before the folder is deleted.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../services/src/server';
import { post, scratchDataDir, sessionFor, testSettings } from '../../services/src/test-support';
import { sameWorkRoutes } from './same-work';

// A floor that answered less than the endpoint would be no floor: each must send the very
// answer the endpoint sends, to the same signed-in user, and refuse one without a session.
describe('the same-work read floors', () => {
  let services: FastifyInstance;
  let floor: FastifyInstance;
  let dir: string;
  let token: string;
  const user_email = 'volunteer@corvanel.org';

  beforeAll(async () => {
    dir = scratchDataDir();
    const file = join(dir, 'services.sqlite');
    services = await buildServer(testSettings({ databaseUrl: file, dataDir: dir }));
    token = (await sessionFor(services, user_email))!;
    floor = Fastify();
    await floor.register(formbody);
    sameWorkRoutes(floor, file);
    await floor.ready();
  });
  afterAll(async () => {
    await floor.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = async (app: FastifyInstance, path: string, fields: Record<string, string>) => {
    const answer = await post(app, path, { ...fields, session_token: token });
    return { status: answer.statusCode, body: answer.json() as unknown };
  };
  // Turns the first row's field into a string, since form fields travel as text. An empty list
  // throws here, so missing seed content stops the test early.
  const first = async (path: string, fields: Record<string, string>, field: string) =>
    String(((await ask(services, path, fields)).body as Array<Record<string, unknown>>)[0]![field]);

  it('answers each read as its endpoint does', async () => {
    const eventGroup = await first('/primary/fetch_group_for_events', { user_email }, 'group_id');
    const event = await first('/primary/fetch_events', { user_email, group_id: eventGroup }, 'event_id');
    // An accepted event carries the member's signed check-in code.
    expect((await ask(services, '/primary/insert_user_responses', { user_email, event_id: event, group_id: eventGroup, user_response: 'Accepted', calendar_id: 'c1' })).status).toBe(200);
    const surveyGroup = await first('/primary/fetch_group_for_survey', { user_email }, 'group_id');
    const survey = await first('/primary/survey_name', { user_email, group_id: surveyGroup }, 'survey_id');

    // The order is fixed: the checks after the loop read `seen` by index.
    const cases: Array<[string, Record<string, string>]> = [
      ['fetch_events', { user_email, group_id: eventGroup }],
      ['fetch_psg_message', { user_email }],
      ['survey_info', { survey_id: survey, user_email, group_id: surveyGroup }],
    ];
    const seen: string[] = [];
    for (const [name, fields] of cases) {
      // Signed links change every few seconds: the endpoint's answer is one of the floor's either side of it.
      const before = await ask(floor, `/floor/${name}`, fields);
      const endpoint = await ask(services, `/primary/${name}`, fields);
      const after = await ask(floor, `/floor/${name}`, fields);
      expect(endpoint.status).toBe(200);
      // Two empty lists would match each other and prove nothing.
      expect((endpoint.body as unknown[]).length).toBeGreaterThan(0);
      // Status and body are compared together and deeply, so a match on only one of them does not
      // count.
      expect([before, after]).toContainEqual(endpoint);
      seen.push(JSON.stringify(endpoint.body));
    }
    // Shows that the signed parts were really in the answers compared, not left out on both sides.
    expect(seen[0]).toContain('checkin_code');
    expect(seen[1]).toContain('attachments/');
  });

  it('refuses a request without a live session', async () => {
    const answer = await post(floor, '/floor/fetch_psg_message', { user_email, session_token: 'not-a-session' });
    expect(answer.statusCode).toBe(401);
  });
});
