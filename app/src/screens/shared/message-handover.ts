import type { ScreenParams } from '../../core/screens';
import type { SessionStore } from '../../core/stores';
import { asText } from '../../core/text';

// The rules shared by the message lists (the feed, a group's inbox) and the preview: reading
// message records, the attachment index, the seven hand-over keys, and what the preview
// builds from them.

/** A record of a message list answer, as the screens use it. */
export interface MessageRow {
  subject: string;
  /** `message_id` as the service sent it (text or number), kept for the attachment index. */
  messageId: string | number;
  message: string;
  date: string;
  time: string;
  attachments: string[];
  /** Where the services signed a link for each file (parallel to `attachments`); absent when they sent none. */
  links?: Array<string | null>;
  unread: boolean;
}

/** One entry of the attachment index; the member names are the hand-over's. */
export interface AttachmentEntry {
  attachment: string[];
  message_id: string | number;
  /** Only where the answer had links, so that without them the hand-over stays as it always was. */
  links?: Array<string | null>;
}

/** One row of the preview's panel: a file, and the link the services signed for it, if any. */
export interface AttachmentRow {
  name: string;
  link?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fileNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(asText).filter((name): name is string => name !== undefined);
}

/**
 * The files of a record with their links, kept side by side: a name that is not text drops
 * out together with its link. Links are there only when the record has a list of them.
 */
function files(record: Record<string, unknown>): Pick<MessageRow, 'attachments' | 'links'> {
  const { Attachments: names, Attachment_links: links } = record;
  if (!Array.isArray(names)) return { attachments: [] };
  const kept = names.flatMap((name: unknown, at) => {
    const text = asText(name);
    return text === undefined ? [] : [{ text, at }];
  });
  const attachments = kept.map(({ text }) => text);
  if (!Array.isArray(links)) return { attachments };
  return {
    attachments,
    links: kept.map(({ at }) => {
      const link: unknown = links[at];
      return typeof link === 'string' ? link : null;
    }),
  };
}

export function messageRow(record: Record<string, unknown>): MessageRow {
  const id = record.message_id;
  return {
    subject: asText(record.Subject) ?? '',
    messageId: typeof id === 'number' && Number.isFinite(id) ? id : (asText(id) ?? ''),
    message: asText(record.Message) ?? '',
    date: asText(record.Date) ?? '',
    time: asText(record.Time) ?? '',
    ...files(record),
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
  return rows.map((row) => ({ attachment: row.attachments, message_id: row.messageId, ...(row.links ? { links: row.links } : {}) }));
}

/** The seven hand-over keys, in the order they are written: what `psg2` and `previewMessage` are handed. */
export function messageHandOver(row: MessageRow, index: readonly AttachmentEntry[]): ScreenParams['psg2' | 'previewMessage'] {
  return {
    attachment_array: JSON.stringify(
      index.map((entry) => ({ attachment: entry.attachment, message_id: entry.message_id, ...(entry.links ? { links: entry.links } : {}) })),
    ),
    subject: row.subject,
    message_id: String(row.messageId),
    message: row.message,
    date: row.date,
    time: row.time,
    attachments_length: String(row.attachments.length),
  };
}

/** The message as a list handed it over: what the preview shows. */
export interface HandedMessage {
  subject: string;
  message: string;
  date: string;
  time: string;
  attachmentsLength: string;
  blocks: AttachmentRow[][];
}

export function handedMessage(session: SessionStore): HandedMessage {
  return {
    subject: session.get('subject') ?? '',
    message: session.get('message') ?? '',
    date: session.get('date') ?? '',
    time: session.get('time') ?? '',
    attachmentsLength: session.get('attachments_length') ?? '',
    blocks: panelBlocks(session.get('attachment_array'), session.get('message_id')),
  };
}

/**
 * The preview's attachment panel: the files of each index entry of the shown message, one
 * block per entry, in index order, each with its link where the entry has one as text. An
 * index that is absent or not a JSON array gives none.
 */
export function panelBlocks(attachmentArray: string | undefined, messageId: string | undefined): AttachmentRow[][] {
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
    .map((entry) => {
      const links: unknown[] = Array.isArray(entry.links) ? entry.links : [];
      return fileNames(entry.attachment).map((name, at) => {
        const link = links[at];
        return typeof link === 'string' ? { name, link } : { name };
      });
    });
}

/** The text of the preview's attachment link, before its paperclip. */
export function attachmentLinkText(count: string, separator: string): string {
  return `${count}${separator}attachments `;
}

/**
 * A signed link the app can follow: below `attachments/` of the primary service and nowhere
 * else, so nothing in it may step up a level, start another path or break the address.
 */
export function isAttachmentLink(link: unknown): link is string {
  if (typeof link !== 'string' || !link.startsWith('attachments/')) return false;
  // eslint-disable-next-line no-control-regex
  if (/\.\.|\\|\/\/|\s|[\u0000-\u001f\u007f-\u009f]/.test(link)) return false;
  // A dot written as %2e is still a dot to the browser when it reads the path.
  const path = link.split(/[?#]/, 1)[0]!;
  return !path.split('/').some((part) => /^(\.|%2e){1,2}$/i.test(part));
}

/**
 * Where "View" opens an attachment: the link the services signed for it when it has a usable
 * one, otherwise the file name percent-encoded as the last part of the path.
 */
export function attachmentUrl(primaryServiceUrl: string, fileName: string, link?: string): string {
  if (isAttachmentLink(link)) return `${primaryServiceUrl}/${link}`;
  // A name of only dots would be read as a step up the path; encoded, it stays a name.
  const part = /^\.+$/.test(fileName) ? fileName.replace(/\./g, '%2E') : encodeURIComponent(fileName);
  return `${primaryServiceUrl}/attachments/${part}`;
}
