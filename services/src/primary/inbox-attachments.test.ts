import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_INBOX_FILES, DEMO_INBOX_MESSAGES } from '../db/demo/inbox';
import { buildServer } from '../server';
import { outboxFolder } from '../shared/mail';
import { post, testSettings } from '../test-support';

describe('group inbox attachments', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanel-inbox-'));
    app = await buildServer(testSettings({ dataDir }));
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const inboxFiles = [...new Set(DEMO_INBOX_MESSAGES.flatMap((message) => message.attachments))];

  it('every file a demo inbox message lists is one of its demo files', () => {
    expect(inboxFiles.sort()).toEqual(Object.keys(DEMO_INBOX_FILES).sort());
  });

  it.each([
    ['weir-safety-briefing.pdf', 'application/pdf', '%PDF-'],
    ['weir-site-map.png', 'image/png', '\u0089PNG'],
  ])('%s is served for viewing as %s', async (name, type, start) => {
    const response = await app.inject({ method: 'GET', url: `/primary/attachments/${name}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.rawPayload.subarray(0, start.length).toString('latin1')).toBe(start);
  });

  it('an inbox attachment is mailed to the user from the primary service', async () => {
    const response = await post(app, '/primary/email_attachment', { filename: 'weir-safety-briefing.pdf', user_email: 'volunteer@corvanel.org' });
    expect(response.statusCode).toBe(200);
    const [mail] = readdirSync(outboxFolder(dataDir));
    const eml = readFileSync(join(outboxFolder(dataDir), mail!), 'latin1');
    expect(eml).toContain('To: volunteer@corvanel.org');
    expect(eml).toContain('filename=weir-safety-briefing.pdf');
  });
});
