import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_FILES } from '../db/demo/messages';
import type { Database } from '../db/schema';
import { buildServer } from '../server';
import { post, sessionFor, testSettings } from '../test-support';
import { MAIL_CAP, isMailAddress } from './email-attachment';
import { describeMail, outboxFolder } from './mail';
import { userKey } from '../../../shared/user-id';

const VOLUNTEER = 'volunteer@corvanel.org';
const SERVICES = ['primary', 'secondary'] as const;
const NOT_AN_ADDRESS = 'volunteer';
const SMUGGLER = 'volunteer@corvanel.org\r\nBcc: x@example.org';
/** An account whose stored id is two addresses; the request names it by a look-alike that folds to it. */
const LIST = 'spam1@example.org,victim@example.net';
const LIST_LOOK_ALIKE = 'spam1@example.org\uff0cvictim\uff20example.net';

/** An approved account like the volunteer's, under another id. */
async function addAccount(db: Kysely<Database>, userId: string): Promise<void> {
  const demo = await db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
  await db.insertInto('app_user').values({ ...demo, user_key: userKey(userId), user_id: userId }).execute();
}

/** The decoded bytes of the attachment with this file name in a MIME message, or null. */
function attachmentIn(eml: string, fileName: string): Buffer | null {
  const boundary = /boundary="?([^";\r\n]+)"?/.exec(eml)?.[1];
  if (!boundary) return null;
  for (const part of eml.split(`--${boundary}`)) {
    const split = part.indexOf('\r\n\r\n');
    const headers = part.slice(0, split);
    if (!/Content-Disposition: attachment/i.test(headers) || !headers.includes(`filename=${fileName}`)) continue;
    if (!/Content-Transfer-Encoding: base64/i.test(headers)) return null;
    return Buffer.from(part.slice(split).replace(/\s+/g, ''), 'base64');
  }
  return null;
}

interface FakeSmtp {
  url: string;
  received: string[];
  close(): Promise<void>;
}

/** Just enough of an SMTP server on 127.0.0.1: takes mail, or refuses it at one command. */
async function fakeSmtp(refuseAt?: 'MAIL' | 'RCPT' | 'DATA'): Promise<FakeSmtp> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let data: string | null = null;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 fake.test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          received.push(data);
          data = null;
          reply(refuseAt === 'DATA' ? '554 5.7.1 Message refused' : '250 2.0.0 Queued');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline === -1) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        const command = line.split(/[ :]/)[0]!.toUpperCase();
        if (command === 'EHLO' || command === 'HELO') reply('250 fake.test');
        else if (command === 'MAIL') reply(refuseAt === 'MAIL' ? '550 5.7.1 Sender refused' : '250 2.1.0 OK');
        else if (command === 'RCPT') reply(refuseAt === 'RCPT' ? '550 5.1.1 No such mailbox' : '250 2.1.5 OK');
        else if (command === 'DATA') {
          data = '';
          reply('354 Go ahead');
        } else if (command === 'QUIT') {
          reply('221 Bye');
          socket.end();
        } else reply('250 OK');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('mail addresses', () => {
  it.each([
    ['volunteer@corvanel.org', true],
    ['first.last+clean@mail.example.org', true],
    ['volunteer', false],
    ['', false],
    ['a@b', false],
    ['a@b.', false],
    ['two@at@example.org', false],
    ['a b@example.org', false],
    ['x@example.org\r\nBcc: everyone@example.org', false],
    ['<x@example.org>', false],
    ['x@example.org, y@example.org', false],
    [`${'a'.repeat(250)}@example.org`, false],
  ])('%j is one mail address: %s', (text, valid) => {
    expect(isMailAddress(text)).toBe(valid);
  });
});

describe('where mail goes', () => {
  it.each([
    [null, 'outbox /srv/corvanel/outbox'],
    ['smtps://campaign:s3cret@mail.example.org:465', 'SMTP smtps://campaign:***@mail.example.org:465'],
    ['smtp://mail.example.org', 'SMTP smtp://mail.example.org'],
  ])('SMTP_URL %j is shown as %j', (smtpUrl, shown) => {
    expect(describeMail(testSettings({ dataDir: '/srv/corvanel', smtpUrl }))).toBe(shown);
  });
});

