import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { asText } from '../../core/text';
import { attachmentIndex, messageHandOver, messageRow, type AttachmentEntry, type MessageRow } from '../shared/message-handover';
import { chosenGroup } from '../groups/handover';
import { MessageRowView } from '../shared/message-row';
import { GroupHeading } from '../shared/group-heading';
import { groupMessageRecords } from './tags';

/** A listed message, and the value its record gave for marking it read. */
interface GroupMessage {
  row: MessageRow;
  readCheck: string | undefined;
}

/** `fetch_message`: the group's messages, each listed once per tag that names the group. */
function fetchMessage(ctx: ScreenContext, groupId: string | undefined, show: (messages: GroupMessage[]) => void): void {
  ctx.request(
    'primary',
    'fetch_message',
    [
      ['group_id', groupId],
      ['user_email', ctx.persistent.get('user_email')],
    ],
    (answer) =>
      show(groupMessageRecords(answer, groupId).map((record) => ({ row: messageRow(record), readCheck: asText(record.group_id_check) }))),
  );
}

/** `change_location`: hands the message over; an unread one is marked read before the preview opens. */
function changeLocation(ctx: ScreenContext, message: GroupMessage, index: readonly AttachmentEntry[]): void {
  const open = ctx.handOver('previewMessage', messageHandOver(message.row, index));
  if (!message.row.unread) return open();
  ctx.request(
    'primary',
    'change_read_status',
    [
      ['group_id', message.readCheck],
      ['message_id', String(message.row.messageId)],
      ['user_email', ctx.persistent.get('user_email')],
    ],
    open,
  );
}

/** `newMessage`: the messages of the group chosen in the inbox. */
export function GroupMessagesScreen({ ctx }: ScreenProps) {
  const [group] = useState(() => chosenGroup(ctx.session));
  const [messages, setMessages] = useState<GroupMessage[]>([]);
  useOpen(() => fetchMessage(ctx, group.groupId, setMessages));
  // One entry per row listed, so a message listed twice is in the index twice.
  const index = attachmentIndex(messages.map((message) => message.row));

  return (
    <>
      <GroupHeading name={group.groupName} />
      <div class="psg-list">
        {messages.length > 0 ? (
          <ul aria-label="Messages">
            {messages.map((message, i) => (
              <MessageRowView key={i} row={message.row} onOpen={() => changeLocation(ctx, message, index)} />
            ))}
          </ul>
        ) : null}
      </div>
    </>
  );
}
