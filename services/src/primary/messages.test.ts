import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_FILES, DEMO_MESSAGES } from '../db/demo/messages';
import { buildServer } from '../server';
import { AttachmentLinks, LINK_VALID_MS } from '../shared/attachment-links';
import { storeAttachmentIfMissing } from '../shared/attachments';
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

/** A link to the file, signed for a reader, relative to the primary service. */
const signedLink = (name: string) =>
  expect.stringMatching(new RegExp(`^attachments/${encodeURIComponent(name).replace(/[.()]/g, '\\$&')}\\?u=[\\w-]{22}&e=\\d+&s=[\\w-]{43}$`));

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
    // No session can be opened for an account that does not exist.
    ['an unknown user asks', '/primary/fetch_psg_option', { user_email: 'nobody@example.org' }, 401, { error: expect.any(String) }],
    ['an unknown user chooses', '/primary/update_psg_option', { user_email: 'nobody@example.org', psg_option: 'true' }, 401, { error: expect.any(String) }],
    ['an account awaiting approval asks', '/primary/fetch_psg_option', { user_email: PENDING }, 403, { error: expect.any(String) }],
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
      Attachment_links: [signedLink('clean-up-guide.pdf'), signedLink('river-map.svg'), signedLink('meeting-point.png')],
      read_flag: 'Unread',
    });
    expect(list.slice(1).map((record) => [record.read_flag, record.Attachments, record.Attachment_links])).toEqual([
      ['Read', [], []],
      ['Read', [], []],
      ['Read', [], []],
    ]);
    expect(await unread(VOLUNTEER)).toEqual([{ unread_count: 1 }]);
  });

  it('a new account finds everything unread, with links of its own', async () => {
    await register('newcomer@example.org');
    const list = await messages('newcomer@example.org');
    expect(list.map((record) => record.read_flag)).toEqual(['Unread', 'Unread', 'Unread', 'Unread']);
    expect(await unread('newcomer@example.org')).toEqual([{ unread_count: 4 }]);
    // The same files, but not the volunteer's links.
    const volunteers = (await messages(VOLUNTEER))[0]!.Attachment_links as string[];
    const own = list[0]!.Attachment_links as string[];
    expect(own).toEqual(volunteers.map((link) => signedLink(decodeURIComponent(link.slice('attachments/'.length, link.indexOf('?'))))));
    expect(own.map((link) => new URLSearchParams(link.split('?')[1]).get('u'))).not.toContain(new URLSearchParams(volunteers[0]!.split('?')[1]).get('u'));
  });

  // An unknown account can have no session; one awaiting approval or blocked has one, but reads nothing.
  it.each([
    ['fetch_psg_message', 'nobody@example.org', 401],
    ['fetch_psg_unread_count', 'nobody@example.org', 401],
    ['fetch_psg_message', PENDING, 403],
    ['fetch_psg_message', 'blocked@corvanel.org', 403],
    ['fetch_psg_unread_count', PENDING, 403],
  ])('%s for %s is refused with %i', async (name, user, status) => {
    const response = await post(app, `/primary/${name}`, { user_email: user });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('a read mark is kept per user, once however often it comes, and lowers that user\'s count only', async () => {
    await register('reader@example.org');
    for (let i = 0; i < 2; i++) {
      const response = await post(app, '/primary/change_psg_read_status', { message_id: '104', user_email: 'READER@example.org' });
      expect(response.statusCode).toBe(200);
    }
    expect((await messages('reader@example.org'))[0]!.read_flag).toBe('Read');
    expect(await unread('reader@example.org')).toEqual([{ unread_count: 3 }]);
    await register('bystander@example.org');
    expect((await messages('bystander@example.org'))[0]!.read_flag).toBe('Unread');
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
    ['an unknown user, who can have no session', { message_id: '104', user_email: 'nobody@example.org' }, 401],
    ['an account awaiting approval', { message_id: '104', user_email: PENDING }, 403],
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
  /** The link the reader's feed gives for the file. */
  async function linkOf(name: string, user = VOLUNTEER): Promise<string> {
    for (const record of await messages(user)) {
      const at = (record.Attachments as string[]).indexOf(name);
      if (at >= 0) return (record.Attachment_links as string[])[at]!;
    }
    throw new Error(`${name} is on no message of the feed`);
  }
  const open = (link: string) => app.inject({ method: 'GET', url: `/primary/${link}` });
  /** The link with one part of its query changed. */
  const withQuery = (link: string, name: 'u' | 'e' | 's', change: (value: string) => string) => {
    const [path, query] = link.split('?') as [string, string];
    const params = new URLSearchParams(query);
    params.set(name, change(params.get(name)!));
    return `${path}?${params.toString()}`;
  };
  /** Another character of the same alphabet in place of the last one. */
  const lastChanged = (value: string) => value.slice(0, -1) + (value.endsWith('A') ? 'B' : 'A');

  it.each([
    ['clean-up-guide.pdf', 'application/pdf'],
    ['river-map.svg', 'image/svg+xml'],
    ['meeting-point.png', 'image/png'],
  ])('%s is served as it was made through its link, as %s, inline and sandboxed', async (name, type) => {
    const response = await open(await linkOf(name));
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(Buffer.from(DEMO_FILES[name]!()))).toBe(true);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-disposition']).toBe(`inline; filename="${name}"; filename*=UTF-8''${name}`);
    expect(response.headers['content-security-policy']).toMatch(/\bsandbox\b/);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('covers every demo file', () => {
    expect(Object.keys(DEMO_FILES).sort()).toEqual(['clean-up-guide.pdf', 'meeting-point.png', 'river-map.svg']);
  });

  it.each<[string, (link: string) => string]>([
    ['the bare name, without a link', (link) => link.split('?')[0]!],
    ["the name swapped for another file's", (link) => link.replace('clean-up-guide.pdf', 'meeting-point.png')],
    ['a tampered signature', (link) => withQuery(link, 's', lastChanged)],
    ['a signature left out', (link) => link.replace(/&s=[^&]*/, '')],
    ['a later expiry', (link) => withQuery(link, 'e', (e) => String(Number(e) + 3600))],
    ['another user reference', (link) => withQuery(link, 'u', lastChanged)],
  ])('%s is not found', async (_case, change) => {
    const link = await linkOf('clean-up-guide.pdf');
    expect((await open(link)).statusCode).toBe(200);
    const response = await open(change(link));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'No such attachment' });
  });

  describe('a link in time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      [LINK_VALID_MS - 5_000, 200],
      [LINK_VALID_MS + 1_000, 404],
    ])('opened %i ms after the feed gave it answers %i', async (later, status) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const link = await linkOf('meeting-point.png');
      vi.setSystemTime(Date.now() + later);
      expect((await open(link)).statusCode).toBe(status);
    });

    it('made long ago is not found', async () => {
      const links = await AttachmentLinks.load(app.db);
      const old = links.link(VOLUNTEER, 'meeting-point.png', Date.now() - LINK_VALID_MS - 1_000);
      expect((await open(links.link(VOLUNTEER, 'meeting-point.png'))).statusCode).toBe(200);
      expect((await open(old)).statusCode).toBe(404);
    });
  });

  describe('files a browser hands to another program, or shows as a page of text', () => {
    const files: Record<string, string> = {
      'notes.txt': 'Bring gloves.\n<script>alert(1)</script>\n',
      'volunteers.csv': 'name,place\n"=HYPERLINK(""x"")",Weir\n',
      'minutes.docx': 'PK\u0003\u0004 minutes',
      'budget.xlsx': 'PK\u0003\u0004 budget',
      'rota.doc': 'rota',
      'kit.xls': 'kit',
    };
    beforeAll(async () => {
      await app.db.insertInto('psg_message').values({ message_id: '090', subject: 'Files', message: 'm', date: 'd', time: 't', sent_at: '2000-01-01T00:00:00Z' }).execute();
      for (const [position, [name, text]] of Object.entries(files).entries()) {
        await storeAttachmentIfMissing(app.db, name, Buffer.from(text));
        await app.db.insertInto('psg_attachment').values({ message_id: '090', position, file_name: name }).execute();
      }
    });
    afterAll(async () => {
      await app.db.deleteFrom('psg_message').where('message_id', '=', '090').execute();
    });

    it.each(Object.keys(files))('%s is saved, not shown, and sandboxed all the same', async (name) => {
      const response = await open(await linkOf(name));
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(files[name]);
      expect(response.headers['content-disposition']).toBe(`attachment; filename="${name}"; filename*=UTF-8''${name}`);
      expect(response.headers['content-security-policy']).toMatch(/\bsandbox\b/);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    });
  });

  describe('names that are not a known file', () => {
    const SECRET = 'not for the app';
    let links: AttachmentLinks;
    beforeAll(async () => {
      writeFileSync(join(dataDir, 'secret.txt'), SECRET);
      mkdirSync(join(dataDir, 'attachments'), { recursive: true });
      writeFileSync(join(dataDir, 'attachments', 'unlisted.txt'), SECRET);
      links = await AttachmentLinks.load(app.db);
    });
    // Signed as the services would sign them, so that only the name can be the reason.
    const signed = (name: string) => `/primary/attachments/${name}?${links.link(VOLUNTEER, decodeURIComponent(name)).split('?')[1]}`;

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
      for (const url of [`/primary/attachments/${name}`, signed(name)]) {
        const response = await app.inject({ method: 'GET', url });
        expect(response.statusCode).toBeGreaterThanOrEqual(400);
        expect(response.statusCode).toBeLessThan(500);
        expect(response.body).not.toContain(SECRET);
        expect(response.body).not.toContain('root:');
      }
    });

    it('a known file whose bytes are not in the database is not found, even when the data folder holds it', async () => {
      const link = await linkOf('meeting-point.png');
      const { file_id } = await app.db.selectFrom('attachment_file').select('file_id').where('file_name', '=', 'meeting-point.png').executeTakeFirstOrThrow();
      await app.db.updateTable('attachment_file').set({ file_id: null }).where('file_name', '=', 'meeting-point.png').execute();
      writeFileSync(join(dataDir, 'attachments', 'meeting-point.png'), DEMO_FILES['meeting-point.png']!());
      try {
        expect((await open(link)).statusCode).toBe(404);
      } finally {
        await app.db.updateTable('attachment_file').set({ file_id }).where('file_name', '=', 'meeting-point.png').execute();
      }
      expect((await open(link)).statusCode).toBe(200);
    });
  });
});