describe('email_attachment into the outbox', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const outbox = () => {
    try {
      return readdirSync(outboxFolder(dataDir)).sort();
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanel-mail-'));
    app = await buildServer(testSettings({ dataDir }));
    // Accounts whose ids are no mail address: registration takes such an id, and an account kept
    // from before it refused line breaks may hold one.
    for (const userId of [NOT_AN_ADDRESS, SMUGGLER, LIST]) await addAccount(app.db, userId);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => rmSync(outboxFolder(dataDir), { recursive: true, force: true }));
  const sessionOf = async (userId: string) => (await sessionFor(app, userId))!;

  it.each(SERVICES)('on the %s service writes one .eml to the user, with the file attached', async (service) => {
    const response = await post(app, `/${service}/email_attachment`, { filename: 'clean-up-guide.pdf', user_email: ' Volunteer@corvanel.org ' });
    expect(response.statusCode).toBe(200);
    const files = outbox();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-f]{8}\.eml$/);
    const eml = readFileSync(join(outboxFolder(dataDir), files[0]!), 'latin1');
    expect(eml).toMatch(/^To: volunteer@corvanel\.org\r$/m);
    expect(eml).toMatch(/^From: Mission Clean Corvanel <no-reply@corvanel\.org>\r$/m);
    expect(eml).toMatch(/^Subject: Mission Clean Corvanel: clean-up-guide\.pdf\r$/m);
    expect(attachmentIn(eml, 'clean-up-guide.pdf')?.equals(DEMO_FILES['clean-up-guide.pdf']!() as Buffer)).toBe(true);
  });

  it('each request is its own mail', async () => {
    const names = Object.keys(DEMO_FILES);
    const answers = await Promise.all(names.map((filename) => post(app, '/secondary/email_attachment', { filename, user_email: VOLUNTEER })));
    expect(answers.map((answer) => answer.statusCode)).toEqual(names.map(() => 200));
    const attached = outbox().map((file) => readFileSync(join(outboxFolder(dataDir), file), 'latin1'));
    for (const name of names) expect(attached.filter((eml) => attachmentIn(eml, name) !== null)).toHaveLength(1);
  });

  it.each(
    SERVICES.flatMap((service) =>
      (
        [
          ['a user id that is not an address', { filename: 'river-map.svg', user_email: NOT_AN_ADDRESS }, 400],
          ['a user id that smuggles a header', { filename: 'river-map.svg', user_email: SMUGGLER }, 400],
          ['a look-alike of a stored id that lists two addresses', { filename: 'river-map.svg', user_email: LIST_LOOK_ALIKE }, 400],
          // No account has either, so no session can be opened for it.
          ['an empty user id', { filename: 'river-map.svg', user_email: '' }, 401],
          ['an address without an account', { filename: 'river-map.svg', user_email: 'stranger@example.org' }, 401],
          ['an unknown file', { filename: 'nothing.pdf', user_email: VOLUNTEER }, 404],
          ['a parent folder', { filename: '../corvanel.sqlite', user_email: VOLUNTEER }, 404],
          ['an encoded parent folder', { filename: '..%2Fcorvanel.sqlite', user_email: VOLUNTEER }, 404],
          ['an absolute path', { filename: '/etc/passwd', user_email: VOLUNTEER }, 404],
          ['a missing file name', { user_email: VOLUNTEER }, 400],
        ] as const
      ).map(([what, fields, status]) => [service, what, fields, status] as const),
    ),
  )('on the %s service, %s answers %i and sends nothing', async (service, _what, fields, status) => {
    const response = await post(app, `/${service}/email_attachment`, fields);
    expect(response.statusCode).toBe(status);
    expect(outbox()).toEqual([]);
  });

  it.each(SERVICES)("on the %s service, another user's address is refused with 403 and sends nothing", async (service) => {
    const response = await post(app, `/${service}/email_attachment`, { filename: 'river-map.svg', user_email: 'pending@corvanel.org' }, {
      session: await sessionOf(VOLUNTEER),
    });
    expect(response.statusCode).toBe(403);
    expect(outbox()).toEqual([]);
  });

  it.each(SERVICES)('on the %s service, an inbox file is sent only to a member of a group the message is tagged for', async (service) => {
    const user = `outsider-${service}@corvanel.org`;
    await addAccount(app.db, user);
    const groups = await app.db.selectFrom('campaign_group').select(['group_id', 'demo_key']).execute();
    const group = (key: string) => groups.find((g) => g.demo_key === key)!.group_id;
    const ask = (filename: string) => post(app, `/${service}/email_attachment`, { filename, user_email: user });

    // A broadcast file is anyone's; the briefing is tagged for the Lower Reach group only.
    expect((await ask('clean-up-guide.pdf')).statusCode).toBe(200);
    const refused = await ask('weir-safety-briefing.pdf');
    expect([refused.statusCode, refused.json()]).toEqual([404, { error: 'No such attachment' }]);
    await app.db.insertInto('group_member').values({ group_id: group('inbox/harbour'), user_key: userKey(user) }).execute();
    expect((await ask('weir-safety-briefing.pdf')).statusCode).toBe(404);
    // Harbour Wardens do get the pond-dipping checklist, which is tagged for them too.
    expect((await ask('pond-dipping-checklist.pdf')).statusCode).toBe(200);
    expect(outbox()).toHaveLength(2);

    await app.db.insertInto('group_member').values({ group_id: group('inbox/lower-reach'), user_key: userKey(user) }).execute();
    expect((await ask('weir-safety-briefing.pdf')).statusCode).toBe(200);
    const sent = outbox().map((file) => readFileSync(join(outboxFolder(dataDir), file), 'latin1'));
    expect(sent.filter((eml) => attachmentIn(eml, 'weir-safety-briefing.pdf') !== null)).toHaveLength(1);
  });

  describe('the cap per account', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it(`sends ${MAIL_CAP.max} an hour from either service, then refuses with 429 and Retry-After; another account goes on`, async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const [frequent, other] = ['frequent@corvanel.org', 'other@corvanel.org'];
      for (const user of [frequent, other]) await addAccount(app.db, user);
      const ask = (user: string, service: (typeof SERVICES)[number] = 'primary') =>
        post(app, `/${service}/email_attachment`, { filename: 'meeting-point.png', user_email: user });

      // Refusals are not counted against the account.
      for (let i = 0; i < 3; i++) {
        expect((await post(app, '/primary/email_attachment', { filename: 'nothing.pdf', user_email: frequent })).statusCode).toBe(404);
      }
      for (let i = 0; i < MAIL_CAP.max; i++) {
        vi.setSystemTime(Date.now() + 1_000);
        expect((await ask(frequent, SERVICES[i % 2])).statusCode, `mail ${i + 1}`).toBe(200);
      }
      expect(outbox()).toHaveLength(MAIL_CAP.max);

      for (const service of SERVICES) {
        const refused = await ask(frequent, service);
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ error: expect.any(String) });
        // The first of the ten leaves the window an hour after it was sent, nine seconds ago.
        expect(refused.headers['retry-after']).toBe(String(MAIL_CAP.windowMs / 1000 - 9));
      }
      expect(outbox()).toHaveLength(MAIL_CAP.max);
      expect((await ask(other)).statusCode).toBe(200);
      expect(outbox()).toHaveLength(MAIL_CAP.max + 1);

      // Once the first has left the window, one more may go, and then none again.
      vi.setSystemTime(Date.now() + MAIL_CAP.windowMs - 8_000);
      expect((await ask(frequent)).statusCode).toBe(200);
      expect((await ask(frequent)).statusCode).toBe(429);
    });
  });

  it('a known file whose bytes are gone is not found', async () => {
    const { file_id } = await app.db.selectFrom('attachment_file').select('file_id').where('file_name', '=', 'river-map.svg').executeTakeFirstOrThrow();
    await app.db.updateTable('attachment_file').set({ file_id: null }).where('file_name', '=', 'river-map.svg').execute();
    try {
      expect((await post(app, '/primary/email_attachment', { filename: 'river-map.svg', user_email: VOLUNTEER })).statusCode).toBe(404);
    } finally {
      await app.db.updateTable('attachment_file').set({ file_id }).where('file_name', '=', 'river-map.svg').execute();
    }
    expect(outbox()).toEqual([]);
  });
});

