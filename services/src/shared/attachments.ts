import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Attachment files live in one folder of the data folder, each under the name the app shows.
// A name that comes with a request is only ever a key: it must be a file the database
// knows, and even then it is resolved and checked to stay inside the folder.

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
  path: string;
}

/** A file the services know, with where it lies; null for any other name. */
export async function findAttachment(db: Kysely<Database>, dataDir: string, name: string): Promise<KnownAttachment | null> {
  if (!isPlainFileName(name)) return null;
  const row = await db
    .selectFrom('attachment_file')
    .select(['file_name', 'content_type'])
    .where('file_name', '=', name)
    .executeTakeFirst();
  if (!row) return null;
  const path = pathInFolder(attachmentFolder(dataDir), row.file_name);
  return path ? { fileName: row.file_name, contentType: row.content_type, path } : null;
}

/** The file's bytes, or null when it is not on disk (an organizer may have removed it). */
export async function readAttachment(attachment: KnownAttachment): Promise<Buffer | null> {
  try {
    return await readFile(attachment.path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return null;
    throw error;
  }
}

/**
 * Writes a file into a folder unless it is there already. The bytes go to a name of their
 * own first and are then renamed, so a reader (or a second process doing the same) never
 * sees half a file.
 */
export async function writeFileIfMissing(folder: string, name: string, bytes: Buffer | string): Promise<boolean> {
  const path = pathInFolder(folder, name);
  if (!path) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  try {
    await stat(path);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await writeAtomically(folder, name, bytes);
  return true;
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
