import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// What the clean-up tests build on: accounts, events they accepted, and a log's form fields.

export async function addAccount(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .insertInto('app_user')
    .values({
      user_key: userId, user_id: userId, user_name: `Name of ${userId}`, user_phone: '0123456789', password_hash: 'scrypt$x', profession: '',
      institute: '', place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual',
      approved: 1, app_access: 1, created_at: '2027-01-01T00:00:00.000Z',
    })
    .onConflict((oc) => oc.column('user_key').doNothing())
    .execute();
}

/** The date `days` from today in UTC, `YYYY-MM-DD`. */
export const dayFromToday = (days: number): string => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** An event on that date, accepted by each of these user keys. */
export async function addEvent(
  db: Kysely<Database>,
  event: { date: string; start?: string; title?: string; cancelled?: boolean },
  acceptedBy: readonly string[],
): Promise<number> {
  const group = await db.insertInto('campaign_group').values({ kind: 'event', group_name: 'Clean-up crew', group_color: '#2E7D32', demo_key: null }).returning('group_id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('campaign_event')
    .values({
      group_id: Number(group.group_id), title: event.title ?? 'River sweep', start_time: event.start ?? '00:00', end_time: '23:59', place: 'Weir', description: '',
      event_date: event.date, created_at: '2027-01-01T00:00:00.000Z', cancelled_at: event.cancelled ? '2027-01-01T00:00:00.000Z' : null,
    })
    .returning('event_id')
    .executeTakeFirstOrThrow();
  const eventId = Number(row.event_id);
  for (const user_key of acceptedBy) {
    await db.insertInto('event_response').values({ user_key, event_id: eventId, user_response: 'Accepted', calendar_id: '', updated_at: '2027-01-01T00:00:00.000Z' }).execute();
  }
  return eventId;
}

/** A log's fields as the app sends them, with `changes` over plain defaults. */
export function logFields(userEmail: string, eventId: number, changes: Record<string, string> = {}): Record<string, string> & { client_id: string } {
  return {
    user_email: userEmail, client_id: randomUUID(), event_id: String(eventId), bags: '3', weight_kg: '12.5', counts: JSON.stringify({ cans: 4, glass: 1 }),
    latitude: '52.1', longitude: '5.25', note: 'Under the bridge', photos: '0', ...changes,
  };
}
