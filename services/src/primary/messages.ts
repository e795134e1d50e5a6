import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { findAttachment, isPlainFileName, openAttachment } from '../shared/attachments';
import type { LinkQuery } from '../shared/attachment-links';
import { endpoint, ok } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { FEED_SCOPE, type Bind } from '../speed';
import { OneOf, Text } from '../shared/fields';

// The broadcast feed of the `psg` screen: one list for every account, each user's own opt-in
// and read marks, and the attachment files served for viewing.

const REFUSED = {
  unknownUser: { status: 404, error: 'No such user' },
  unknownMessage: { status: 404, error: 'No such message' },
} as const;

/**
 * Where the app opens an attachment, under the primary service's prefix: GET, the file name
 * percent-encoded as the last part, and the query of the link signed for the user (see
 * shared/attachment-links.ts).
 */
export const ATTACHMENT_ROUTE = '/attachments/:name';

// Whatever a file holds, it is shown sandboxed, so it cannot act on the app's origin. Files a
// browser would hand to another program, or show as a page of text, are saved instead.
const SANDBOX = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";
const SAVED_TYPES = new Set([
  'text/plain', 'text/csv', 'application/msword', 'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

/** Unread broadcast messages of a user who has the feed on; 0 for anyone else. One query. */
export async function countUnreadPsg(db: Kysely<Database>, key: string): Promise<number> {
  const row = await db
    .selectFrom('psg_message as m')
    .select((eb) => eb.fn.countAll<number | string>().as('unread'))
    .where((eb) =>
      eb.and([
        eb.exists(eb.selectFrom('app_user as u').select('u.user_key').where('u.user_key', '=', key)),
        eb.not(
          eb.exists(
            eb.selectFrom('psg_option as o').select('o.user_key').where('o.user_key', '=', key).where('o.psg_messages', '=', 'false'),
          ),
        ),
        eb.not(
          eb.exists(
            eb.selectFrom('psg_read as r').select('r.message_id').whereRef('r.message_id', '=', 'm.message_id').where('r.user_key', '=', key),
          ),
        ),
      ]),
    )
    .executeTakeFirst();
  return Number(row?.unread ?? 0);
}

export interface PsgMessageRecord {
  Subject: string;
  message_id: string;
  Message: string;
  Date: string;
  Time: string;
  Attachments: string[];
  /** Each file's link, signed for the reader. */
  Attachment_links: string[];
  read_flag: 'Unread' | 'Read';
}

interface FeedRow {
  message_id: string;
  subject: string;
  message: string;
  date: string;
  time: string;
  file_name: string | null;
}

/** A message of the feed as every reader is sent it; the links signed for the reader and the read flag follow. */
type FeedRecord = Omit<PsgMessageRecord, 'read_flag' | 'Attachment_links'>;

/** The feed's rows, one per message and file, folded into one record per message in their order. */
export function feedRecords(rows: readonly FeedRow[]): FeedRecord[] {
  const records: FeedRecord[] = [];
  for (const row of rows) {
    let record = records[records.length - 1];
    if (record?.message_id !== row.message_id) {
      record = { Subject: row.subject, message_id: row.message_id, Message: row.message, Date: row.date, Time: row.time, Attachments: [] };
      records.push(record);
    }
    if (row.file_name !== null) record.Attachments.push(row.file_name);
  }
  return records;
}

/** `filename*` carries the real name; the plain `filename` is an ASCII stand-in for old readers. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ error: 'No such attachment' });
}

export function registerMessages(app: FastifyInstance): void {
  const { db, links, speed } = app;

  const user = db.prepare((bind: Bind<{ key: string }>) => db.selectFrom('app_user').select('user_key').where('user_key', '=', bind('key')));
  const isKnownUser = async (key: string): Promise<boolean> => (await user.first({ key })) !== undefined;

  // The messages and their files are the same for everyone and kept ready while their version
  // holds; a reader's own read marks are asked for on every request.
  const feedVersion = db.prepare((bind: Bind<{ key: string }>) =>
    db
      .selectFrom('app_user as u')
      .leftJoin('content_version as v', (join) => join.on('v.scope', '=', FEED_SCOPE))
      .where('u.user_key', '=', bind('key'))
      .select('v.version'),
  );
  const feedRows = db.prepare(() =>
    db
      .selectFrom('psg_message as m')
      .leftJoin('psg_attachment as a', 'a.message_id', 'm.message_id')
      .select(['m.message_id', 'm.subject', 'm.message', 'm.date', 'm.time', 'a.file_name'])
      .orderBy('m.sent_at', 'desc')
      .orderBy('m.message_id')
      .orderBy('a.position'),
  );
  const readMarks = db.prepare((bind: Bind<{ key: string }>) => db.selectFrom('psg_read').select('message_id').where('user_key', '=', bind('key')));
  const keptFeed = speed.kept<FeedRecord[]>(1);

  endpoint(app, 'fetch_psg_option', { user_email: Text }, async (_fields, request) => {
    const key = request.userKey;
    const [known, row] = await Promise.all([
      isKnownUser(key),
      db.selectFrom('psg_option').select('psg_messages').where('user_key', '=', key).executeTakeFirst(),
    ]);
    if (!known) return ok([]);
    return ok([{ psg_messages: row?.psg_messages ?? 'true' }]);
  });

  endpoint(app, 'update_psg_option', { user_email: Text, psg_option: OneOf(['true', 'false'], 'psg_option must be "true" or "false"') }, async ({ psg_option }, request) => {
    const key = request.userKey;
    if (!(await isKnownUser(key))) throw new ClientError(REFUSED.unknownUser);
    const now = new Date().toISOString();
    await db
      .insertInto('psg_option')
      .values({ user_key: key, psg_messages: psg_option, updated_at: now })
      .onConflict((oc) => oc.column('user_key').doUpdateSet({ psg_messages: psg_option, updated_at: now }))
      .execute();
    return ok({ status: 'ok' });
  });

  endpoint(app, 'fetch_psg_message', { user_email: Text }, async (_fields, request) => {
    const key = request.userKey;
    const reader = await feedVersion.first({ key });
    if (!reader) return ok([]);
    const version = reader.version ?? 0;
    let messages = keptFeed.get(FEED_SCOPE, version);
    if (!messages) {
      messages = feedRecords(await feedRows.all({}));
      keptFeed.set(FEED_SCOPE, version, messages);
    }
    const read = new Set((await readMarks.all({ key })).map((mark) => mark.message_id));
    const linkTo = links.signer(key);
    return ok(
      messages.map((message): PsgMessageRecord => ({
        ...message,
        Attachment_links: message.Attachments.map(linkTo),
        read_flag: read.has(message.message_id) ? 'Read' : 'Unread',
      })),
    );
  });

  endpoint(app, 'change_psg_read_status', { message_id: Text, user_email: Text }, async ({ message_id }, request) => {
    const key = request.userKey;
    const [known, message] = await Promise.all([
      isKnownUser(key),
      db.selectFrom('psg_message').select('message_id').where('message_id', '=', message_id).executeTakeFirst(),
    ]);
    if (!known) throw new ClientError(REFUSED.unknownUser);
    if (!message) throw new ClientError(REFUSED.unknownMessage);
    await db
      .insertInto('psg_read')
      .values({ user_key: key, message_id: message.message_id, read_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_key', 'message_id']).doNothing())
      .execute();
    return ok({ status: 'ok' });
  });

  app.get<{ Params: { name: string }; Querystring: LinkQuery }>(ATTACHMENT_ROUTE, async (request, reply) => {
    const { name } = request.params;
    if (!isPlainFileName(name)) {
      return reply.code(400).type('application/json; charset=utf-8').send({ error: 'Not a file name' });
    }
    // An unsigned, expired or altered link is answered as an unknown file: it tells nothing.
    if (!links.verify(name, request.query ?? {})) return notFound(reply);
    const attachment = await findAttachment(db, name);
    const file = attachment ? await openAttachment(db, attachment) : null;
    if (!attachment || !file) return notFound(reply);
    const type = attachment.contentType.split(';')[0]!.trim().toLowerCase();
    reply
      .header('Content-Disposition', contentDisposition(SAVED_TYPES.has(type) ? 'attachment' : 'inline', attachment.fileName))
      .header('Content-Security-Policy', SANDBOX)
      .header('Cache-Control', 'no-store')
      .type(attachment.contentType);
    // A file of one chunk goes as a buffer, as any answer; a longer one streams, one chunk at a
    // time. Should its bytes go meanwhile, the answer is cut short of its length: the client
    // sees a failed download, never a shorter file.
    if (!Buffer.isBuffer(file.body)) reply.header('Content-Length', file.size);
    return reply.send(file.body);
  });
}
