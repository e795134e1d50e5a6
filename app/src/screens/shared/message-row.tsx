import type { MessageRow } from './message-handover';
import { CheckMark, PaperclipIcon } from './message-icons';
import './message-row.css';

/** A row of a message list (the feed, a group's inbox): the subject takes the tap. */
export function MessageRowView({ row, onOpen }: { row: MessageRow; onOpen: () => void }) {
  return (
    <li class={`psg-row ${row.unread ? 'unread' : 'read'}`}>
      <button type="button" class="psg-part psg-subject" dir="auto" onClick={onOpen}>
        {row.subject}
      </button>
      {row.unread ? <span class="visually-hidden">Unread</span> : null}
      <span class="psg-part psg-when">
        <span dir="auto">{row.date}</span>
        <span dir="auto">{row.time}</span>
      </span>
      <span class="psg-part psg-count">
        {`${row.attachments.length} `}
        <PaperclipIcon />
        <span class="visually-hidden">attachments</span>
      </span>
      {row.unread ? null : <CheckMark />}
    </li>
  );
}
