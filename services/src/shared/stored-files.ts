import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// The bytes of attachments and pending uploads, one row per file. A row belongs to whichever
// attachment_file or organizer_upload row names it; each is written in the same transaction as
// the row that names it, and one that nothing names is swept once old enough.

/** Keeps the bytes and answers their id; run it in the transaction that records the owner. */
export async function storeFile(db: Kysely<Database>, content: Buffer, now = new Date()): Promise<string> {
  const file_id = randomBytes(16).toString('hex');
  await db.insertInto('stored_file').values({ file_id, size: content.length, stored_at: now.toISOString(), content }).execute();
  return file_id;
}

/** One file's bytes, or null when they are gone. */
export async function readStoredFile(db: Kysely<Database>, fileId: string): Promise<Buffer | null> {
  const row = await db.selectFrom('stored_file').select('content').where('file_id', '=', fileId).executeTakeFirst();
  return row?.content ?? null;
}

/**
 * Deletes the bytes that no attachment and no pending upload names and that were stored before
 * `before`: those of uploads swept or of an organizer removed, and any a failed step left.
 */
export async function sweepStoredFiles(db: Kysely<Database>, before: Date): Promise<void> {
  await db
    .deleteFrom('stored_file')
    .where('stored_at', '<', before.toISOString())
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('attachment_file').select('attachment_file.file_id').whereRef('attachment_file.file_id', '=', 'stored_file.file_id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('organizer_upload').select('organizer_upload.file_id').whereRef('organizer_upload.file_id', '=', 'stored_file.file_id'))),
    )
    .execute();
}
