import type { Kysely, Transaction } from 'kysely';
import { userKey } from '../../../../shared/user-id';
import type { Database, GroupKind } from '../schema';

/** What every demo group has, whatever it is for: members are user ids as they sign in. */
export interface DemoGroup {
  /** Which demo group this is; never shown, only used to add it once. */
  demo_key: string;
  group_name: string;
  group_color: string;
  members: readonly string[];
}

/**
 * Adds the group with its members when no group has its demo key yet, and says its id; says
 * undefined when it is there already (an earlier start, or a process starting alongside, made
 * it), so the caller leaves that group and what an organizer did with it alone.
 */
export async function addDemoGroup(trx: Kysely<Database>, kind: GroupKind, group: DemoGroup): Promise<number | undefined> {
  const made = await trx
    .insertInto('campaign_group')
    .values({ kind, group_name: group.group_name, group_color: group.group_color, demo_key: group.demo_key })
    .onConflict((oc) => oc.column('demo_key').doNothing())
    .returning('group_id')
    .executeTakeFirst();
  if (!made) return undefined;
  for (const member of group.members) {
    await trx.insertInto('group_member').values({ group_id: made.group_id, user_key: userKey(member) }).execute();
  }
  return made.group_id;
}

/**
 * Adds each group that is not there yet, then what `fill` puts in it, in one transaction a
 * group: only the process whose insert made the group fills it, so two processes starting
 * together add it once, and a group that is there already is left as organizers keep it.
 */
export async function addDemoGroupsOnce<G extends DemoGroup>(
  db: Kysely<Database>,
  kind: GroupKind,
  groups: readonly G[],
  fill: (trx: Transaction<Database>, groupId: number, group: G) => Promise<void>,
): Promise<void> {
  for (const group of groups) {
    await db.transaction().execute(async (trx) => {
      const groupId = await addDemoGroup(trx, kind, group);
      if (groupId !== undefined) await fill(trx, groupId, group);
    });
  }
}
