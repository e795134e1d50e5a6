import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { idText } from '../shared/ids';
import { hoursByEvent, type EventHours } from './hours';

/** Every check-in of an account, with its event, as a copy of the account's data holds it. */
export async function checkinsOf(db: Kysely<Database>, userKey: string) {
  const rows = await db
    .selectFrom('event_checkin as c')
    .innerJoin('campaign_event as e', 'e.event_id', 'c.event_id')
    .select(['c.event_id', 'e.title', 'e.event_date', 'e.end_time', 'c.checked_in_at', 'c.checked_out_at'])
    .where('c.user_key', '=', userKey)
    .orderBy('e.event_date')
    .orderBy('c.checked_in_at')
    .execute();
  return rows.map((row) => ({ ...row, event_id: idText(row.event_id) }));
}

/** An account's check-ins go with it. */
export async function deleteCheckins(db: Kysely<Database>, userKey: string): Promise<void> {
  await db.deleteFrom('event_checkin').where('user_key', '=', userKey).execute();
}

/** An account's hours by event, with their total. */
export async function accountHours(db: Kysely<Database>, userKey: string, timeZone: string): Promise<{ events: EventHours[]; total: number }> {
  return hoursByEvent(await checkinsOf(db, userKey), timeZone);
}
