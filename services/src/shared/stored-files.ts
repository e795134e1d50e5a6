import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { PostgresIntrospector, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

// The bytes of attachments and pending uploads. A stored_file row belongs to whichever
// attachment_file, organizer_upload or cleanup_photo row names it; each is written in the same transaction as
// the row that names it, and one that nothing names is swept once old enough. Its bytes lie in
// stored_file_chunk rows of CHUNK_BYTES each, the last one shorter, so a download holds a few
// chunks at a time, never the whole file, and no connection between them.

/**
 * 256 KB: on SQLite reading a 10 MB file took 5 ms in chunks of 256 KB or 1 MB alike, while
 * substr() of one BLOB reads the whole value for every slice (160 ms in 256 KB slices). On
 * PostgreSQL larger chunks gained nothing measurable and held more memory per download.
 */
export const CHUNK_BYTES = 256 * 1024;

/**
 * Chunks asked for ahead of the one being sent. On PostgreSQL one query's wait then overlaps
 * another's decoding: a 10 MB file went out in about 60 ms instead of 100 ms with one at a time.
 * Each takes a pooled connection only for its query.
 */
const CHUNKS_AHEAD = 2;

function* chunksOf(content: Buffer): Generator<Buffer> {
  for (let at = 0; at < content.length; at += CHUNK_BYTES) yield content.subarray(at, at + CHUNK_BYTES);
}

/**
 * Keeps the bytes and answers their id; run it in the transaction that records the owner. The
 * bytes come whole, or in pieces of CHUNK_BYTES, the last one shorter (a file read from disk),
 * each stored as it comes.
 */
export async function storeFile(db: Kysely<Database>, content: Buffer | AsyncIterable<Buffer>, now = new Date()): Promise<string> {
  const file_id = randomBytes(16).toString('hex');
  const whole = Buffer.isBuffer(content);
  await db.insertInto('stored_file').values({ file_id, size: whole ? content.length : 0, stored_at: now.toISOString() }).execute();
  let size = 0;
  let seq = 0;
  let short = false;
  for await (const bytes of whole ? chunksOf(content) : content) {
    // A reader counts a file's chunks by the first one's length.
    if (short || bytes.length > CHUNK_BYTES) throw new Error('Only the last piece of a file may be shorter than a chunk');
    short = bytes.length < CHUNK_BYTES;
    if (bytes.length === 0) continue;
    await db.insertInto('stored_file_chunk').values({ file_id, seq, bytes }).execute();
    seq += 1;
    size += bytes.length;
  }
  if (!whole) await db.updateTable('stored_file').set({ size }).where('file_id', '=', file_id).execute();
  return file_id;
}

/**
 * One chunk's bytes, or undefined when the file is gone. PostgreSQL sends bytea as hex text,
 * twice the size, which Node decodes slowly; base64 text is a third larger and decoded more than
 * twice as fast (10 MB: 25 ms against 62 ms on the event loop).
 */
async function readChunk(db: Kysely<Database>, fileId: string, seq: number): Promise<Buffer | undefined> {
  const chunk = db.selectFrom('stored_file_chunk').where('file_id', '=', fileId).where('seq', '=', seq);
  if (db.introspection instanceof PostgresIntrospector) {
    const row = await chunk.select(sql<string>`encode(bytes, 'base64')`.as('base64')).executeTakeFirst();
    return row && Buffer.from(row.base64, 'base64');
  }
  return (await chunk.select('bytes').executeTakeFirst())?.bytes;
}

/** The file was deleted, or changed, while it was being read. */
export class StoredFileGone extends Error {
  constructor(fileId: string) {
    super(`The stored file ${fileId} went away while it was read`);
  }
}

/**
 * A stored file's chunks in order, the next ones asked for while one is being sent. Each read is
 * a query of its own, so a reader that goes away leaves nothing open; a file deleted meanwhile
 * ends the stream with StoredFileGone.
 */
class StoredFileStream extends Readable {
  #first: Buffer | undefined;
  readonly #chunks: number;
  #asked = 1;
  #read = 0;
  readonly #ahead: Array<Promise<Buffer | undefined>> = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly fileId: string,
    private readonly size: number,
    first: Buffer,
  ) {
    // One chunk waits here at most; the socket holds what it was handed.
    super({ highWaterMark: CHUNK_BYTES });
    this.#first = first;
    // Every chunk but the last is as long as the first.
    this.#chunks = Math.ceil(size / first.length);
  }

  override _read(): void {
    const first = this.#first;
    if (first) {
      this.#first = undefined;
      this.#hand(first);
      return;
    }
    // Asked for when an earlier chunk was handed over; none is left when the chunks fall short
    // of the size.
    const next = this.#ahead.shift() ?? Promise.resolve(undefined);
    next.then(
      (bytes) => {
        if (!this.destroyed) this.#hand(bytes);
      },
      (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }

  #hand(bytes: Buffer | undefined): void {
    if (!bytes || this.#read + bytes.length > this.size) {
      this.destroy(new StoredFileGone(this.fileId));
      return;
    }
    this.#read += bytes.length;
    while (this.#ahead.length < CHUNKS_AHEAD && this.#asked < this.#chunks) {
      const next = readChunk(this.db, this.fileId, this.#asked);
      // Handled when it is taken; a stream destroyed before that must not leave it unhandled.
      next.catch(() => undefined);
      this.#ahead.push(next);
      this.#asked += 1;
    }
    this.push(bytes);
    if (this.#read === this.size) this.push(null);
  }
}

export interface StoredFile {
  size: number;
  /** The whole file when it is one chunk; otherwise its chunks, read as they are taken. */
  body: Buffer | Readable;
}

/** A stored file ready to send, its first chunk read; null when it is gone. */
export async function openStoredFile(db: Kysely<Database>, fileId: string): Promise<StoredFile | null> {
  const head = await db.selectFrom('stored_file').select('size').where('file_id', '=', fileId).executeTakeFirst();
  if (!head) return null;
  const size = Number(head.size);
  if (size === 0) return { size, body: Buffer.alloc(0) };
  const first = await readChunk(db, fileId, 0);
  if (!first || first.length > size) return null;
  if (first.length === size) return { size, body: first };
  return { size, body: new StoredFileStream(db, fileId, size, first) };
}

/** One file's bytes whole, or null when they are gone. */
export async function readStoredFile(db: Kysely<Database>, fileId: string): Promise<Buffer | null> {
  const file = await openStoredFile(db, fileId);
  if (!file) return null;
  if (Buffer.isBuffer(file.body)) return file.body;
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of file.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks, file.size);
  } catch (error) {
    if (error instanceof StoredFileGone) return null;
    throw error;
  }
}

/**
 * Deletes the bytes that no attachment, no pending upload and no clean-up photo names and that were stored before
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
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('cleanup_photo').select('cleanup_photo.file_id').whereRef('cleanup_photo.file_id', '=', 'stored_file.file_id'))),
    )
    .execute();
}
