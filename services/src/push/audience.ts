import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { wants } from '../reminders/choices';
import type { Published } from './notices';
import { tokenKind } from './tokens';

// Who a published item reaches: approved accounts with app access that have new items on,
// once per device however many of them registered it.

type Db = Kysely<Database> | Transaction<Database>;

export type Audience =
  | { kind: 'groups'; groupIds: number[] }
  /** Everyone who has not switched the Messages feed off; no row means on. */
  | { kind: 'feed' };

async function audienceTokens(db: Db, audience: Audience): Promise<string[]> {
  let query = db
    .selectFrom('device_token as d')
    .innerJoin('app_user as u', 'u.user_key', 'd.user_key')
    .where('u.approved', '=', 1)
    .where('u.app_access', '=', 1)
    .where(wants('d.user_key', 'new_items'))
    .select('d.device_token')
    .distinct();
  if (audience.kind === 'groups') {
    if (audience.groupIds.length === 0) return [];
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('group_member as m').select('m.user_key').whereRef('m.user_key', '=', 'd.user_key').where('m.group_id', 'in', audience.groupIds)),
    );
  } else {
    query = query.where((eb) =>
      eb.not(eb.exists(eb.selectFrom('psg_option as o').select('o.user_key').whereRef('o.user_key', '=', 'd.user_key').where('o.psg_messages', '=', 'false'))),
    );
  }
  const rows = await query.orderBy('d.device_token').execute();
  return rows.map((row) => row.device_token);
}

const INSERT_CHUNK = 200;

/**
 * Queues the item's notification for every device of its audience, on the publishing
 * transaction, so the item and its notifications are kept together or not at all. Returns
 * how many were queued.
 */
export async function queueNotices(db: Db, item: Published, audience: Audience, now = new Date()): Promise<number> {
  const at = now.toISOString();
  const payload = JSON.stringify(item.notice);
  const rows = (await audienceTokens(db, audience)).flatMap((token) => {
    const kind = tokenKind(token);
    return kind === 'placeholder'
      ? []
      : [{
          item_kind: item.kind, item_id: item.id, device_token: token, sender: kind, payload, state: 'waiting' as const,
          attempts: 0, next_attempt_at: at, last_error: '', created_at: at,
        }];
  });
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) await db.insertInto('push_outbox').values(rows.slice(i, i + INSERT_CHUNK)).execute();
  return rows.length;
}

export interface PushCounts {
  sent: number;
  failed: number;
  waiting: number;
}

/** Per item of one kind: devices sent to, failed (skipped ones count as failed), and still to go. */
export async function pushCounts(db: Db, kind: Published['kind'], ids: string[]): Promise<Map<string, PushCounts>> {
  const counts = new Map<string, PushCounts>(ids.map((id) => [id, { sent: 0, failed: 0, waiting: 0 }]));
  if (ids.length === 0) return counts;
  const rows = await db
    .selectFrom('push_outbox')
    .select(['item_id', 'state'])
    .select((eb) => eb.fn.countAll().as('n'))
    .where('item_kind', '=', kind)
    .where('item_id', 'in', ids)
    .groupBy(['item_id', 'state'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.item_id);
    if (!entry) continue;
    const n = Number(row.n);
    if (row.state === 'sent') entry.sent += n;
    else if (row.state === 'waiting' || row.state === 'claimed') entry.waiting += n;
    else entry.failed += n;
  }
  return counts;
}
