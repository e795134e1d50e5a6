import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { endpoint, ok } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { groupEntry, userGroups } from '../shared/groups';
import { idText } from '../shared/ids';
import { jsonArrayFrom, jsonList } from './json-lists';
import { Id, Text } from '../shared/fields';

/** One record of the `fetch_message` answer, as the app reads it. */
export interface GroupMessageRecord {
  Subject: string;
  message_id: string;
  Message: string;
  Date: string;
  Time: string;
  Attachments: string[];
  read_flag: 'Unread' | 'Read';
  /** Every tag of the message, for whichever groups: `<group_id>` or `<group_id>&<note>`. */
  group_id: string[];
  /** The group the list was asked for; the app sends it back when it marks the message read. */
  group_id_check: string;
  /** For each of `Attachments`, in order, the link signed for the reader. */
  Attachment_links: string[];
}

// A stranger's, a wrong group's and an unknown message look alike: nothing here says which ids exist.
const NOT_YOUR_MESSAGE = { status: 404, error: 'No such message in this group for this user' } as const;

export const tagText = (groupId: number, note: string): string => (note === '' ? idText(groupId) : `${idText(groupId)}&${note}`);

/** Messages tagged for any of the user's inbox groups that the user has not opened: the home count. */
export async function countUnreadInbox(db: Kysely<Database>, key: string): Promise<number> {
  const row = await db
    .selectFrom('group_member as m')
    .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
    .innerJoin('app_user as u', 'u.user_key', 'm.user_key')
    .innerJoin('inbox_tag as t', 't.group_id', 'g.group_id')
    .leftJoin('inbox_read as r', (join) => join.onRef('r.message_id', '=', 't.message_id').onRef('r.user_key', '=', 'm.user_key'))
    .where('m.user_key', '=', key)
    .where('g.kind', '=', 'inbox')
    .where('r.message_id', 'is', null)
    // A message tagged twice, or for two of the user's groups, is one message to read.
    .select((eb) => eb.fn.count('t.message_id').distinct().as('unread'))
    .executeTakeFirst();
  return Number(row?.unread ?? 0);
}

/** The inbox group, if the user is a member of it; every request of the inbox goes through here. */
function memberGroup(db: Kysely<Database>, key: string, groupId: number) {
  return db
    .selectFrom('campaign_group as g')
    .innerJoin('group_member as gm', (join) => join.onRef('gm.group_id', '=', 'g.group_id').on('gm.user_key', '=', key))
    .where('g.group_id', '=', groupId)
    .where('g.kind', '=', 'inbox');
}

export function registerInbox(app: FastifyInstance): void {
  const { db, links } = app;

  endpoint(app, 'fetch_group', { user_email: Text }, async (_fields, request) => {
    const rows = await userGroups(db, request.userKey, 'inbox')
      .leftJoin('inbox_tag as t', 't.group_id', 'g.group_id')
      .leftJoin('inbox_read as r', (join) => join.onRef('r.message_id', '=', 't.message_id').onRef('r.user_key', '=', 'm.user_key'))
      // Each read mark joined belongs to a message of the group, so the difference is what is left unread.
      .select((eb) => eb(eb.fn.count('t.message_id').distinct(), '-', eb.fn.count('r.message_id').distinct()).as('unread'))
      .execute();
    return ok(rows.map((row) => groupEntry(row, row.unread)));
  });

  endpoint(app, 'fetch_message', { group_id: Id, user_email: Text }, async (fields, request) => {
    const key = request.userKey;
    const groupId = fields.group_id;
    const rows = await memberGroup(db, key, groupId)
      // Only a member sees a group's messages; anyone else gets an empty list.
      .innerJoin('inbox_message as msg', (join) =>
        join.on((eb) =>
          eb.exists(
            eb
              .selectFrom('inbox_tag as own')
              .select('own.message_id')
              .whereRef('own.message_id', '=', 'msg.message_id')
              .whereRef('own.group_id', '=', 'g.group_id'),
          ),
        ),
      )
      .leftJoin('inbox_read as r', (join) => join.onRef('r.message_id', '=', 'msg.message_id').on('r.user_key', '=', key))
      .select(['msg.message_id', 'msg.subject', 'msg.body', 'msg.sent_date', 'msg.sent_time', 'r.read_at'])
      .select((eb) => [
        jsonArrayFrom(
          db,
          eb.selectFrom('inbox_tag as t').select(['t.group_id', 't.note']).whereRef('t.message_id', '=', 'msg.message_id').orderBy('t.position'),
        ).as('tags'),
        jsonArrayFrom(
          db,
          eb.selectFrom('inbox_attachment as a').select('a.file_name').whereRef('a.message_id', '=', 'msg.message_id').orderBy('a.position'),
        ).as('files'),
      ])
      .orderBy('msg.sent_date', 'desc')
      .orderBy('msg.sent_time', 'desc')
      .orderBy('msg.message_id', 'desc')
      .execute();
    const linkTo = links.signer(key);
    return ok(
      rows.map((row): GroupMessageRecord => {
        const files = jsonList(row.files).map((file) => file.file_name);
        return {
          Subject: row.subject,
          message_id: idText(row.message_id),
          Message: row.body,
          Date: row.sent_date,
          Time: row.sent_time,
          Attachments: files,
          read_flag: row.read_at === null ? 'Unread' : 'Read',
          group_id: jsonList(row.tags).map((tag) => tagText(tag.group_id, tag.note)),
          group_id_check: idText(groupId),
          Attachment_links: files.map(linkTo),
        };
      }),
    );
  });

  endpoint(app, 'change_read_status', { group_id: Id, message_id: Id, user_email: Text }, async (fields, request) => {
    const key = request.userKey;
    const groupId = fields.group_id;
    const messageId = fields.message_id;
    const found = await memberGroup(db, key, groupId)
      .innerJoin('inbox_tag as t', (join) => join.onRef('t.group_id', '=', 'g.group_id').on('t.message_id', '=', messageId))
      .select('t.message_id')
      .executeTakeFirst();
    if (!found) throw new ClientError(NOT_YOUR_MESSAGE);
    // Opening a message again keeps the first mark.
    await db
      .insertInto('inbox_read')
      .values({ user_key: key, message_id: messageId, read_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_key', 'message_id']).doNothing())
      .execute();
    return ok([{ status: 'ok' }]);
  });
}
