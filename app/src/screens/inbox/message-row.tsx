import { fieldText } from '../../core/text';
import '../events/events.css';
import './inbox.css';

// A message row: the subject (the only part that takes a tap), the date above the time, and
// the attachment count. Unread messages stand out by a heavy outline and have no check mark.

export function attachmentCount(record: Record<string, unknown>): number {
  return Array.isArray(record.Attachments) ? record.Attachments.length : 0;
}

export const isUnread = (record: Record<string, unknown>): boolean => record.read_flag === 'Unread';

function Paperclip() {
  return (
    <svg class="paperclip" viewBox="0 0 24 24" width="18" height="18" role="img" aria-label="attachments">
      <path
        d="M8 12.5l6.2-6.2a3 3 0 0 1 4.3 4.3l-7.8 7.8a4.6 4.6 0 0 1-6.5-6.5L12 4.1"
        fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"
      />
    </svg>
  );
}

function ReadMark() {
  return (
    <svg class="read-mark" viewBox="0 0 24 24" width="28" height="28" role="img" aria-label="read">
      <circle cx="12" cy="12" r="11" fill="#0f7a5c" />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function MessageRow({ record, onOpen }: { record: Record<string, unknown>; onOpen: () => void }) {
  const unread = isUnread(record);
  return (
    <li class={`message-row${unread ? ' unread' : ''}`}>
      <button type="button" class="message-part message-subject" onClick={onOpen}>
        {fieldText(record, 'Subject')}
      </button>
      <span class="message-part message-when">
        <span>{fieldText(record, 'Date')}</span>
        <span>{fieldText(record, 'Time')}</span>
      </span>
      <span class="message-part message-count">
        {attachmentCount(record)} <Paperclip />
      </span>
      {unread ? null : <ReadMark />}
    </li>
  );
}
