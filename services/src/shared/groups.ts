import type { Kysely } from 'kysely';
import type { Database, GroupKind } from '../db/schema';
import { idText } from './ids';

/** One record of a group list answer, as the app reads it. */
export interface GroupEntry {
  group_id: string;
  group_name: string;
  group_color: string;
  unread_count: number;
  /** The member's id as stored, which is what the app signed in with and filters on. */
  user_email: string;
}

/**
 * A user's groups of one kind, as one query grouped by group, in list order. A feature adds
 * LEFT JOINs to its own rows (aliases `m` membership, `g` group, `u` user are in scope) and
 * selects one aggregate for its unread count, so the whole list stays one query.
 */
export function userGroups(db: Kysely<Database>, userKey: string, kind: GroupKind) {
  return db
    .selectFrom('group_member as m')
    .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
    .innerJoin('app_user as u', 'u.user_key', 'm.user_key')
    .where('m.user_key', '=', userKey)
    .where('g.kind', '=', kind)
    .select(['g.group_id', 'g.group_name', 'g.group_color', 'u.user_id'])
    .groupBy(['g.group_id', 'g.group_name', 'g.group_color', 'u.user_id'])
    .orderBy('g.group_name')
    .orderBy('g.group_id');
}

interface GroupRow {
  group_id: number;
  group_name: string;
  group_color: string;
  user_id: string;
}

/** A row of `userGroups` with its count, as the answer record. PostgreSQL counts arrive as text. */
export function groupEntry(row: GroupRow, unread: number | string | bigint): GroupEntry {
  return {
    group_id: idText(row.group_id),
    group_name: row.group_name,
    group_color: row.group_color,
    unread_count: Number(unread),
    user_email: row.user_id,
  };
}
