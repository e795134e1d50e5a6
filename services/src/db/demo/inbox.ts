import type { Kysely } from 'kysely';
import { storeAttachmentIfMissing } from '../../shared/attachments';
import { userKey } from '../../../../shared/user-id';
import type { Database } from '../schema';
import { onePagePdf, png } from './attachment-files';
import { addDemoGroup, type DemoGroup } from './groups';

// The group inbox: groups of kind 'inbox' with members, and messages tagged for groups. A tag
// names a group and, optionally, the audience within it (its note); a message has at most one tag
// per group, as the console allows. Dates are `YYYY-MM-DD`, times `HH:MM`.

export type DemoInboxGroup = DemoGroup;

export interface DemoInboxMessage {
  demo_key: string;
  subject: string;
  body: string;
  sent_date: string;
  sent_time: string;
  /** The group's demo key and the tag's note ('' for a bare tag). */
  tags: readonly (readonly [group: string, note: string])[];
  /** File names, in the order the message lists them; each one is in DEMO_INBOX_FILES. */
  attachments: readonly string[];
  readBy?: readonly string[];
}

const VOLUNTEER = 'volunteer@corvanel.org';

export const DEMO_INBOX_GROUPS: readonly DemoInboxGroup[] = [
  { demo_key: 'inbox/lower-reach', group_name: 'Lower Reach Coordinators', group_color: '#00695C', members: [VOLUNTEER] },
  { demo_key: 'inbox/schools', group_name: 'Schools Outreach', group_color: '#AD1457', members: [VOLUNTEER] },
  // The volunteer is not a member here: their lists must not show it.
  { demo_key: 'inbox/harbour', group_name: 'Harbour Wardens', group_color: '#4E342E', members: ['pending@corvanel.org'] },
];

export const DEMO_INBOX_MESSAGES: readonly DemoInboxMessage[] = [
  {
    demo_key: 'inbox/weir-safety-briefing',
    subject: 'Safety briefing before the weir clean-up',
    body: 'Everyone working at Tanner\'s Weir on 8 May reads the briefing first. Team leaders: please also check the rope kit against the site map & sign the sheet at the van.',
    sent_date: '2027-05-02',
    sent_time: '18:30',
    tags: [['inbox/lower-reach', 'all members']],
    attachments: ['weir-safety-briefing.pdf', 'weir-site-map.png'],
  },
  {
    demo_key: 'inbox/skip-moved',
    subject: 'Skip delivery moved to Friday',
    body: 'The council delivers the Millbrook skip on Friday morning instead of Thursday. Nothing changes for Saturday.',
    sent_date: '2027-04-06',
    sent_time: '12:05',
    tags: [['inbox/lower-reach', '']],
    attachments: [],
    readBy: [VOLUNTEER],
  },
  {
    // Tagged for other groups only: never in the Lower Reach list.
    demo_key: 'inbox/pond-dipping-kits',
    subject: 'Pond-dipping kits for Corvanel Primary',
    body: 'Twelve nets and trays are ready at the Old Mill. Collect them before the Willow Bend outing and return them washed.',
    sent_date: '2027-06-14',
    sent_time: '08:45',
    tags: [['inbox/schools', 'teachers'], ['inbox/harbour', '']],
    attachments: ['pond-dipping-checklist.pdf'],
  },
  {
    demo_key: 'inbox/harbour-tides',
    subject: 'Tide times for the harbour survey',
    body: 'Low water on 11 September is at 07:10; we start on the west quay at 07:30.',
    sent_date: '2027-09-01',
    sent_time: '20:00',
    tags: [['inbox/harbour', 'wardens']],
    attachments: [],
  },
];

/** The weir from above: the river, the weir sill across it, the two safe work zones in green. */
function weirSiteMap(): Buffer {
  return png(160, 100, (x, y) => {
    if (Math.abs(x - 80) < 3 && y > 28 && y < 72) return [120, 120, 120];
    if (y > 30 && y < 70) return x < 80 ? [66, 145, 205] : [100, 170, 220];
    if ((x > 20 && x < 60 && y >= 70 && y < 90) || (x > 100 && x < 140 && y > 10 && y <= 30)) return [56, 142, 60];
    return [200, 230, 201];
  });
}

/** The files of the demo inbox messages, made by code like the broadcast ones. */
export const DEMO_INBOX_FILES: Readonly<Record<string, () => Buffer | string>> = {
  'weir-safety-briefing.pdf': () =>
    onePagePdf("Tanner's Weir clean-up: safety briefing", [
      'Nobody steps onto the weir sill or into the pool below it.',
      'Work only in the two marked zones; ropes are clipped on before anyone wades.',
      'Life jackets on within two metres of the water.',
      'Team leaders: count your crew at 10:00, 11:00 and at the end.',
      'Sharp or heavy finds: leave them, mark the spot, tell a team leader.',
    ]),
  'weir-site-map.png': weirSiteMap,
  'pond-dipping-checklist.pdf': () =>
    onePagePdf('Pond dipping at Willow Bend: checklist', [
      '12 nets, 12 white trays, 6 magnifiers, 1 identification chart per pair.',
      'One adult for every six pupils at the water edge.',
      'Wash hands before lunch; hand gel is in the blue box.',
      'Return nets and trays washed to the Old Mill by Friday.',
    ]),
};

/**
 * Adds the files, then what is missing in one transaction: the groups (with their members, only when the group
 * is new), then each message that is not there yet with its tags, attachments and read marks.
 * A group or message an organizer changed is left alone.
 */
export async function seedDemoInbox(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  for (const [name, make] of Object.entries(DEMO_INBOX_FILES)) await storeAttachmentIfMissing(db, name, Buffer.from(make()));
  await db.transaction().execute(async (trx) => {
    for (const group of DEMO_INBOX_GROUPS) {
      await addDemoGroup(trx, 'inbox', group);
    }
    const groups = await trx
      .selectFrom('campaign_group')
      .select(['group_id', 'demo_key'])
      .where('demo_key', 'in', DEMO_INBOX_GROUPS.map((group) => group.demo_key))
      .execute();
    const groupIds = new Map(groups.map((group) => [group.demo_key, group.group_id]));

    for (const message of DEMO_INBOX_MESSAGES) {
      const made = await trx
        .insertInto('inbox_message')
        .values({
          subject: message.subject,
          body: message.body,
          sent_date: message.sent_date,
          sent_time: message.sent_time,
          demo_key: message.demo_key,
          created_at: now,
        })
        .onConflict((oc) => oc.column('demo_key').doNothing())
        .returning('message_id')
        .executeTakeFirst();
      if (!made) continue;
      const messageId = made.message_id;
      // A tag for a demo group an organizer has deleted is dropped with it.
      const tags = message.tags.flatMap(([group, note]) => {
        const groupId = groupIds.get(group);
        return groupId === undefined ? [] : [{ group_id: groupId, note }];
      });
      if (tags.length > 0) {
        await trx.insertInto('inbox_tag').values(tags.map((tag, position) => ({ message_id: messageId, position, ...tag }))).execute();
      }
      if (message.attachments.length > 0) {
        await trx
          .insertInto('inbox_attachment')
          .values(message.attachments.map((file_name, position) => ({ message_id: messageId, position, file_name })))
          .execute();
      }
      for (const reader of message.readBy ?? []) {
        await trx.insertInto('inbox_read').values({ user_key: userKey(reader), message_id: messageId, read_at: now }).execute();
      }
    }
  });
}
