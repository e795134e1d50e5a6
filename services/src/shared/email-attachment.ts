import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { findAttachment, readAttachment } from './attachments';
import { endpoint, ok, type Answer, type RequestInfo } from './endpoint';
import { ClientError, retryAfter } from './errors';
import { MailRefused, mailerFor } from './mail';
import { cleanUserId } from '../../../shared/user-id';
import { Text, type FieldValues } from './fields';
import { SERVICES } from '../server/paths';

// The app shows "Email sent successfully" on any 2xx and nothing otherwise, so every other
// outcome is a refusal thrown, the mail server's included.
const REFUSED = {
  notAnAddress: { status: 400, error: 'The user id is not an e-mail address' },
  unknownUser: { status: 404, error: 'No such user' },
  unknownFile: { status: 404, error: 'No such attachment' },
  notSent: { status: 502, error: 'The mail could not be sent' },
} as const;

const TOO_MANY_MAILS = 'Too many attachment mails for this account; try again later';

/** Mails one account may ask for in each window. */
export const MAIL_CAP = { max: 10, windowMs: 60 * 60_000 } as const;

/** Whether the user may see the file: on a broadcast message, or on a group message tagged for one of the user's inbox groups. */
async function canSee(db: Kysely<Database>, key: string, fileName: string): Promise<boolean> {
  const [broadcast, inbox] = await Promise.all([
    db.selectFrom('psg_attachment').select('file_name').where('file_name', '=', fileName).executeTakeFirst(),
    db
      .selectFrom('inbox_attachment as a')
      .innerJoin('inbox_tag as t', 't.message_id', 'a.message_id')
      .innerJoin('campaign_group as g', (join) => join.onRef('g.group_id', '=', 't.group_id').on('g.kind', '=', 'inbox'))
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 'g.group_id').on('m.user_key', '=', key))
      .select('a.file_name')
      .where('a.file_name', '=', fileName)
      .executeTakeFirst(),
  ]);
  return broadcast !== undefined || inbox !== undefined;
}

/**
 * Counts this request against the account's mails of the window: its row, or the milliseconds
 * until another may be sent when the cap is reached (that request is then not counted).
 */
async function takeMailTurn(db: Kysely<Database>, key: string, now = Date.now()): Promise<{ requestId: number } | { waitMs: number }> {
  const windowStart = new Date(now - MAIL_CAP.windowMs).toISOString();
  await db.deleteFrom('mail_request').where('user_key', '=', key).where('requested_at', '<', windowStart).execute();
  // Written first and counted after, so requests racing on two instances each see the other.
  const { request_id } = await db
    .insertInto('mail_request')
    .values({ user_key: key, requested_at: new Date(now).toISOString() })
    .returning('request_id')
    .executeTakeFirstOrThrow();
  const earlier = await db
    .selectFrom('mail_request')
    .select('requested_at')
    .where('user_key', '=', key)
    .where('request_id', '<', request_id)
    .orderBy('request_id', 'desc')
    .limit(MAIL_CAP.max)
    .execute();
  if (earlier.length < MAIL_CAP.max) return { requestId: request_id };
  await db.deleteFrom('mail_request').where('request_id', '=', request_id).execute();
  return { waitMs: Math.max(1000, Date.parse(earlier[earlier.length - 1]!.requested_at) + MAIL_CAP.windowMs - now) };
}

const MAX_ADDRESS_LENGTH = 254;

/** One address, local part and a dotted domain, with nothing a mail header could be split at. */
export function isMailAddress(text: string): boolean {
  if (text.length > MAX_ADDRESS_LENGTH) return false;
  return /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u.test(text);
}

const FIELDS = { filename: Text, user_email: Text } as const;

/**
 * `email_attachment`, one handler answering under both services' prefixes: mails one attachment
 * that the signed-in user can see to that user, at the address of their account, a few times an
 * hour at most.
 */
export async function emailAttachment(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const mail = async ({ filename, user_email }: FieldValues<typeof FIELDS>, request: RequestInfo): Promise<Answer> => {
    if (!isMailAddress(cleanUserId(user_email))) throw new ClientError(REFUSED.notAnAddress);
    const key = request.userKey;
    const [user, attachment, visible] = await Promise.all([
      db.selectFrom('app_user').select('user_id').where('user_key', '=', key).executeTakeFirst(),
      findAttachment(db, filename),
      canSee(db, key, filename),
    ]);
    if (!user) throw new ClientError(REFUSED.unknownUser);
    // The mail goes to the stored id, which a look-alike in the request may differ from: it is
    // the one that must be a single address.
    if (!isMailAddress(user.user_id)) throw new ClientError(REFUSED.notAnAddress);
    // A file on no message the user can see is as unknown as a file that does not exist.
    const content = attachment && visible ? await readAttachment(db, attachment) : null;
    if (!attachment || !content) throw new ClientError(REFUSED.unknownFile);
    const turn = await takeMailTurn(db, key);
    if ('waitMs' in turn) throw new ClientError({ status: 429, error: TOO_MANY_MAILS }, retryAfter(turn.waitMs));
    try {
      await mailerFor(settings).send({
        to: user.user_id,
        subject: `Mission Clean Corvanel: ${attachment.fileName}`,
        text: `Hello,\n\nhere is the attachment "${attachment.fileName}" that you asked for in the Mission Clean Corvanel app.\n\nMission Clean Corvanel\n`,
        attachment: { filename: attachment.fileName, contentType: attachment.contentType, content },
      });
    } catch (error) {
      if (error instanceof MailRefused) {
        // A mail the server refused was not sent: it does not count.
        await db.deleteFrom('mail_request').where('request_id', '=', turn.requestId).execute();
        throw new ClientError(REFUSED.notSent);
      }
      throw error;
    }
    return ok({ status: 'ok' });
  };
  for (const service of SERVICES) {
    await app.register(async (scope) => endpoint(scope, 'email_attachment', FIELDS, mail), { prefix: `/${service}` });
  }
}
