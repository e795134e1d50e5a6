import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Form } from './form';
import { hasDisplayControls } from '../shared/display-controls';
import { contentTypeOf, isPlainFileName, MAX_FILE_NAME_BYTES } from '../shared/attachments';
import { storeFile, sweepStoredFiles } from '../shared/stored-files';

// Attachments go up one file at a time and wait in the database until the message that
// carries them is published; then the bytes become an attachment's, which the app's services
// serve, on any instance. Only kinds that cannot run script in a browser are taken, and a file
// must look like what its name says.

export const MAX_ATTACHMENTS = 10;
const STAGED_FOR_MS = 24 * 3_600_000;

type Sniff = (bytes: Buffer) => boolean;

const starts = (...signature: number[]): Sniff => (bytes) => signature.every((byte, i) => bytes[i] === byte);
const zip = starts(0x50, 0x4b, 0x03, 0x04);
const ole = starts(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
const text: Sniff = (bytes) => {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/** Allowed by extension; SVG is left out because it can carry script. */
const KINDS: Record<string, Sniff> = {
  '.pdf': starts(0x25, 0x50, 0x44, 0x46, 0x2d),
  '.png': starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  '.jpg': starts(0xff, 0xd8, 0xff),
  '.jpeg': starts(0xff, 0xd8, 0xff),
  '.gif': (bytes) => bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a',
  '.webp': (bytes) => bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP',
  '.txt': text,
  '.csv': text,
  '.doc': ole,
  '.xls': ole,
  '.docx': zip,
  '.xlsx': zip,
};

export const ALLOWED_EXTENSIONS = Object.keys(KINDS);

/** Why this file cannot be attached, or null when it can. */
export function uploadProblem(fileName: string, bytes: Buffer, maxBytes: number): string | null {
  // Such a name can show as another: "invoice\u202efdp.txt" reads as "invoicetxt.pdf".
  if (hasDisplayControls(fileName)) return 'The file name holds control characters or text-direction overrides: rename the file';
  if (!isPlainFileName(fileName)) return 'Give the file a plain name (no folders, not starting with a dot)';
  const sniff = KINDS[extname(fileName).toLowerCase()];
  if (!sniff) return `Only these kinds of file can be attached: ${ALLOWED_EXTENSIONS.join(', ')}`;
  if (bytes.length === 0) return 'The file is empty';
  if (bytes.length > maxBytes) return `The file is larger than ${Math.floor(maxBytes / 1024 / 1024)} MB`;
  if (!sniff(bytes)) return `The file is not a real ${extname(fileName).slice(1).toUpperCase()} file`;
  return null;
}

export async function stageUpload(db: Kysely<Database>, organizerId: number, fileName: string, bytes: Buffer) {
  const now = new Date();
  await sweepUploads(db, now);
  const uploadId = randomBytes(16).toString('hex');
  const row = { upload_id: uploadId, organizer_id: organizerId, file_name: fileName, content_type: contentTypeOf(fileName), size: bytes.length, uploaded_at: now.toISOString() };
  await db.transaction().execute(async (trx) => {
    const fileId = await storeFile(trx, bytes, now);
    await trx.insertInto('organizer_upload').values({ ...row, file_id: fileId }).execute();
  });
  return row;
}

export async function discardUpload(db: Kysely<Database>, uploadId: string, organizerId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('organizer_upload').where('upload_id', '=', uploadId).where('organizer_id', '=', organizerId).returning('file_id').executeTakeFirst();
    if (!removed) return false;
    if (removed.file_id !== null) await trx.deleteFrom('stored_file').where('file_id', '=', removed.file_id).execute();
    return true;
  });
}

/** Staged files nobody published within a day are deleted, and any bytes nothing names any more. */
async function sweepUploads(db: Kysely<Database>, now: Date): Promise<void> {
  const before = new Date(now.getTime() - STAGED_FOR_MS);
  await db.deleteFrom('organizer_upload').where('uploaded_at', '<', before.toISOString()).execute();
  await sweepStoredFiles(db, before);
}

/** "guide.pdf", then "guide (2).pdf", "guide (3).pdf"...: the app shows the name, so it stays readable. */
function candidate(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  const suffix = ` (${n})${ext}`;
  let cut = base;
  while (Buffer.byteLength(cut + suffix, 'utf8') > MAX_FILE_NAME_BYTES) cut = cut.slice(0, -1);
  return cut + suffix;
}

/**
 * The staged uploads a publication names (`uploads` in the body, in order); null, with the
 * attachments field marked, when that is not a list of upload ids.
 */
export function readUploadIds(form: Form, body: unknown): string[] | null {
  const raw = (body as Record<string, unknown>).uploads ?? [];
  const ids = Array.isArray(raw) && raw.every((id) => typeof id === 'string' && /^[0-9a-f]{32}$/.test(id)) ? (raw as string[]) : null;
  if (ids === null) form.fail('attachments', 'The attachments are not readable: add them again');
  else {
    form.check('attachments', ids.length <= MAX_ATTACHMENTS, `At most ${MAX_ATTACHMENTS} attachments`);
    // One upload's bytes become one attachment's.
    form.check('attachments', new Set(ids).size === ids.length, 'Each file can be attached once: remove the second one');
  }
  return ids;
}

/**
 * Takes the organizer's staged uploads, in the order given, as attachments under names of their
 * own, known to the services. Runs inside the publishing transaction, so a failed publication
 * leaves the uploads as they were. Null when an upload is not there (or not this organizer's).
 */
export async function publishUploads(trx: Transaction<Database>, organizerId: number, uploadIds: readonly string[]): Promise<string[] | null> {
  if (uploadIds.length === 0) return [];
  const rows = await trx
    .selectFrom('organizer_upload')
    .select(['upload_id', 'file_name', 'content_type', 'file_id'])
    .where('upload_id', 'in', [...uploadIds])
    .where('organizer_id', '=', organizerId)
    .where('file_id', 'is not', null)
    .execute();
  if (rows.length !== new Set(uploadIds).size) return null;
  const byId = new Map(rows.map((row) => [row.upload_id, row]));
  const names: string[] = [];
  for (const id of uploadIds) {
    const row = byId.get(id)!;
    for (let n = 1; ; n++) {
      const name = candidate(row.file_name, n);
      const made = await trx
        .insertInto('attachment_file')
        .values({ file_name: name, content_type: row.content_type, added_at: new Date().toISOString(), file_id: row.file_id })
        .onConflict((oc) => oc.column('file_name').doNothing())
        .executeTakeFirst();
      if (made.numInsertedOrUpdatedRows !== 0n) {
        names.push(name);
        break;
      }
    }
  }
  await trx.deleteFrom('organizer_upload').where('upload_id', 'in', [...uploadIds]).execute();
  return names;
}

/** Removes files no message refers to any more, with their bytes; a file still in use elsewhere stays. */
export async function removeUnusedFiles(db: Kysely<Database>, names: readonly string[]): Promise<void> {
  for (const name of names) {
    let removed: { file_id: string | null } | undefined;
    try {
      removed = await db.deleteFrom('attachment_file').where('file_name', '=', name).returning('file_id').executeTakeFirst();
    } catch {
      // Still referenced by another message.
      continue;
    }
    // Bytes left behind by a failure here are swept with the old uploads.
    if (removed?.file_id) await db.deleteFrom('stored_file').where('file_id', '=', removed.file_id).execute();
  }
}
