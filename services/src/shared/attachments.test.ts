import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { contentTypeOf, findAttachment, isPlainFileName, pathInFolder, readAttachment, storeAttachmentIfMissing } from './attachments';

const folder = mkdtempSync(join(tmpdir(), 'corvanel-attachments-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('file names', () => {
  it.each([
    ['clean-up-guide.pdf', true],
    ['Map of the river (east bank).svg', true],
    ['Überblick – Juni.pdf', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['é'.repeat(128), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['../secret.txt', false],
    ['..\\secret.txt', false],
    ['folder/file.pdf', false],
    ['/etc/passwd', false],
    ['C:secret.txt', false],
    ['.hidden', false],
    ['file.pdf\0.png', false],
    ['line\nbreak.pdf', false],
    [' padded.pdf', false],
    ['%2e%2e%2fsecret.txt', true],
  ])('%j is a plain file name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
    const path = pathInFolder(folder, name);
    if (plain) expect(path).toBe(join(folder, name));
    else expect(path).toBeNull();
  });

  it.each([
    ['guide.PDF', 'application/pdf'],
    ['map.svg', 'image/svg+xml'],
    ['photo.jpeg', 'image/jpeg'],
    ['notes', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('storing an attachment once', () => {
  const file = join(folder, 'corvanel.sqlite');
  const withDatabases = async (n: number, work: (...dbs: ReturnType<typeof openDatabase>[]) => Promise<void>) => {
    const dbs = Array.from({ length: n }, () => openDatabase(file));
    try {
      await migrateToLatest(dbs[0]!);
      await work(...dbs);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  };
  const bytesOf = async (db: ReturnType<typeof openDatabase>, name: string) => {
    const found = await findAttachment(db, name);
    return found && (await readAttachment(db, found));
  };

  it('stores missing bytes and leaves bytes that are there alone', () =>
    withDatabases(1, async (db) => {
      expect(await storeAttachmentIfMissing(db, 'guide.pdf', Buffer.from('first'))).toBe(true);
      expect(await db.selectFrom('attachment_file').select('content_type').where('file_name', '=', 'guide.pdf').executeTakeFirst()).toEqual({ content_type: 'application/pdf' });
      expect(await storeAttachmentIfMissing(db, 'guide.pdf', Buffer.from('second'))).toBe(false);
      expect((await bytesOf(db, 'guide.pdf'))?.toString()).toBe('first');
    }));

  it('two processes at once leave one whole set of bytes and nothing else', () =>
    withDatabases(2, async (first, second) => {
      const bytes = Buffer.alloc(256 * 1024, 7);
      const stored = await Promise.all([storeAttachmentIfMissing(first, 'big.png', bytes), storeAttachmentIfMissing(second, 'big.png', bytes)]);
      expect(stored.filter(Boolean)).toHaveLength(1);
      expect((await bytesOf(second, 'big.png'))?.equals(bytes)).toBe(true);
      const rows = await first.selectFrom('stored_file').select('size').where('size', '=', bytes.length).execute();
      expect(rows).toEqual([{ size: bytes.length }]);
    }));

  it('refuses a name that is not a plain file name', () =>
    withDatabases(1, async (db) => {
      await expect(storeAttachmentIfMissing(db, '../escape.txt', Buffer.from('x'))).rejects.toThrow('Not a plain file name');
    }));
});
