import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { openStoredFile, readStoredFile, storeFile, type StoredFile } from './stored-files';

// Attachment files are kept in the database (stored_file), each under the name the app shows,
// so every instance serves every file. A name that comes with a request is only ever a key: it
// must be a file the database knows. Before that, files lay in the data folder's attachments/
// (see db/folder-files.ts, which moves them in).

export const MAX_FILE_NAME_BYTES = 255;

export function attachmentFolder(dataDir: string): string {
  return join(dataDir, 'attachments');
}

/**
 * A name fit to be one file of the folder: no folder parts, no "." or "..", no control
 * characters, not hidden, not too long for a file system.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.startsWith('.')) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_FILE_NAME_BYTES) return false;
  if (/[/\\:]/.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.trim() === name;
}

/** The file's path inside the folder, or null when the name could lead anywhere else. */
export function pathInFolder(folder: string, name: string): string | null {
  if (!isPlainFileName(name)) return null;
  const root = resolve(folder);
  const path = resolve(root, name);
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) return null;
  return path;
}

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export interface KnownAttachment {
  fileName: string;
  contentType: string;
  fileId: string;
}

/** A file the services know and hold the bytes of; null for any other name. */
export async function findAttachment(db: Kysely<Database>, name: string): Promise<KnownAttachment | null> {
  if (!isPlainFileName(name)) return null;
  const row = await db
    .selectFrom('attachment_file')
    .select(['file_name', 'content_type', 'file_id'])
    .where('file_name', '=', name)
    .executeTakeFirst();
  return row?.file_id ? { fileName: row.file_name, contentType: row.content_type, fileId: row.file_id } : null;
}

/** The file's bytes whole, or null when they are gone (an organizer may have removed it meanwhile). */
export function readAttachment(db: Kysely<Database>, attachment: KnownAttachment): Promise<Buffer | null> {
  return readStoredFile(db, attachment.fileId);
}

/** The file ready to send a chunk at a time, or null when its bytes are gone. */
export function openAttachment(db: Kysely<Database>, attachment: KnownAttachment): Promise<StoredFile | null> {
  return openStoredFile(db, attachment.fileId);
}

/**
 * Gives the attachment of this name these bytes, unless it has bytes already; the row is added
 * when missing. Safe when two processes do it at once: one set of bytes is kept. True when
 * these were stored.
 */
export async function storeAttachmentIfMissing(db: Kysely<Database>, name: string, content: Buffer | AsyncIterable<Buffer>): Promise<boolean> {
  if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('attachment_file')
      .values({ file_name: name, content_type: contentTypeOf(name), added_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('file_name').doNothing())
      .execute();
    const row = await trx.selectFrom('attachment_file').select('file_id').where('file_name', '=', name).executeTakeFirstOrThrow();
    if (row.file_id !== null) return false;
    const fileId = await storeFile(trx, content);
    const set = await trx.updateTable('attachment_file').set({ file_id: fileId }).where('file_name', '=', name).where('file_id', 'is', null).executeTakeFirst();
    if (set.numUpdatedRows > 0n) return true;
    // Another process gave it bytes first.
    await trx.deleteFrom('stored_file').where('file_id', '=', fileId).execute();
    return false;
  });
}

/** Writes a file whole or not at all. */
export async function writeAtomically(folder: string, name: string, bytes: Buffer | string): Promise<string> {
  const path = pathInFolder(folder, name);
  if (!path) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${randomUUID()}.part`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return path;
}
