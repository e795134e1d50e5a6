import type { Kysely } from 'kysely';
import { storeAttachmentIfMissing } from '../../shared/attachments';
import { userKey } from '../../../../shared/user-id';
import type { Database } from '../schema';
import { meetingPointPng, onePagePdf, riverMapSvg } from './attachment-files';

// The broadcast messages every account finds under "Messages". The demo accounts have read
// all but the newest one, so their home badge shows 1; a new account finds them all unread.

export interface DemoMessage {
  message_id: string;
  subject: string;
  message: string;
  /** Shown exactly as written. */
  date: string;
  time: string;
  sent_at: string;
  /** File names, in the order the message lists them; each one is in DEMO_FILES. */
  attachments: readonly string[];
  /** Whether the demo accounts have read it already. */
  readByDemoAccounts: boolean;
}

export const DEMO_MESSAGES: readonly DemoMessage[] = [
  {
    message_id: '104',
    subject: 'Saturday clean-up at the Old Mill: kit list, river map and where we meet',
    message:
      'We meet at 8:30 on the east bank by the Old Mill footbridge. Wear boots you do not mind getting wet; ' +
      'gloves, grabbers and bags are handed out on the spot. The guide, the map of our stretch and a picture ' +
      'of the meeting point are attached.',
    date: '16-05-2026',
    time: '09:30 AM',
    sent_at: '2026-05-16T09:30:00Z',
    attachments: ['clean-up-guide.pdf', 'river-map.svg', 'meeting-point.png'],
    readByDemoAccounts: false,
  },
  {
    message_id: '103',
    subject: 'Thank you: 1,240 kg of litter out of the Corvanel',
    message: 'Forty-two of you came out last weekend and filled 186 bags. The water by the weir is clear again.',
    date: '11-05-2026',
    time: '06:15 PM',
    sent_at: '2026-05-11T18:15:00Z',
    attachments: [],
    readByDemoAccounts: true,
  },
  {
    message_id: '102',
    subject: 'Safety first',
    message: 'Never step onto the weir, stay in pairs near deep water, and tell a team leader before you leave.',
    date: '02-05-2026',
    time: '10:00 AM',
    sent_at: '2026-05-02T10:00:00Z',
    attachments: [],
    readByDemoAccounts: true,
  },
  {
    message_id: '101',
    subject: 'Welcome to Mission Clean Corvanel',
    message: 'Thank you for joining the campaign. News, events and sponsor forms all reach you through this app.',
    date: '28-04-2026',
    time: '08:00 AM',
    sent_at: '2026-04-28T08:00:00Z',
    attachments: [],
    readByDemoAccounts: true,
  },
];

/** The files the demo messages carry, made by code. */
export const DEMO_FILES: Readonly<Record<string, () => Buffer | string>> = {
  'clean-up-guide.pdf': () =>
    onePagePdf('Mission Clean Corvanel: clean-up guide', [
      'Meet at 8:30 on the east bank by the Old Mill footbridge.',
      'Bring: boots, a hat, water. Gloves, grabbers and bags are handed out.',
      'Work in pairs. Never step onto the weir.',
      'Full bags go to skip 1 (upstream) or skip 2 (by the mill).',
      'Sharp things (glass, needles): leave them, tell a team leader.',
      'We finish at 12:30 with tea at the boat club.',
    ]),
  'river-map.svg': riverMapSvg,
  'meeting-point.png': meetingPointPng,
};

/**
 * Adds the demo messages that are missing, with their files; a message that is there is left
 * as it is, read marks included, and so is a file that has its bytes.
 */
export async function seedDemoMessages(db: Kysely<Database>, demoUserIds: readonly string[]): Promise<void> {
  for (const [name, make] of Object.entries(DEMO_FILES)) await storeAttachmentIfMissing(db, name, Buffer.from(make()));
  const now = new Date().toISOString();

  for (const demo of DEMO_MESSAGES) {
    // One message with its files and read marks, or nothing of it: a second process starting
    // at the same moment waits for the first and then finds the message there.
    await db.transaction().execute(async (trx) => {
      const { attachments, readByDemoAccounts, ...message } = demo;
      const inserted = await trx
        .insertInto('psg_message')
        .values(message)
        .onConflict((oc) => oc.column('message_id').doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows === 0n) return;
      if (attachments.length > 0) {
        await trx
          .insertInto('psg_attachment')
          .values(attachments.map((file_name, position) => ({ message_id: message.message_id, position, file_name })))
          .execute();
      }
      if (readByDemoAccounts && demoUserIds.length > 0) {
        await trx
          .insertInto('psg_read')
          .values(demoUserIds.map((id) => ({ user_key: userKey(id), message_id: message.message_id, read_at: now })))
          .onConflict((oc) => oc.columns(['user_key', 'message_id']).doNothing())
          .execute();
      }
    });
  }
}
