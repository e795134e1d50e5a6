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

  // Nothing that can be unread is stored yet, so every count is zero whoever asks.
  it.each(endpoints.flatMap((name) => ['volunteer@corvanel.org', 'nobody@corvanel.org', ''].map((user) => [name, user])))(
    '%s for %j answers one numeric count',
    async (name, userEmail) => {
      const response = await post(app, `/primary/${name}`, { user_email: userEmail });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([{ unread_count: 0 }]);
    },
  );

  it.each(endpoints)('%s without user_email answers 400', async (name) => {
    expect((await post(app, `/primary/${name}`)).statusCode).toBe(400);
  });
});
