import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { findAttachment, readAttachment } from '../../shared/attachments';
import type { CampaignDatabase } from '../database';
import { openDatabase } from '../connect';
import { migrateToLatest } from '../migrations';
import { DEMO_ACCOUNTS, seedDemoContent } from '../seed';
import { onePagePdf, png } from './attachment-files';
import { DEMO_FILES, DEMO_MESSAGES } from './messages';

const dataDir = mkdtempSync(join(tmpdir(), 'corvanel-demo-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('demo files', () => {
  it('the PDF is one page whose cross-reference table points at each object', () => {
    const pdf = onePagePdf('Title (with brackets)', ['A line \\ with a backslash']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    expect(pdf).toContain('(Title \\(with brackets\\)) Tj');
    const xrefAt = Number(/startxref\n(\d+)\n/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt).startsWith('xref\n0 6\n')).toBe(true);
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(pdf)![1]);
    const start = pdf.indexOf('stream\n') + 'stream\n'.length;
    expect(pdf.slice(start + length)).toMatch(/^\nendstream/);
  });

  it('the PNG has valid chunks and exactly the pixels asked for', () => {
    const image = png(3, 2, (x, y) => [x * 10, y * 20, 255]);
    expect(image.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: Array<{ type: string; data: Buffer }> = [];
    for (let at = 8; at < image.length; ) {
      const length = image.readUInt32BE(at);
      const typed = image.subarray(at + 4, at + 8 + length);
      expect(image.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
      chunks.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([chunks[0]!.data.readUInt32BE(0), chunks[0]!.data.readUInt32BE(4)]).toEqual([3, 2]);
    expect([...inflateSync(chunks[1]!.data)]).toEqual([0, 0, 0, 255, 10, 0, 255, 20, 0, 255, 0, 0, 20, 255, 10, 20, 255, 20, 20, 255]);
  });

  it('the SVG is a drawing and nothing more', () => {
    const svg = DEMO_FILES['river-map.svg']!() as string;
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>/);
    expect(svg.trim().endsWith('</svg>')).toBe(true);
    expect(svg).not.toMatch(/<script|on\w+=|href/i);
  });
});

describe('seeding the demo messages', () => {
  const file = join(dataDir, 'corvanel.sqlite');
  const bytesOf = async (db: CampaignDatabase, name: string) => {
    const found = await findAttachment(db, name);
    return found && (await readAttachment(db, found));
  };

  it('two connections seeding at once add every message, file and read mark once', async () => {
    const first = openDatabase(file);
    const second = openDatabase(file);
    try {
      await migrateToLatest(first);
      await Promise.all([seedDemoContent(first, 'pw'), seedDemoContent(second, 'pw')]);
      expect((await first.selectFrom('psg_message').select('message_id').execute()).map((row) => row.message_id).sort()).toEqual(
        DEMO_MESSAGES.map((message) => message.message_id).sort(),
      );
      expect(await first.selectFrom('psg_attachment').selectAll().orderBy('position').execute()).toEqual(
        DEMO_MESSAGES[0]!.attachments.map((file_name, position) => ({ message_id: '104', position, file_name })),
      );
      const reads = await first.selectFrom('psg_read').select(['user_key', 'message_id']).execute();
      expect(reads).toHaveLength(DEMO_ACCOUNTS.length * DEMO_MESSAGES.filter((message) => message.readByDemoAccounts).length);
      for (const [name, make] of Object.entries(DEMO_FILES)) {
        expect((await bytesOf(first, name))?.equals(Buffer.from(make()))).toBe(true);
      }
      // One set of bytes per file, kept in the database, none in the data folder.
      const stored = await first.selectFrom('stored_file').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const files = await first.selectFrom('attachment_file').select('file_id').execute();
      expect(Number(stored.n)).toBe(files.length);
      expect(files.every((row) => row.file_id !== null)).toBe(true);
      expect(readdirSync(dataDir).filter((name) => !name.startsWith('corvanel.sqlite'))).toEqual([]);
    } finally {
      await first.destroy();
      await second.destroy();
    }
  });

  it('a later start leaves what users and organizers changed alone', async () => {
    const db = openDatabase(file);
    try {
      await db.insertInto('psg_read').values({ user_key: 'volunteer@corvanel.org', message_id: '104', read_at: 'now' }).execute();
      await db.updateTable('psg_message').set({ subject: 'Edited by an organizer' }).where('message_id', '=', '103').execute();
      await db.deleteFrom('psg_attachment').where('message_id', '=', '104').where('position', '=', 2).execute();
      const { file_id } = await db.selectFrom('attachment_file').select('file_id').where('file_name', '=', 'river-map.svg').executeTakeFirstOrThrow();
      const edited = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
      await db.updateTable('stored_file').set({ size: edited.length }).where('file_id', '=', file_id!).execute();
      await db.updateTable('stored_file_chunk').set({ bytes: edited }).where('file_id', '=', file_id!).where('seq', '=', 0).execute();

      await seedDemoContent(db, 'pw');
      const subject = await db.selectFrom('psg_message').select('subject').where('message_id', '=', '103').executeTakeFirstOrThrow();
      expect(subject.subject).toBe('Edited by an organizer');
      expect(await db.selectFrom('psg_attachment').select('file_name').where('message_id', '=', '104').execute()).toHaveLength(2);
      const read = await db.selectFrom('psg_read').select('read_at').where('message_id', '=', '104').execute();
      expect(read).toEqual([{ read_at: 'now' }]);
      expect((await bytesOf(db, 'river-map.svg'))?.toString('utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    } finally {
      await db.destroy();
    }
  });
});
