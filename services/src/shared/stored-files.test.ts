import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import type { CampaignDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { CHUNK_BYTES, openStoredFile, readStoredFile, StoredFileGone, storeFile } from './stored-files';

let db: CampaignDatabase;
beforeAll(async () => {
  db = openDatabase(':memory:');
  await migrateToLatest(db);
});
afterAll(() => db.destroy());

const chunkRows = async (fileId: string) =>
  (await db.selectFrom('stored_file_chunk').select(['seq', 'bytes']).where('file_id', '=', fileId).orderBy('seq').execute()).map((row) => [row.seq, row.bytes.length]);

async function* piecesOf(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function streamed(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('stored files', () => {
  it.each([
    // bytes, chunks stored
    [0, []],
    [1, [1]],
    [CHUNK_BYTES - 1, [CHUNK_BYTES - 1]],
    [CHUNK_BYTES, [CHUNK_BYTES]],
    [CHUNK_BYTES + 1, [CHUNK_BYTES, 1]],
    [Math.floor(2.5 * CHUNK_BYTES), [CHUNK_BYTES, CHUNK_BYTES, CHUNK_BYTES / 2]],
  ])('of %i bytes are kept in chunks %j, given whole or piece by piece, and read back byte-exact', async (size, lengths) => {
    const bytes = randomBytes(size);
    for (const content of [bytes, piecesOf(bytes, CHUNK_BYTES)]) {
      const fileId = await storeFile(db, content);
      expect(await chunkRows(fileId)).toEqual(lengths.map((length, seq) => [seq, length]));
      expect(await db.selectFrom('stored_file').select('size').where('file_id', '=', fileId).executeTakeFirst()).toEqual({ size });
      expect((await readStoredFile(db, fileId))?.equals(bytes)).toBe(true);
      const file = await openStoredFile(db, fileId);
      // A file of one chunk is sent whole, as any answer; a longer one a chunk at a time.
      expect([file?.size, file?.body instanceof Readable]).toEqual([size, lengths.length > 1]);
      const body = file!.body;
      expect((Buffer.isBuffer(body) ? body : await streamed(body)).equals(bytes)).toBe(true);
    }
  });

  it('refuses pieces that would leave a chunk short before the last, or longer than a chunk', async () => {
    const bytes = randomBytes(2 * CHUNK_BYTES);
    await expect(storeFile(db, piecesOf(bytes, CHUNK_BYTES / 2))).rejects.toThrow('Only the last piece');
    await expect(storeFile(db, piecesOf(bytes, 2 * CHUNK_BYTES))).rejects.toThrow('Only the last piece');
  });

  it('deleted while read, end the stream with an error and read as gone, and take their chunks with them', async () => {
    const bytes = randomBytes(Math.floor(2.5 * CHUNK_BYTES));
    const fileId = await storeFile(db, bytes);
    const file = await openStoredFile(db, fileId);
    const whole = await openStoredFile(db, await storeFile(db, bytes));
    await db.deleteFrom('stored_file').where('file_id', '=', fileId).execute();
    expect(await chunkRows(fileId)).toEqual([]);
    await expect(streamed(file!.body as Readable)).rejects.toBeInstanceOf(StoredFileGone);
    expect(await readStoredFile(db, fileId)).toBeNull();
    expect(await openStoredFile(db, fileId)).toBeNull();
    // Another file opened at the same time is not touched.
    expect((await streamed(whole!.body as Readable)).equals(bytes)).toBe(true);
  });

  it('given up by the reader after the first chunk, end without an error', async () => {
    const fileId = await storeFile(db, randomBytes(4 * CHUNK_BYTES));
    const body = (await openStoredFile(db, fileId))!.body as Readable;
    const first = await new Promise<Buffer>((resolve) => body.once('data', resolve));
    body.destroy();
    await db.deleteFrom('stored_file').where('file_id', '=', fileId).execute();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([first.length, body.destroyed, body.errored]).toEqual([CHUNK_BYTES, true, null]);
  });
});
