import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { testSettings } from '../test-support';

describe('start-up failures', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-startup-'));
    writeFileSync(join(dir, 'a-file'), 'not a folder');
    mkdirSync(join(dir, 'a-folder', 'corvanel.sqlite'), { recursive: true });
    writeFileSync(join(dir, 'not-a-database.sqlite'), 'just some text, long enough to be read as a broken database header');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a data folder that is a file', () => join(dir, 'a-file', 'corvanel.sqlite'), () => `${join(dir, 'a-file')} is a file, not a folder`],
    ['a data folder inside a file', () => join(dir, 'a-file', 'deeper', 'corvanel.sqlite'), (at: string) => `Cannot create the data folder ${join(at, '..')}`],
    ['a database path that is a folder', () => join(dir, 'a-folder', 'corvanel.sqlite'), (at: string) => `${at} is not a file`],
    ['a file that is no database', () => join(dir, 'not-a-database.sqlite'), (at: string) => `${at}`],
  ])('names the path for %s', async (_case, path, message) => {
    const databaseUrl = path();
    await expect(buildServer(testSettings({ databaseUrl }))).rejects.toThrow(message(databaseUrl));
  });

  it.skipIf(process.getuid?.() === 0)('says when the data folder is not writable', async () => {
    const folder = join(dir, 'read-only');
    mkdirSync(folder, { mode: 0o500 });
    await expect(buildServer(testSettings({ databaseUrl: join(folder, 'corvanel.sqlite') }))).rejects.toThrow(`${folder} is not writable`);
  });

  it('gives up on a PostgreSQL address that accepts connections and never answers', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const started = Date.now();
      const attempt = buildServer(testSettings({ databaseUrl: `postgres://campaign:secret@127.0.0.1:${port}/corvanel` }), { database: { connectTimeoutMs: 400 } });
      await expect(attempt).rejects.toThrow(`PostgreSQL postgres://campaign:***@127.0.0.1:${port}/corvanel did not answer within 0.4 s`);
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      held.forEach((socket) => socket.destroy());
      silent.close();
    }
  });
});
