import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FILES, DEMO_MESSAGES } from '../db/demo/messages';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';
const PENDING = 'pending@corvanel.org';

let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvanel-messages-'));
  app = await buildServer(testSettings({ dataDir }));
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const option = async (user: string) => (await post(app, '/primary/fetch_psg_option', { user_email: user })).json();
const messages = async (user: string) =>
  (await post(app, '/primary/fetch_psg_message', { user_email: user })).json() as Array<Record<string, unknown>>;
const unread = async (user: string) => (await post(app, '/primary/fetch_psg_unread_count', { user_email: user })).json();

async function register(userId: string): Promise<void> {
  const fields = {
    user_name: 'New', user_email: userId, user_phone: '0123456789', user_password: 'pw', profession: 'N.A.',
    institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.',
    donate_count: 'N.A.', user_type: 'Individual',
  };
  expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
}

describe('the opt-in', () => {
  it('is on for an account that never chose, and follows each choice', async () => {
    await register('chooser@example.org');
    const steps: Array<[string | null, unknown]> = [
      [null, [{ psg_messages: 'true' }]],
      ['false', [{ psg_messages: 'false' }]],
      ['false', [{ psg_messages: 'false' }]],
      ['true', [{ psg_messages: 'true' }]],
    ];
    for (const [choice, answer] of steps) {
      if (choice !== null) {
        const response = await post(app, '/primary/update_psg_option', { user_email: ' Chooser@Example.org', psg_option: choice });
        expect(response.statusCode).toBe(200);
      }
      expect(await option('chooser@example.org')).toEqual(answer);
    }
  });

  it.each([
    ['an unknown user asks', '/primary/fetch_psg_option', { user_email: 'nobody@example.org' }, 200, []],
    ['an unknown user chooses', '/primary/update_psg_option', { user_email: 'nobody@example.org', psg_option: 'true' }, 404, undefined],
    ['a choice that is not "true" or "false"', '/primary/update_psg_option', { user_email: VOLUNTEER, psg_option: 'yes' }, 400, undefined],
    ['a choice without its field', '/primary/update_psg_option', { user_email: VOLUNTEER }, 400, undefined],
  ])('%s: %s answers %i', async (_case, path, fields, status, body) => {
    const response = await post(app, path, fields);
    expect(response.statusCode).toBe(status);
    if (body !== undefined) expect(response.json()).toEqual(body);
  });
});

describe('the feed', () => {
  it('lists every broadcast message newest first, with its files in order and the user\'s read marks', async () => {
    const list = await messages(VOLUNTEER);
    expect(list.map((record) => record.message_id)).toEqual(['104', '103', '102', '101']);
    const newest = DEMO_MESSAGES[0]!;
    expect(list[0]).toEqual({
      Subject: newest.subject,
      message_id: '104',
      Message: newest.message,
      Date: newest.date,
      Time: newest.time,
      Attachments: ['clean-up-guide.pdf', 'river-map.svg', 'meeting-point.png'],
      read_flag: 'Unread',
    });
    expect(list.slice(1).map((record) => [record.read_flag, record.Attachments])).toEqual([
      ['Read', []],
      ['Read', []],
      ['Read', []],
    ]);
    expect(await unread(VOLUNTEER)).toEqual([{ unread_count: 1 }]);
  });

  it('a new account finds everything unread; an unknown one finds nothing', async () => {
    await register('newcomer@example.org');
    expect((await messages('newcomer@example.org')).map((record) => record.read_flag)).toEqual(['Unread', 'Unread', 'Unread', 'Unread']);
    expect(await unread('newcomer@example.org')).toEqual([{ unread_count: 4 }]);
    expect(await messages('nobody@example.org')).toEqual([]);
    expect(await unread('nobody@example.org')).toEqual([{ unread_count: 0 }]);
  });

  it('a read mark is kept per user, once however often it comes, and lowers that user\'s count only', async () => {
    await register('reader@example.org');
    for (let i = 0; i < 2; i++) {
      const response = await post(app, '/primary/change_psg_read_status', { message_id: '104', user_email: 'READER@example.org' });
      expect(response.statusCode).toBe(200);
    }
    expect((await messages('reader@example.org'))[0]!.read_flag).toBe('Read');
    expect(await unread('reader@example.org')).toEqual([{ unread_count: 3 }]);
    expect((await messages(PENDING))[0]!.read_flag).toBe('Unread');
    const rows = await app.db.selectFrom('psg_read').selectAll().where('user_key', '=', 'reader@example.org').execute();
    expect(rows).toHaveLength(1);
  });

  it('a user who turned the feed off has no unread count', async () => {
    await register('quiet@example.org');
    await post(app, '/primary/update_psg_option', { user_email: 'quiet@example.org', psg_option: 'false' });
    expect(await unread('quiet@example.org')).toEqual([{ unread_count: 0 }]);
  });

  it.each([
    ['an unknown message', { message_id: '999', user_email: VOLUNTEER }, 404],
    ['an unknown user', { message_id: '104', user_email: 'nobody@example.org' }, 404],
    ['a missing message id', { user_email: VOLUNTEER }, 400],
  ])('a read mark for %s answers %i', async (_case, fields, status) => {
    expect((await post(app, '/primary/change_psg_read_status', fields)).statusCode).toBe(status);
  });
});

