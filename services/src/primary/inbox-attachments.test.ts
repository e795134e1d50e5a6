/*
 * Opens the demo inbox files through the links a member's message list gives, then has one of them
 * mailed. The server gets a temporary data folder of its own, because the mail test looks for its
 * result in the outbox folder under it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_INBOX_FILES, DEMO_INBOX_MESSAGES } from '../db/demo/inbox';
import { buildServer } from '../server';
import type { GroupEntry } from '../shared/groups';
import { outboxFolder } from '../shared/mail';
import { post, testSettings } from '../test-support';
import type { GroupMessageRecord } from './inbox';

describe('group inbox attachments', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanel-inbox-'));
    app = await buildServer(testSettings({ dataDir }));
  });
  afterAll(async () => {
    // The server is closed first, so that it is no longer running when its data folder is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A file attached to several messages is kept once, to compare with the unique keys of the demo
  // files.
  const inboxFiles = [...new Set(DEMO_INBOX_MESSAGES.flatMap((message) => message.attachments))];

  it('every file a demo inbox message lists is one of its demo files', () => {
    // Equality works both ways: it also fails for a demo file that no message lists.
    expect(inboxFiles.sort()).toEqual(Object.keys(DEMO_INBOX_FILES).sort());
  });

  /** The link the member's list gives for the file, as the app would open it. */
  async function linkFor(name: string): Promise<string> {
    const groups = (await post(app, '/primary/fetch_group', { user_email: 'volunteer@corvanel.org' })).json() as GroupEntry[];
    for (const group of groups) {
      const list = (await post(app, '/primary/fetch_message', [['group_id', group.group_id], ['user_email', 'volunteer@corvanel.org']])).json() as GroupMessageRecord[];
      for (const message of list) {
        // The two lists run in parallel: the link at an index belongs to the file name at that
        // index.
        const at = message.Attachments.indexOf(name);
        if (at >= 0) return message.Attachment_links[at]!;
      }
    }
    // Fails with the file's name instead of passing an undefined link on to the request.
    throw new Error(`${name} is in none of the volunteer's inbox messages`);
  }

  it.each([
    ['weir-safety-briefing.pdf', 'application/pdf', '%PDF-'],
    ['weir-site-map.png', 'image/png', '\u0089PNG'],
    ['pond-dipping-checklist.pdf', 'application/pdf', '%PDF-'],
  ])('%s is served for viewing as %s through the link of the list, sandboxed', async (name, type, start) => {
    // The list's links are relative to `/primary/`, so the prefix is added here.
    const response = await app.inject({ method: 'GET', url: `/primary/${await linkFor(name)}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-disposition']).toMatch(/^inline;/);
    expect(response.headers['content-security-policy']).toMatch(/\bsandbox\b/);
    expect(response.rawPayload.subarray(0, start.length).toString('latin1')).toBe(start);
  });

  it('is not served by its bare name', async () => {
    // The file exists, as the test above shows; what is lacking is the rest of the link the list
    // gives.
    expect((await app.inject({ method: 'GET', url: '/primary/attachments/weir-safety-briefing.pdf' })).statusCode).toBe(404);
  });

  it('an inbox attachment is mailed to the user from the primary service', async () => {
    const response = await post(app, '/primary/email_attachment', { filename: 'weir-safety-briefing.pdf', user_email: 'volunteer@corvanel.org' });
    expect(response.statusCode).toBe(200);
    // Takes the first file in the outbox, so a test added here that also sends mail could put
    // another message in its place.
    const [mail] = readdirSync(outboxFolder(dataDir));
    const eml = readFileSync(join(outboxFolder(dataDir), mail!), 'latin1');
    expect(eml).toContain('To: volunteer@corvanel.org');
    expect(eml).toContain('filename=weir-safety-briefing.pdf');
  });
});
