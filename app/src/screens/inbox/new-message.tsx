import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { asText, fieldText } from '../../core/text';
import { groupMessageRows } from './tags';
import { attachmentCount, isUnread, MessageRow } from './message-row';

type MessageRecord = Record<string, unknown>;

/** One entry of the attachment index: a listed message's file names and its id, as sent. */
export interface AttachmentEntry {
  attachment: unknown[];
  message_id: unknown;
}

export const attachmentEntry = (record: MessageRecord): AttachmentEntry => ({
  attachment: Array.isArray(record.Attachments) ? record.Attachments : [],
  message_id: record.message_id,
});

/** The message hand-over to the preview, written in this order before any request goes out. */
function writeHandOver(ctx: ScreenContext, index: readonly AttachmentEntry[], record: MessageRecord): void {
  ctx.session.set('attachment_array', JSON.stringify(index));
  ctx.session.set('subject', fieldText(record, 'Subject'));
  ctx.session.set('message_id', fieldText(record, 'message_id'));
  ctx.session.set('message', fieldText(record, 'Message'));
  ctx.session.set('date', fieldText(record, 'Date'));
  ctx.session.set('time', fieldText(record, 'Time'));
  ctx.session.set('attachments_length', String(attachmentCount(record)));
}

/** `change_location`: hands the message over; an unread one is marked read before the preview opens. */
function changeLocation(ctx: ScreenContext, index: readonly AttachmentEntry[], record: MessageRecord): void {
  writeHandOver(ctx, index, record);
  if (!isUnread(record)) return ctx.go('previewMessage');
  ctx.request(
    'primary',
    'change_read_status',
    [
      ['group_id', asText(record.group_id_check)],
      ['message_id', asText(record.message_id)],
      ['user_email', ctx.persistent.get('user_email')],
    ],
    () => ctx.go('previewMessage'),
  );
}

/** `fetch_message`: the group's messages, each listed once per tag that names the group. */
function fetchMessage(ctx: ScreenContext, show: (rows: MessageRecord[]) => void): void {
  const groupId = ctx.session.get('group_id');
  ctx.request(
    'primary',
    'fetch_message',
    [
      ['group_id', groupId],
      ['user_email', ctx.persistent.get('user_email')],
    ],
    (answer) => show(groupMessageRows(answer, groupId)),
  );
}

export function GroupMessagesScreen({ ctx }: ScreenProps) {
  const [heading] = useState(() => ctx.session.get('group_name') ?? '');
  const [rows, setRows] = useState<MessageRecord[]>([]);
  useOpen(() => fetchMessage(ctx, setRows));
  // One entry per row listed, so a message listed twice is in the index twice.
  const index = rows.map(attachmentEntry);

  return (
    <>
      <h2 class="group-heading">{heading}</h2>
      <ul class="message-list">
        {rows.map((record, i) => (
          <MessageRow key={i} record={record} onOpen={() => changeLocation(ctx, index, record)} />
        ))}
      </ul>
    </>
  );
}
