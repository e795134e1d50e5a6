import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { unreadCounters } from './home';

describe('unread counts', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const endpoints = Object.keys(unreadCounters);

  it('covers the four counts of the home screen', () => {
    expect(endpoints.sort()).toEqual(
      ['fetch_psg_unread_count', 'fetch_survey_unread_count', 'fetch_unread_count', 'fetch_unread_count_for_events'],
    );
  });

  // What the demo content leaves unread; every other count is zero whoever asks.
  const demoUnread: Partial<Record<string, Record<string, number>>> = {
    fetch_psg_unread_count: { 'volunteer@corvanel.org': 1 },
  };

  it.each(endpoints.flatMap((name) => ['volunteer@corvanel.org', 'nobody@corvanel.org', ''].map((user) => [name, user])))(
    '%s for %j answers one numeric count',
    async (name, userEmail) => {
      const response = await post(app, `/primary/${name}`, { user_email: userEmail });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([{ unread_count: demoUnread[name]?.[userEmail] ?? 0 }]);
    },
  );

  it.each(endpoints)('%s without user_email answers 400', async (name) => {
    expect((await post(app, `/primary/${name}`)).statusCode).toBe(400);
  });
});
