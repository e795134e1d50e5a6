// The floor of the services: a bare Fastify route that answers a form-encoded POST from one
// SQLite point query, and the floor page served as plain static files. Nothing of ours in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

const ROWS = 1000;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvanel-floor-'));
  const db = new SqliteDatabase(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE color (theme_id TEXT PRIMARY KEY, color_top TEXT NOT NULL, color_bottom TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO color VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(String(i), '#E8F5E9', '#C8E6C9');
  })();
  const find = db.prepare('SELECT theme_id AS ID, color_top, color_bottom FROM color WHERE theme_id = ?');

  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/floor', async (request) => {
    const id = (request.body as Record<string, unknown> | undefined)?.ID;
    const row = typeof id === 'string' ? find.get(id) : undefined;
    return row ? [row] : [];
  });
  if (process.env.FLOOR_PAGE_DIR) await app.register(fastifyStatic, { root: process.env.FLOOR_PAGE_DIR });

  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Listening on http://127.0.0.1:${port}\n`);

  const stop = () => {
    void app.close().then(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