describe('email_attachment through SMTP', () => {
  const open: Array<{ close(): Promise<unknown> }> = [];
  afterEach(async () => {
    while (open.length > 0) await open.pop()!.close();
  });

  async function serverWith(smtpUrl: string) {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvanel-smtp-'));
    const app = await buildServer(testSettings({ dataDir, smtpUrl }));
    open.push({ close: () => app.close().then(() => rmSync(dataDir, { recursive: true, force: true })) });
    return { app, dataDir };
  }

  it('hands the mail to the server and answers once it took it; nothing goes to the outbox', async () => {
    const smtp = await fakeSmtp();
    open.push(smtp);
    const { app, dataDir } = await serverWith(smtp.url);
    const response = await post(app, '/secondary/email_attachment', { filename: 'meeting-point.png', user_email: VOLUNTEER });
    expect(response.statusCode).toBe(200);
    expect(smtp.received).toHaveLength(1);
    expect(attachmentIn(smtp.received[0]!, 'meeting-point.png')?.equals(DEMO_FILES['meeting-point.png']!() as Buffer)).toBe(true);
    expect(() => readdirSync(outboxFolder(dataDir))).toThrow();
  });

  it.each(['MAIL', 'RCPT', 'DATA'] as const)('a server that refuses at %s gives a failure status', async (refuseAt) => {
    const smtp = await fakeSmtp(refuseAt);
    open.push(smtp);
    const { app } = await serverWith(smtp.url);
    const response = await post(app, '/primary/email_attachment', { filename: 'meeting-point.png', user_email: VOLUNTEER });
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({ error: 'The mail could not be sent' });
    // A mail that was not sent does not count against the account's hourly mails.
    expect(await app.db.selectFrom('mail_request').selectAll().execute()).toEqual([]);
  });

  it('a server that is not there gives a failure status at once', async () => {
    const smtp = await fakeSmtp();
    const url = smtp.url;
    await smtp.close();
    const { app } = await serverWith(url);
    const started = Date.now();
    const response = await post(app, '/primary/email_attachment', { filename: 'meeting-point.png', user_email: VOLUNTEER });
    expect(response.statusCode).toBe(502);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
