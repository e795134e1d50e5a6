import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { findAttachment, readAttachment } from '../../shared/attachments';
import { post, testSettings } from '../../test-support';
import { ORIGIN, signInOrganizer, type Signed } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const LIMIT = 1024 * 1024;

/** The text, to be matched as it is in a regular expression. */
const asPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('console: broadcast messages and their attachments', () => {
  let app: FastifyInstance;
  let as: Signed;
  const dataDir = mkdtempSync(join(tmpdir(), 'console-messages-'));
  const settings = testSettings({ dataDir });
  settings.console = { ...settings.console, maxUploadBytes: LIMIT };

  beforeAll(async () => {
    app = await buildServer(settings);
    as = await signInOrganizer(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const upload = (name: string, bytes: Buffer, type = 'application/octet-stream', headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/organizer/api/uploads',
      headers: { cookie: as.cookie, origin: ORIGIN, 'x-csrf-token': as.csrf, 'content-type': type, 'x-file-name': encodeURIComponent(name), ...headers },
      payload: bytes,
    });
  const staged = async () => (await app.db.selectFrom('organizer_upload').select('upload_id').execute()).map((row) => row.upload_id);
  const storedFiles = async () => Number((await app.db.selectFrom('stored_file').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const bytesOf = async (name: string) => {
    const found = await findAttachment(app.db, name);
    return found && (await readAttachment(app.db, found));
  };

  it.each([
    ['a file over the size limit', 'big.pdf', Buffer.concat([PDF, Buffer.alloc(LIMIT)]), 413],
    ['a kind that is not allowed', 'setup.exe', Buffer.from('MZ'), 422],
    ['an SVG, which can carry script', 'map.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 422],
    ['an HTML page', 'page.html', Buffer.from('<script>alert(1)</script>'), 422],
    ['a file that is not what its name says', 'guide.pdf', Buffer.from('<script>alert(1)</script>'), 422],
    ['a text file that is not text', 'notes.txt', Buffer.from([0x00, 0xff, 0xfe]), 422],
    ['an empty file', 'empty.pdf', Buffer.alloc(0), 422],
    ['a name with a folder in it', '../../escape.pdf', PDF, 422],
    ['a hidden name', '.profile.pdf', PDF, 422],
  ])('refuses %s and keeps nothing', async (_case, name, bytes, status) => {
    const before = await storedFiles();
    const response = await upload(name, bytes);
    expect(response.statusCode).toBe(status);
    if (status === 422) expect(response.json().fields.attachments).toMatch(/^.+: /);
    expect(await staged()).toEqual([]);
    expect(await storedFiles()).toBe(before);
  });

  it('names a refused file with its direction overrides written out, so they cannot turn the message around', async () => {
    const response = await upload('invoice\u202efdp.txt', Buffer.from('total'), 'text/plain');
    expect(response.statusCode).toBe(422);
    expect(response.json().fields.attachments).toBe('invoiceU+202Efdp.txt: The file name holds control characters or text-direction overrides: rename the file');
  });

  it.each([
    ['without the CSRF token', { 'x-csrf-token': '' }, 403],
    ['from another origin', { origin: 'https://evil.example' }, 403],
    ['without a session', { cookie: '' }, 401],
  ])('refuses an upload %s', async (_case, headers, status) => {
    expect((await upload('guide.pdf', PDF, 'application/pdf', headers)).statusCode).toBe(status);
    expect(await staged()).toEqual([]);
  });

  it('publishes a message with two files; the app lists it unread, serves the files, and the console counts the reader', async () => {
    const first = (await upload('clean-up-guide.pdf', PDF, 'application/pdf')).json();
    const second = (await upload('Meeting point é.png', PNG, 'image/png')).json();
    expect(first).toEqual({ upload_id: expect.stringMatching(/^[0-9a-f]{32}$/), file_name: 'clean-up-guide.pdf', size: PDF.length, content_type: 'application/pdf' });
    expect(await staged()).toEqual(expect.arrayContaining([first.upload_id, second.upload_id]));
    expect(await staged()).toHaveLength(2);

    const bad = await as.call('POST', '/messages', { subject: '', message: ' ', date: '2026-05-16', time: '9:30', uploads: [first.upload_id] });
    expect(bad.json().fields).toEqual({
      subject: 'Required', message: 'Required', date: 'Write the date as DD-MM-YYYY', time: 'Write the time as hh:mm AM or hh:mm PM',
    });

    const unread = async () => (await post(app, '/primary/fetch_psg_unread_count', { user_email: VOLUNTEER })).json()[0].unread_count;
    const before = await unread();
    const published = await as.call('POST', '/messages', {
      subject: 'River day <b>kit</b>', message: 'Line one\nLine two', date: '20-06-2027', time: '08:15 AM',
      uploads: [first.upload_id, second.upload_id],
    });
    expect(published.statusCode).toBe(200);
    // The demo feed already has a clean-up-guide.pdf: the new file gets a name of its own.
    const { message_id: messageId, attachments } = published.json();
    expect(attachments).toEqual(['clean-up-guide (2).pdf', 'Meeting point é.png']);
    expect(await staged()).toEqual([]);
    expect(await unread()).toBe(before + 1);

    const [newest] = (await post(app, '/primary/fetch_psg_message', { user_email: VOLUNTEER })).json();
    expect(newest).toEqual({
      Subject: 'River day <b>kit</b>', message_id: messageId, Message: 'Line one\nLine two', Date: '20-06-2027', Time: '08:15 AM',
      Attachments: attachments, read_flag: 'Unread',
      Attachment_links: attachments.map((name: string) => expect.stringMatching(new RegExp(`^attachments/${asPattern(encodeURIComponent(name))}\\?u=`))),
    });
    // The files are opened through the links the feed gave, each the file it names.
    const [pdfLink, pngLink] = newest.Attachment_links as string[];
    const served = await app.inject({ method: 'GET', url: `/primary/${pdfLink}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PDF)).toBe(true);
    const picture = await app.inject({ method: 'GET', url: `/primary/${pngLink}` });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    expect((await bytesOf('Meeting point é.png'))?.equals(PNG)).toBe(true);
    // Every byte is in the database: the data folder holds nothing of them.
    expect(readdirSync(dataDir)).toEqual([]);

    await post(app, '/primary/change_psg_read_status', { message_id: messageId, user_email: VOLUNTEER });
    const listed = (await as.call('GET', '/messages')).json();
    expect(listed.recipients).toBeGreaterThanOrEqual(3);
    expect(listed.messages[0]).toMatchObject({ message_id: messageId, read: 1, attachments });

    // An upload cannot be published twice, nor by another organizer.
    const again = await as.call('POST', '/messages', { subject: 'S', message: 'M', date: '20-06-2027', time: '08:15 AM', uploads: [first.upload_id] });
    expect(again.json().fields).toEqual({ attachments: 'An attachment is no longer there: add it again' });

    const storedBefore = await storedFiles();
    expect((await as.call('DELETE', `/messages/${messageId}`)).statusCode).toBe(204);
    expect(await bytesOf('clean-up-guide (2).pdf')).toBeNull();
    expect(await storedFiles()).toBe(storedBefore - 2);
    expect((await bytesOf('clean-up-guide.pdf'))?.subarray(0, 5).toString()).toBe('%PDF-');
    // The link it gave is still signed, but the file is gone.
    expect((await app.inject({ method: 'GET', url: `/primary/${pdfLink}` })).statusCode).toBe(404);
  });

  it('keeps another organizer from publishing my upload, and from discarding it', async () => {
    const mine = (await upload('mine.txt', Buffer.from('hello'), 'text/plain')).json();
    const other = await signInOrganizer(app, { email: 'other@corvanel.org', password: 'another long password' });
    const taken = await other.call('POST', '/messages', { subject: 'S', message: 'M', date: '20-06-2027', time: '08:15 AM', uploads: [mine.upload_id] });
    expect(taken.statusCode).toBe(422);
    expect((await other.call('DELETE', `/uploads/${mine.upload_id}`)).statusCode).toBe(404);
    const before = await storedFiles();
    expect((await as.call('DELETE', `/uploads/${mine.upload_id}`)).statusCode).toBe(204);
    expect(await staged()).toEqual([]);
    expect(await storedFiles()).toBe(before - 1);
  });

  it('sweeps uploads nobody published within a day, with their bytes, and old bytes nothing names', async () => {
    const dayAgo = new Date(Date.now() - 24 * 3_600_000 - 60_000).toISOString();
    const old = (await upload('old.txt', Buffer.from('old'), 'text/plain')).json();
    const recent = (await upload('recent.txt', Buffer.from('recent'), 'text/plain')).json();
    const fileOf = async (uploadId: string) =>
      (await app.db.selectFrom('organizer_upload').select('file_id').where('upload_id', '=', uploadId).executeTakeFirstOrThrow()).file_id!;
    const oldFile = await fileOf(old.upload_id);
    await app.db.updateTable('organizer_upload').set({ uploaded_at: dayAgo }).where('upload_id', '=', old.upload_id).execute();
    await app.db.updateTable('stored_file').set({ stored_at: dayAgo }).where('file_id', '=', oldFile).execute();
    // Bytes of an upload whose organizer was removed, old and new; and an old attachment's, which stay.
    const orphan = async (stored_at: string, file_id: string) => {
      await app.db.insertInto('stored_file').values({ file_id, size: 1, stored_at }).execute();
      await app.db.insertInto('stored_file_chunk').values({ file_id, seq: 0, bytes: Buffer.from('x') }).execute();
    };
    await orphan(dayAgo, 'orphan-old');
    await orphan(new Date().toISOString(), 'orphan-new');
    const guide = (await app.db.selectFrom('attachment_file').select('file_id').where('file_name', '=', 'clean-up-guide.pdf').executeTakeFirstOrThrow()).file_id!;
    await app.db.updateTable('stored_file').set({ stored_at: dayAgo }).where('file_id', '=', guide).execute();

    const next = (await upload('next.txt', Buffer.from('next'), 'text/plain')).json();
    expect((await staged()).sort()).toEqual([recent.upload_id, next.upload_id].sort());
    const left = (await app.db.selectFrom('stored_file').select('file_id').where('file_id', 'in', [oldFile, 'orphan-old', 'orphan-new', guide]).execute()).map((row) => row.file_id);
    expect(left.sort()).toEqual(['orphan-new', guide].sort());
    const publish = await as.call('POST', '/messages', { subject: 'S', message: 'M', date: '20-06-2027', time: '08:15 AM', uploads: [old.upload_id] });
    expect(publish.json().fields).toEqual({ attachments: 'An attachment is no longer there: add it again' });
    for (const id of [recent.upload_id, next.upload_id]) expect((await as.call('DELETE', `/uploads/${id}`)).statusCode).toBe(204);
    await app.db.deleteFrom('stored_file').where('file_id', '=', 'orphan-new').execute();
  });

  it('takes at most ten attachments', async () => {
    const ids = Array.from({ length: 11 }, (_, i) => i.toString(16).padStart(32, '0'));
    const response = await as.call('POST', '/messages', { subject: 'S', message: 'M', date: '20-06-2027', time: '08:15 AM', uploads: ids });
    expect(response.json().fields).toEqual({ attachments: 'At most 10 attachments' });
  });

  describe('editing a published message', () => {
    const TEXTS = { subject: 'Tide times', message: 'Low tide at 9.', date: '03-04-2027', time: '08:15 AM' };
    const feedEntry = async (messageId: string) =>
      ((await post(app, '/primary/fetch_psg_message', { user_email: VOLUNTEER })).json() as Array<Record<string, unknown>>).find((m) => Object.values(m).includes(messageId));

    it('changes its texts in the app\'s feed at once, keeps its read marks, and logs before and after', async () => {
      const messageId: string = (await as.call('POST', '/messages', { ...TEXTS, uploads: [] })).json().message_id;
      // The feed is read once, so its kept answer is there to be outdated.
      expect(JSON.stringify(await feedEntry(messageId))).toContain('Low tide at 9.');
      await post(app, '/primary/change_psg_read_status', { message_id: messageId, user_email: VOLUNTEER });

      const edited = await as.call('PUT', `/messages/${messageId}`, { ...TEXTS, subject: 'Tide times (corrected)', message: 'Low tide at 10.' });
      expect(edited.statusCode).toBe(200);
      const entry = JSON.stringify(await feedEntry(messageId));
      expect(entry).toContain('Low tide at 10.');
      expect(entry).toContain('Tide times (corrected)');
      expect((await as.call('GET', `/messages/${messageId}`)).json().message).toMatchObject({ subject: 'Tide times (corrected)', message: 'Low tide at 10.', read: 1 });
      const line = await app.db.selectFrom('organizer_audit').select(['action', 'subject', 'detail']).orderBy('audit_id', 'desc').executeTakeFirstOrThrow();
      expect(line).toMatchObject({ action: 'edit message', subject: `message ${messageId}` });
      expect(JSON.parse(line.detail)).toMatchObject({ before: { message: 'Low tide at 9.' }, after: { message: 'Low tide at 10.' } });
    });

    // An empty field is a form to finish (422); a day not on the calendar, a time not in its form or a text too long, a bad request (400).
    it.each([
      [{ ...TEXTS, subject: '' }, 'subject', 422],
      [{ ...TEXTS, date: '31-13-2027' }, 'date', 400],
      [{ ...TEXTS, time: '13:00' }, 'time', 400],
      [{ ...TEXTS, message: 'x'.repeat(10_001) }, 'message', 400],
    ])('refuses %j, field %s, with %i, and changes nothing', async (body, field, status) => {
      const messageId: string = (await as.call('POST', '/messages', { ...TEXTS, uploads: [] })).json().message_id;
      const refused = await as.call('PUT', `/messages/${messageId}`, body);
      expect(refused.statusCode).toBe(status);
      expect(Object.keys(refused.json().fields)).toEqual([field]);
      expect((await as.call('GET', `/messages/${messageId}`)).json().message).toMatchObject(TEXTS);
    });

    it('answers 404 for a message that is not there', async () => {
      expect((await as.call('PUT', '/messages/nothing-here', TEXTS)).statusCode).toBe(404);
    });
  });
});
