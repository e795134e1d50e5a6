import type { SessionKey } from '../../core/keys';
import { asText } from '../../core/text';

// The rules shared by the message lists and the preview: reading message records, the
// attachment index, the seven hand-over keys, and what the preview builds from them.

/** A record of a message list answer, as the screens use it. */
export interface MessageRow {
  subject: string;
  /** `message_id` as the service sent it (text or number), kept for the attachment index. */
  messageId: string | number;
  message: string;
  date: string;
  time: string;
  attachments: string[];
  unread: boolean;
}

/** One entry of the attachment index; the member names are the hand-over's. */
export interface AttachmentEntry {
  attachment: string[];
  message_id: string | number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fileNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(asText).filter((name): name is string => name !== undefined);
}

function messageRow(record: Record<string, unknown>): MessageRow {
  const id = record.message_id;
  return {
    subject: asText(record.Subject) ?? '',
    messageId: typeof id === 'number' && Number.isFinite(id) ? id : (asText(id) ?? ''),
    message: asText(record.Message) ?? '',
    date: asText(record.Date) ?? '',
    time: asText(record.Time) ?? '',
    attachments: fileNames(record.Attachments),
    unread: record.read_flag === 'Unread',
  };
}

/** The rows of a message list answer, in answer order; null when the answer holds no list. */
export function messageRows(answer: unknown): MessageRow[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(isRecord).map(messageRow);
}

/** The attachment index: one entry per row of the latest answer, in its order. */
export function attachmentIndex(rows: readonly MessageRow[]): AttachmentEntry[] {
  return rows.map((row) => ({ attachment: row.attachments, message_id: row.messageId }));
}

/** The seven hand-over keys, in the order they are written. */
export function messageHandOver(row: MessageRow, index: readonly AttachmentEntry[]): Array<[SessionKey, string]> {
  return [
    ['attachment_array', JSON.stringify(index.map((entry) => ({ attachment: entry.attachment, message_id: entry.message_id })))],
    ['subject', row.subject],
    ['message_id', String(row.messageId)],
    ['message', row.message],
    ['date', row.date],
    ['time', row.time],
    ['attachments_length', String(row.attachments.length)],
  ];
}

/**
 * The preview's attachment panel: the file names of each index entry of the shown message,
 * one block per entry, in index order. An index that is absent or not a JSON array gives none.
 */
export function panelBlocks(attachmentArray: string | undefined, messageId: string | undefined): string[][] {
  if (attachmentArray === undefined || messageId === undefined) return [];
  let index: unknown;
  try {
    index = JSON.parse(attachmentArray);
  } catch {
    return [];
  }
  if (!Array.isArray(index)) return [];
  return index
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && asText(entry.message_id) === messageId)
    .map((entry) => fileNames(entry.attachment));
}

/** The text of the preview's attachment link, before its paperclip. */
export function attachmentLinkText(count: string, separator: string): string {
  return `${count}${separator}attachments `;
}

/** Where the primary service serves an attachment: the file name percent-encoded as the last part of the path. */
export function attachmentUrl(primaryServiceUrl: string, fileName: string): string {
  // A name of only dots would be read as a step up the path; encoded, it stays a name.
  const part = /^\.+$/.test(fileName) ? fileName.replace(/\./g, '%2E') : encodeURIComponent(fileName);
  return `${primaryServiceUrl}/attachments/${part}`;
}
