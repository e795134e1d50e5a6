import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { addOrganizer } from '../console/organizers';
import { ORGANIZER, signInOrganizer } from '../console/test-support';
import { buildServer } from '../server';
import { AttachmentLinks } from '../shared/attachment-links';
import { contentTypeOf } from '../shared/attachments';
import { CHUNK_BYTES, readStoredFile } from '../shared/stored-files';
import { testSettings } from '../test-support';
import { EXIT, runOrganizerCommand } from '../users-command';
import { openDatabase } from './connect';
import { DEMO_FILES } from './demo/messages';
import { migrator } from './migrations';

const dir = mkdtempSync(join(tmpdir(), 'corvanel-folder-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PDF = Buffer.from('%PDF-1.4\nminutes of the spring meeting\n%%EOF\n');
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
const DRAFT = Buffer.from('a draft nobody published yet\n');
/** As the folder held them: listed and present, listed and lost, present and never listed. */
const LISTED = { 'minutes.pdf': PDF, 'Karte der Weide é.png': PNG } as const;
const LOST = 'lost.pdf';
const UNLISTED = 'nobody-listed.txt';
const UPLOAD_ID = 'a'.repeat(32);
const LOST_UPLOAD_ID = 'b'.repeat(32);

/** A database at the last schema before files were kept in it, and a data folder beside it holding them. */
async function oldInstallation(dataDir: string): Promise<void> {
  mkdirSync(join(dataDir, 'attachments'), { recursive: true });
  mkdirSync(join(dataDir, 'uploads'));
  const db = openDatabase(join(dataDir, 'corvanel.sqlite'));
  try {
    const { error } = await migrator(db).migrateTo('0017_device_token_session');
    if (error) throw error;
    await db.insertInto('psg_message').values({ message_id: 'old', subject: 'Spring', message: 'm', date: 'd', time: 't', sent_at: '2026-03-01T00:00:00Z' }).execute();
    for (const [position, name] of [...Object.keys(LISTED), LOST].entries()) {
      await db.insertInto('attachment_file').values({ file_name: name, content_type: contentTypeOf(name), added_at: '2026-03-01T00:00:00Z' }).execute();
      await db.insertInto('psg_attachment').values({ message_id: 'old', position, file_name: name }).execute();
    }
    await addOrganizer(db, ORGANIZER.email, ORGANIZER.password);
    const { organizer_id } = await db.selectFrom('organizer').select('organizer_id').executeTakeFirstOrThrow();
    const staged = new Date().toISOString();
    for (const upload_id of [UPLOAD_ID, LOST_UPLOAD_ID]) {
      await db.insertInto('organizer_upload').values({ upload_id, organizer_id, file_name: 'draft.txt', content_type: contentTypeOf('draft.txt'), size: DRAFT.length, uploaded_at: staged }).execute();
    }
  } finally {
    await db.destroy();
  }
  for (const [name, bytes] of Object.entries(LISTED)) writeFileSync(join(dataDir, 'attachments', name), bytes);
  writeFileSync(join(dataDir, 'attachments', UNLISTED), 'not served');
  writeFileSync(join(dataDir, 'uploads', UPLOAD_ID), DRAFT);
}

function start(dataDir: string, logs: string[] = []): Promise<FastifyInstance> {
  const settings = testSettings({ databaseUrl: join(dataDir, 'corvanel.sqlite'), dataDir, demo: false });
  return buildServer(settings, { logger: { level: 'warn', stream: { write: (line: string) => logs.push(JSON.parse(line).msg) } } });
}

async function download(app: FastifyInstance, name: string) {
  const link = (await AttachmentLinks.load(app.db)).link('volunteer@corvanel.org', name);
  return app.inject({ method: 'GET', url: `/primary/${link}` });
}

const storedFiles = async (app: FastifyInstance) =>
  Number((await app.db.selectFrom('stored_file').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('files in a data folder from before they were kept in the database', () => {
  const dataDir = join(dir, 'data');

  it('move in at the first start, once, when two instances start at once, and are served from then on', async () => {
    await oldInstallation(dataDir);
    const logs: string[] = [];
    const [first, second] = await Promise.all([start(dataDir, logs), start(dataDir, logs)]);
    try {
      // Each file once: the two listed attachments and the staged upload.
      expect(await storedFiles(first)).toBe(3);
      for (const app of [first, second]) {
        for (const [name, bytes] of Object.entries(LISTED)) {
          const served = await download(app, name);
          expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(bytes)]).toEqual([200, contentTypeOf(name), true]);
        }
        // A file lost before the move does not stop the start; it is as unknown as before.
        expect((await download(app, LOST)).statusCode).toBe(404);
      }
      expect(logs.filter((line) => line.startsWith('Moved '))).toEqual([`Moved 2 attachment(s) and 1 pending upload(s) from ${dataDir} into the database.`]);
      const missing = logs.filter((line) => line.includes('have no bytes'));
      expect(missing).toHaveLength(2);
      expect(missing[0]).toContain(`2 file(s) the database lists have no bytes in it, nor in ${dataDir}: "${LOST}", "draft.txt (pending upload ${LOST_UPLOAD_ID})".`);
      // Moved files leave the folder; what nobody listed stays, and the emptied uploads/ goes.
      expect(readdirSync(join(dataDir, 'attachments'))).toEqual([UNLISTED]);
      expect(existsSync(join(dataDir, 'uploads'))).toBe(false);

      // The staged upload is published through the console as any other.
      const as = await signInOrganizer(second);
      const published = await as.call('POST', '/messages', { subject: 'Draft', message: 'M', date: '20-06-2027', time: '08:15 AM', uploads: [UPLOAD_ID] });
      expect(published.json()).toMatchObject({ attachments: ['draft.txt'] });
      expect((await download(first, 'draft.txt')).rawPayload.equals(DRAFT)).toBe(true);
      const lost = await as.call('POST', '/messages', { subject: 'Lost', message: 'M', date: '20-06-2027', time: '08:15 AM', uploads: [LOST_UPLOAD_ID] });
      expect(lost.json().fields).toEqual({ attachments: 'An attachment is no longer there: add it again' });
    } finally {
      await Promise.all([first.close(), second.close()]);
    }

    // A later start moves nothing again, even a file of the same name put back into the folder.
    writeFileSync(join(dataDir, 'attachments', 'minutes.pdf'), 'a stale copy');
    const later: string[] = [];
    const third = await start(dataDir, later);
    try {
      expect(await storedFiles(third)).toBe(3);
      expect((await download(third, 'minutes.pdf')).rawPayload.equals(PDF)).toBe(true);
      expect(later.filter((line) => line.startsWith('Moved '))).toEqual([]);
      expect(readdirSync(join(dataDir, 'attachments')).sort()).toEqual(['minutes.pdf', UNLISTED]);
    } finally {
      await third.close();
    }
  });

  it('a backup holds the files, and a restore into an empty data folder serves them', async () => {
    const backup = join(dir, 'backup.sqlite');
    const app = await start(dataDir);
    try {
      const io = { out: () => {}, err: (line: string) => expect.fail(line) };
      expect(await runOrganizerCommand(app.db, ['backup', backup], io, { databaseUrl: join(dataDir, 'corvanel.sqlite'), demoPassword: 'pw' })).toBe(EXIT.ok);
    } finally {
      await app.close();
    }
    rmSync(dataDir, { recursive: true, force: true });

    const restoredDir = join(dir, 'restored');
    mkdirSync(restoredDir);
    copyFileSync(backup, join(restoredDir, 'corvanel.sqlite'));
    const restored = await start(restoredDir);
    try {
      for (const [name, bytes] of Object.entries({ ...LISTED, 'draft.txt': DRAFT })) {
        expect([name, (await download(restored, name)).rawPayload.equals(bytes)]).toEqual([name, true]);
      }
      expect(readdirSync(restoredDir).filter((name) => !name.startsWith('corvanel.sqlite'))).toEqual([]);
    } finally {
      await restored.close();
    }
  });
});

describe('files longer than a chunk in a data folder', () => {
  it('move in chunk by chunk, byte-exact', async () => {
    const dataDir = join(dir, 'long');
    mkdirSync(join(dataDir, 'attachments'), { recursive: true });
    mkdirSync(join(dataDir, 'uploads'));
    const attachment = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(Math.floor(2.5 * CHUNK_BYTES))]);
    const upload = randomBytes(2 * CHUNK_BYTES);
    const db = openDatabase(join(dataDir, 'corvanel.sqlite'));
    try {
      const { error } = await migrator(db).migrateTo('0017_device_token_session');
      if (error) throw error;
      await db.insertInto('attachment_file').values({ file_name: 'long.pdf', content_type: contentTypeOf('long.pdf'), added_at: '2026-03-01T00:00:00Z' }).execute();
      await addOrganizer(db, ORGANIZER.email, ORGANIZER.password);
      const { organizer_id } = await db.selectFrom('organizer').select('organizer_id').executeTakeFirstOrThrow();
      await db.insertInto('organizer_upload').values({ upload_id: UPLOAD_ID, organizer_id, file_name: 'long.xlsx', content_type: contentTypeOf('long.xlsx'), size: upload.length, uploaded_at: new Date().toISOString() }).execute();
    } finally {
      await db.destroy();
    }
    writeFileSync(join(dataDir, 'attachments', 'long.pdf'), attachment);
    writeFileSync(join(dataDir, 'uploads', UPLOAD_ID), upload);

    const app = await start(dataDir);
    try {
      const served = await download(app, 'long.pdf');
      expect([served.statusCode, served.headers['content-length'], served.rawPayload.equals(attachment)]).toEqual([200, String(attachment.length), true]);
      const chunks = await app.db
        .selectFrom('stored_file_chunk as c')
        .innerJoin('stored_file as f', 'f.file_id', 'c.file_id')
        .select(['f.size', 'c.seq'])
        .select((eb) => eb.fn('length', ['c.bytes']).as('length'))
        .orderBy('f.size')
        .orderBy('c.seq')
        .execute();
      expect(chunks).toEqual([
        { size: upload.length, seq: 0, length: CHUNK_BYTES },
        { size: upload.length, seq: 1, length: CHUNK_BYTES },
        { size: attachment.length, seq: 0, length: CHUNK_BYTES },
        { size: attachment.length, seq: 1, length: CHUNK_BYTES },
        { size: attachment.length, seq: 2, length: attachment.length - 2 * CHUNK_BYTES },
      ]);
      const { file_id } = await app.db.selectFrom('organizer_upload').select('file_id').where('upload_id', '=', UPLOAD_ID).executeTakeFirstOrThrow();
      expect((await readStoredFile(app.db, file_id!))?.equals(upload)).toBe(true);
      expect(existsSync(join(dataDir, 'attachments')) || existsSync(join(dataDir, 'uploads'))).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('demo files', () => {
  it('lost with a data folder before the move are made again at start, with nothing left to warn of', async () => {
    const dataDir = join(dir, 'demo');
    const settings = testSettings({ databaseUrl: join(dataDir, 'corvanel.sqlite'), dataDir });
    const first = await buildServer(settings);
    await first.db.updateTable('attachment_file').set({ file_id: null }).where('file_name', '=', 'river-map.svg').execute();
    await first.close();

    const logs: string[] = [];
    const again = await buildServer(settings, { logger: { level: 'warn', stream: { write: (line: string) => logs.push(JSON.parse(line).msg) } } });
    try {
      const served = await download(again, 'river-map.svg');
      expect([served.statusCode, served.body]).toEqual([200, DEMO_FILES['river-map.svg']!()]);
      expect(logs).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
