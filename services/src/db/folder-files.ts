import { open, rm, rmdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { attachmentFolder, pathInFolder, storeAttachmentIfMissing } from '../shared/attachments';
import { CHUNK_BYTES, storeFile } from '../shared/stored-files';
import type { Database } from './schema';

// Attachments and pending uploads used to lie in the data folder (attachments/ and uploads/).
// At start-up, under the start-up lock, whatever the database lists without bytes is looked for
// there and moved in, one file at a time, read from disk a chunk at a time; the file on disk is
// deleted once its bytes are committed. A row whose file is not in this folder is left as it is:
// another instance's folder may hold it, and until then it answers as an unknown file. Rows that
// have their bytes are never looked for again, so each file moves once.

export interface FolderMove {
  attachments: number;
  uploads: number;
}

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The file opened for reading, or null when there is no such file. */
async function openIfThere(path: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
    throw error;
  }
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  return null;
}

/** The file's bytes in pieces of a chunk, read as they are asked for. */
async function* chunksOf(handle: FileHandle): AsyncGenerator<Buffer> {
  for (;;) {
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    let filled = 0;
    while (filled < CHUNK_BYTES) {
      const { bytesRead } = await handle.read(chunk, filled, CHUNK_BYTES - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > 0) yield chunk.subarray(0, filled);
    if (filled < CHUNK_BYTES) return;
  }
}

/** What `store` answers, given the file's bytes as they are read; null when there is no such file. */
async function fromDisk(path: string, store: (content: AsyncIterable<Buffer>) => Promise<boolean>): Promise<boolean | null> {
  const handle = await openIfThere(path);
  if (!handle) return null;
  try {
    return await store(chunksOf(handle));
  } finally {
    await handle.close();
  }
}

async function removeFolderIfEmpty(folder: string): Promise<void> {
  await rmdir(folder).catch(() => undefined);
}

async function storeUpload(db: Kysely<Database>, uploadId: string, content: AsyncIterable<Buffer>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const fileId = await storeFile(trx, content);
    const set = await trx.updateTable('organizer_upload').set({ file_id: fileId }).where('upload_id', '=', uploadId).where('file_id', 'is', null).executeTakeFirst();
    if (set.numUpdatedRows > 0n) return true;
    await trx.deleteFrom('stored_file').where('file_id', '=', fileId).execute();
    return false;
  });
}

export async function moveFolderFiles(db: Kysely<Database>, dataDir: string): Promise<FolderMove> {
  const moved: FolderMove = { attachments: 0, uploads: 0 };

  const folder = attachmentFolder(dataDir);
  const attachments = await db.selectFrom('attachment_file').select('file_name').where('file_id', 'is', null).orderBy('file_name').execute();
  for (const { file_name } of attachments) {
    const path = pathInFolder(folder, file_name);
    const stored = path ? await fromDisk(path, (content) => storeAttachmentIfMissing(db, file_name, content)) : null;
    if (!path || stored === null) continue;
    if (stored) moved.attachments += 1;
    await rm(path, { force: true });
  }

  const staging = join(dataDir, 'uploads');
  const uploads = await db.selectFrom('organizer_upload').select('upload_id').where('file_id', 'is', null).orderBy('upload_id').execute();
  for (const { upload_id } of uploads) {
    const path = join(staging, upload_id);
    const stored = UPLOAD_ID.test(upload_id) ? await fromDisk(path, (content) => storeUpload(db, upload_id, content)) : null;
    if (stored === null) continue;
    if (stored) moved.uploads += 1;
    await rm(path, { force: true });
  }

  // Nothing is served from these folders any more; they go once empty (files nobody listed stay).
  await removeFolderIfEmpty(folder);
  await removeFolderIfEmpty(staging);
  return moved;
}

/** The attachments and pending uploads the database lists without their bytes. */
export async function filesWithoutBytes(db: Kysely<Database>): Promise<string[]> {
  const [attachments, uploads] = await Promise.all([
    db.selectFrom('attachment_file').select('file_name').where('file_id', 'is', null).orderBy('file_name').execute(),
    db.selectFrom('organizer_upload').select(['upload_id', 'file_name']).where('file_id', 'is', null).orderBy('upload_id').execute(),
  ]);
  return [...attachments.map((row) => row.file_name), ...uploads.map((row) => `${row.file_name} (pending upload ${row.upload_id})`)];
}

/** What an operator should hear of the move at start-up, if anything. */
export function describeFolderMove(move: FolderMove, missing: readonly string[], dataDir: string): string[] {
  const lines: string[] = [];
  if (move.attachments + move.uploads > 0) {
    lines.push(`Moved ${move.attachments} attachment(s) and ${move.uploads} pending upload(s) from ${dataDir} into the database.`);
  }
  if (missing.length > 0) {
    const shown = missing.slice(0, 10).map((name) => JSON.stringify(name)).join(', ');
    const more = missing.length > 10 ? ` and ${missing.length - 10} more` : '';
    lines.push(
      `${missing.length} file(s) the database lists have no bytes in it, nor in ${dataDir}: ${shown}${more}. ` +
        'They answer as unknown files until an instance whose data folder holds them starts.',
    );
  }
  return lines;
}
