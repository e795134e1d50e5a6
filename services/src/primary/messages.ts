import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { prepare, type Bind } from '../db/prepared';
import type { Database } from '../db/schema';
import { findAttachment, isPlainFileName, readAttachment } from '../shared/attachments';
import { registerEmailAttachment } from '../shared/email-attachment';
import { endpoint, ok, okJson, refuse, type ServiceContext } from '../shared/endpoint';
import { FEED_SCOPE, KeptAnswers, recordHead, withOwnFields } from '../shared/kept-answers';
import { userKey } from '../shared/user-id';

// The broadcast feed of the `psg` screen: one list for every account, each user's own opt-in
// and read marks, and the attachment files served for viewing.

const REFUSED = {
  unknownUser: { status: 404, error: 'No such user' },
  unknownMessage: { status: 404, error: 'No such message' },
  badOption: { status: 400, error: 'psg_option must be "true" or "false"' },
} as const;

/** Where the app opens an attachment: GET, the file name percent-encoded as the last part. */
export const ATTACHMENT_ROUTE = '/primary/attachments/:name';

// Raster images and PDF cannot run script; anything else (SVG first) is shown sandboxed, so a
// file cannot act on the app's origin.
const INERT_TYPES = /^(application\/pdf|image\/(png|jpeg|gif|webp))$/;
const SANDBOX = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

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

/** One message of the feed as JSON text, once as read and once as unread: the read flag is all that differs between readers. */
interface FeedEntry {
  messageId: string;
  read: Buffer;
  unread: Buffer;
}

