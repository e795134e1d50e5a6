import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { checkinHours } from '../checkins/hours';

/** Volunteer hours per event, from every check-in there (guests' too), counted as the console counts them. */
export async function campaignHours(db: Kysely<Database>, timeZone: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('event_checkin as c')
    .innerJoin('campaign_event as e', 'e.event_id', 'c.event_id')
    .select(['c.event_id', 'e.event_date', 'e.end_time', 'c.checked_in_at', 'c.checked_out_at'])
    .execute();
  const byEvent = new Map<number, number>();
  for (const row of rows) {
    const id = Number(row.event_id);
    byEvent.set(id, (byEvent.get(id) ?? 0) + Math.round(checkinHours(row, timeZone) * 100));
  }
  // Summed in hundredths, so that the totals add up exactly.
  return new Map([...byEvent].map(([id, centihours]) => [id, centihours / 100]));
}