describe('the feed after organizers change it straight in the database', () => {
  const db = () => app.db;
  const steps: Array<[string, () => Promise<unknown>, string[], string[]]> = [
    ['a message is added', () => db().insertInto('psg_message').values({ message_id: '105', subject: 'Added', message: 'm', date: 'd', time: 't', sent_at: '2099-01-01T00:00:00Z' }).execute(), ['105', '104'], []],
    ['its subject is edited', () => db().updateTable('psg_message').set({ subject: 'Edited' }).where('message_id', '=', '105').execute(), ['105', '104'], []],
    ['a file is attached', () => db().insertInto('psg_attachment').values({ message_id: '105', position: 0, file_name: 'river-map.svg' }).execute(), ['105', '104'], ['river-map.svg']],
    ['the file is taken off', () => db().deleteFrom('psg_attachment').where('message_id', '=', '105').execute(), ['105', '104'], []],
    ['the message is removed', () => db().deleteFrom('psg_message').where('message_id', '=', '105').execute(), ['104', '103'], []],
  ];

  it('follows every change, each user keeping their own read marks', async () => {
    await messages(VOLUNTEER);
    for (const [step, change, firstIds, files] of steps) {
      await change();
      const list = await messages(VOLUNTEER);
      expect(list.slice(0, 2).map((record) => record.message_id), step).toEqual(firstIds);
      if (firstIds[0] === '105') expect([list[0]!.Subject, list[0]!.Attachments, list[0]!.read_flag], step).toEqual([step === 'a message is added' ? 'Added' : 'Edited', files, 'Unread']);
      expect(list.find((record) => record.message_id === '103')!.read_flag, step).toBe('Read');
      expect((await messages('newcomer@example.org')).every((record) => record.read_flag === 'Unread'), step).toBe(true);
    }
  });
});

describe('attachment files', () => {
  it.each(Object.keys(DEMO_FILES))('%s is served as it was made, shown inline', async (name) => {
    const response = await app.inject({ method: 'GET', url: `/primary/attachments/${encodeURIComponent(name)}` });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(Buffer.from(DEMO_FILES[name]!()))).toBe(true);
    expect(response.headers['content-disposition']).toBe(`inline; filename="${name}"; filename*=UTF-8''${name}`);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a file that could run script is sandboxed; a PDF or a picture is not', async () => {
    const get = (name: string) => app.inject({ method: 'GET', url: `/primary/attachments/${name}` });
    const svg = await get('river-map.svg');
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.headers['content-security-policy']).toMatch(/\bsandbox\b/);
    const pdf = await get('clean-up-guide.pdf');
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-security-policy']).toBeUndefined();
    expect((await get('meeting-point.png')).headers['content-type']).toBe('image/png');
  });

  describe('names that are not a known file', () => {
    const SECRET = 'not for the app';
    beforeAll(() => {
      writeFileSync(join(dataDir, 'secret.txt'), SECRET);
      mkdirSync(join(dataDir, 'attachments'), { recursive: true });
      writeFileSync(join(dataDir, 'attachments', 'unlisted.txt'), SECRET);
    });

    it.each([
      ['a parent folder', '../secret.txt'],
      ['an encoded parent folder', '..%2Fsecret.txt'],
      ['encoded dots and slash', '%2e%2e%2fsecret.txt'],
      ['an encoded backslash', '..%5Csecret.txt'],
      ['two levels up', '..%2F..%2F..%2Fetc%2Fpasswd'],
      ['a double-encoded parent', '%252e%252e%252fsecret.txt'],
      ['an absolute path', '%2Fetc%2Fpasswd'],
      ['a NUL', 'clean-up-guide.pdf%00'],
      ['the folder itself', '..'],
      ['a file in the folder the services do not know', 'unlisted.txt'],
      ['an unknown file', 'nothing-here.pdf'],
    ])('%s (%s) is refused', async (_case, name) => {
      const response = await app.inject({ method: 'GET', url: `/primary/attachments/${name}` });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toContain(SECRET);
      expect(response.body).not.toContain('root:');
    });

    it('a known file that is gone from the disk is not found', async () => {
      unlinkSync(join(dataDir, 'attachments', 'meeting-point.png'));
      try {
        expect((await app.inject({ method: 'GET', url: '/primary/attachments/meeting-point.png' })).statusCode).toBe(404);
      } finally {
        writeFileSync(join(dataDir, 'attachments', 'meeting-point.png'), DEMO_FILES['meeting-point.png']!());
      }
    });
  });
});
