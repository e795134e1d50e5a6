import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { endpoint, ok, type ServiceContext } from '../shared/endpoint';
import { userKey } from '../shared/user-id';
import { countUnreadEvents } from './events';
import { countUnreadInbox } from './inbox';
import { countUnreadPsg } from './messages';

type UnreadCounter = (db: Kysely<Database>, userKey: string) => Promise<number>;

// No questionnaires are stored yet, so nothing of theirs
// can be unread. Each counter is the place where its feature will count its own rows.
const nothingStoredYet: UnreadCounter = async () => 0;

export const unreadCounters = {
  fetch_unread_count: countUnreadInbox,
  fetch_unread_count_for_events: countUnreadEvents,
  fetch_psg_unread_count: countUnreadPsg,
  fetch_survey_unread_count: nothingStoredYet,
} satisfies Record<string, UnreadCounter>;

export function registerHome(context: ServiceContext): void {
  for (const [name, count] of Object.entries(unreadCounters)) {
    endpoint(context, name, ['user_email'], async ({ user_email }) =>
      ok([{ unread_count: await count(context.db, userKey(user_email)) }]),
    );
  }
}
