/*
 * Ties each unread-count endpoint name to the function that counts its rows, and registers one
 * endpoint per pair. A new entry in the map is enough to serve another count in the same answer
 * shape, a list of one object.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { endpoint, ok } from '../shared/endpoint';
import { countUnreadEvents } from './events';
import { countUnreadInbox } from './inbox';
import { countUnreadPsg } from './messages';
import { countUnreadSurveys } from './sponsor';
import { Text } from '../shared/fields';

type UnreadCounter = (db: Kysely<Database>, userKey: string) => Promise<number>;

// Each feature counts its own unread rows; home only answers the four counts.
export const unreadCounters = {
  fetch_unread_count: countUnreadInbox,
  fetch_unread_count_for_events: countUnreadEvents,
  fetch_psg_unread_count: countUnreadPsg,
  fetch_survey_unread_count: countUnreadSurveys,
} satisfies Record<string, UnreadCounter>;

export function registerHome(app: FastifyInstance): void {
  for (const [name, count] of Object.entries(unreadCounters)) {
    // The handler ignores the submitted fields: whose rows are counted is decided by
    // `request.userKey`.
    endpoint(app, name, { user_email: Text }, async (_fields, request) =>
      ok([{ unread_count: await count(app.db, request.userKey) }]),
    );
  }
}