/** The feed's rows, one per message and file, folded into one record per message in their order. */
export function feedRecords(rows: readonly FeedRow[]): Array<Omit<PsgMessageRecord, 'read_flag'>> {
  const records: Array<Omit<PsgMessageRecord, 'read_flag'>> = [];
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

const READ: Pick<PsgMessageRecord, 'read_flag'> = { read_flag: 'Read' };
const UNREAD: Pick<PsgMessageRecord, 'read_flag'> = { read_flag: 'Unread' };

function feedEntries(rows: readonly FeedRow[]): FeedEntry[] {
  return feedRecords(rows).map((record) => {
    const head = recordHead(record);
    return { messageId: record.message_id, read: Buffer.from(withOwnFields(head, READ)), unread: Buffer.from(withOwnFields(head, UNREAD)) };
  });
}

const OPEN = Buffer.from('['), COMMA = Buffer.from(','), CLOSE = Buffer.from(']');

/** The feed as one reader sees it, as UTF-8 JSON: the entries are kept encoded, so a request only copies them. */
export function feedJson(entries: readonly FeedEntry[], read: ReadonlySet<string>): Buffer {
  const parts: Buffer[] = [OPEN];
  entries.forEach((entry, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(read.has(entry.messageId) ? entry.read : entry.unread);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** `filename*` carries the real name; the plain `filename` is an ASCII stand-in for old readers. */
function inlineDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send({ error: 'No such attachment' });
}

export function registerMessages(context: ServiceContext): void {
  const { app, db, settings } = context;

  const user = prepare(db, (bind: Bind<{ key: string }>) => db.selectFrom('app_user').select('user_key').where('user_key', '=', bind('key')));
  const isKnownUser = async (key: string): Promise<boolean> => (await user.first({ key })) !== undefined;

  // The messages and their files are the same for everyone and kept ready while their version
  // holds; a reader's own read marks are asked for on every request.
  const feedVersion = prepare(db, (bind: Bind<{ key: string }>) =>
    db
      .selectFrom('app_user as u')
      .leftJoin('content_version as v', (join) => join.on('v.scope', '=', FEED_SCOPE))
      .where('u.user_key', '=', bind('key'))
      .select('v.version'),
  );
  const feedRows = prepare(db, () =>
    db
      .selectFrom('psg_message as m')
      .leftJoin('psg_attachment as a', 'a.message_id', 'm.message_id')
      .select(['m.message_id', 'm.subject', 'm.message', 'm.date', 'm.time', 'a.file_name'])
      .orderBy('m.sent_at', 'desc')
      .orderBy('m.message_id')
      .orderBy('a.position'),
  );
  const readMarks = prepare(db, (bind: Bind<{ key: string }>) => db.selectFrom('psg_read').select('message_id').where('user_key', '=', bind('key')));
  const keptFeed = new KeptAnswers<FeedEntry[]>(1);

  endpoint(context, 'fetch_psg_option', ['user_email'], async ({ user_email }) => {
    const key = userKey(user_email);
    const [known, row] = await Promise.all([
      isKnownUser(key),
      db.selectFrom('psg_option').select('psg_messages').where('user_key', '=', key).executeTakeFirst(),
    ]);
    if (!known) return ok([]);
    return ok([{ psg_messages: row?.psg_messages ?? 'true' }]);
  });

  endpoint(context, 'update_psg_option', ['user_email', 'psg_option'], async ({ user_email, psg_option }) => {
    if (psg_option !== 'true' && psg_option !== 'false') return refuse(REFUSED.badOption.status, REFUSED.badOption.error);
    const key = userKey(user_email);
    if (!(await isKnownUser(key))) return refuse(REFUSED.unknownUser.status, REFUSED.unknownUser.error);
    const now = new Date().toISOString();
    await db
      .insertInto('psg_option')
      .values({ user_key: key, psg_messages: psg_option, updated_at: now })
      .onConflict((oc) => oc.column('user_key').doUpdateSet({ psg_messages: psg_option, updated_at: now }))
      .execute();
    return ok({ status: 'ok' });
  });

  endpoint(context, 'fetch_psg_message', ['user_email'], async ({ user_email }) => {
    const key = userKey(user_email);
    const reader = await feedVersion.first({ key });
    if (!reader) return ok([]);
    const version = reader.version ?? 0;
    let entries = keptFeed.get(FEED_SCOPE, version);
    if (!entries) {
      entries = feedEntries(await feedRows.all({}));
      keptFeed.set(FEED_SCOPE, version, entries);
    }
    const read = new Set((await readMarks.all({ key })).map((mark) => mark.message_id));
    return okJson(feedJson(entries, read));
  });

  endpoint(context, 'change_psg_read_status', ['message_id', 'user_email'], async ({ message_id, user_email }) => {
    const key = userKey(user_email);
    const [known, message] = await Promise.all([
      isKnownUser(key),
      db.selectFrom('psg_message').select('message_id').where('message_id', '=', message_id).executeTakeFirst(),
    ]);
    if (!known) return refuse(REFUSED.unknownUser.status, REFUSED.unknownUser.error);
    if (!message) return refuse(REFUSED.unknownMessage.status, REFUSED.unknownMessage.error);
    await db
      .insertInto('psg_read')
      .values({ user_key: key, message_id: message.message_id, read_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_key', 'message_id']).doNothing())
      .execute();
    return ok({ status: 'ok' });
  });

  registerEmailAttachment(context);

  app.get<{ Params: { name: string } }>(ATTACHMENT_ROUTE, async (request, reply) => {
    const { name } = request.params;
    if (!isPlainFileName(name)) {
      return reply.code(400).type('application/json; charset=utf-8').send({ error: 'Not a file name' });
    }
    const attachment = await findAttachment(db, settings.dataDir, name);
    const content = attachment ? await readAttachment(attachment) : null;
    if (!attachment || !content) return notFound(reply);
    reply
      .header('Content-Disposition', inlineDisposition(attachment.fileName))
      .header('Cache-Control', 'no-cache')
      .type(attachment.contentType);
    if (!INERT_TYPES.test(attachment.contentType.split(';')[0]!.trim().toLowerCase())) {
      reply.header('Content-Security-Policy', SANDBOX);
    }
    return reply.send(content);
  });
}
