import { findAttachment, readAttachment } from './attachments';
import { endpoint, ok, refuse, type ServiceContext } from './endpoint';
import { MailRefused, mailerFor } from './mail';
import { cleanUserId, userKey } from './user-id';

// The app shows "Email sent successfully" on any 2xx, so every other outcome is a failure
// status, the mail server's refusal included.
const REFUSED = {
  notAnAddress: { status: 400, error: 'The user id is not an e-mail address' },
  unknownUser: { status: 404, error: 'No such user' },
  unknownFile: { status: 404, error: 'No such attachment' },
  notSent: { status: 502, error: 'The mail could not be sent' },
} as const;

const MAX_ADDRESS_LENGTH = 254;

/** One address, local part and a dotted domain, with nothing a mail header could be split at. */
export function isMailAddress(text: string): boolean {
  if (text.length > MAX_ADDRESS_LENGTH) return false;
  return /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u.test(text);
}

/**
 * `email_attachment` on either service: mails one known attachment to the user who asked,
 * at the address of their account. Only accounts of this campaign get mail from it.
 */
export function registerEmailAttachment(context: ServiceContext): void {
  const { db, settings } = context;
  endpoint(context, 'email_attachment', ['filename', 'user_email'], async ({ filename, user_email }) => {
    const address = cleanUserId(user_email);
    if (!isMailAddress(address)) return refuse(REFUSED.notAnAddress.status, REFUSED.notAnAddress.error);
    const [user, attachment] = await Promise.all([
      db.selectFrom('app_user').select('user_id').where('user_key', '=', userKey(address)).executeTakeFirst(),
      findAttachment(db, settings.dataDir, filename),
    ]);
    if (!user) return refuse(REFUSED.unknownUser.status, REFUSED.unknownUser.error);
    const content = attachment ? await readAttachment(attachment) : null;
    if (!attachment || !content) return refuse(REFUSED.unknownFile.status, REFUSED.unknownFile.error);
    try {
      await mailerFor(settings).send({
        to: user.user_id,
        subject: `Mission Clean Corvanel: ${attachment.fileName}`,
        text: `Hello,\n\nhere is the attachment "${attachment.fileName}" that you asked for in the Mission Clean Corvanel app.\n\nMission Clean Corvanel\n`,
        attachment: { filename: attachment.fileName, contentType: attachment.contentType, content },
      });
    } catch (error) {
      if (error instanceof MailRefused) return refuse(REFUSED.notSent.status, REFUSED.notSent.error);
      throw error;
    }
    return ok({ status: 'ok' });
  });
}
