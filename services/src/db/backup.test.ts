import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings';
import { runOrganizerCommand } from '../users-command';
import { backupDatabase } from './backup';
import { openDatabase } from './connect';
import { migrateToLatest } from './migrations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvanel-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The services in a process of their own, as in a deployment, behind a proxy on loopback; resolves with their address. */
async function startServices(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'services/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', DEMO: 'off', APP_DIR: '/nonexistent/app-dist', TRUST_PROXY: 'loopback' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the services exited (${code}): ${stderr}`)));
  });
  return { url, child };
}

describe('backup', () => {
  it('copies a consistent database during a write load: every write answered before it began is in the restored copy', async () => {
    const dataDir = join(dir, 'data');
    const file = join(dataDir, 'corvanel.sqlite');
    // Some bulk first, so that the copy takes long enough for writes to land while it runs.
    mkdirSync(dataDir);
    const seeding = openDatabase(file);
    await migrateToLatest(seeding);
    const bulk = 'x'.repeat(1000);
    for (let batch = 0; batch < 20; batch++) {
      await seeding
        .insertInto('form_response')
        .values(Array.from({ length: 500 }, () => ({ form: 'survey' as const, answers: JSON.stringify({ bulk }), submitted_at: new Date().toISOString() })))
        .execute();
    }
    await seeding.destroy();

    const { url, child } = await startServices(dataDir);
    try {
      const answeredAt = new Map<string, number>();
      let sentAfterStart = 0;
      let backupStarted = Number.POSITIVE_INFINITY;
      let stop = false;
      const writer = async (lane: number) => {
        for (let i = 0; !stop; i++) {
          const mark = `w-${lane}-${i}`;
          if (Date.now() >= backupStarted) sentAfterStart++;
          const body = new URLSearchParams({ river_state: 'Some litter', visits: 'Every month', ideas: mark, name: '', email: '' });
          // Each write from a client of its own, as the proxy names it: the forms take only a few a minute from one.
          const client = `10.${lane}.${(i >> 8) & 255}.${i & 255}`;
          const response = await fetch(`${url}/forms/survey`, { method: 'POST', body, redirect: 'manual', headers: { 'x-forwarded-for': client } });
          if (response.status === 303) answeredAt.set(mark, Date.now());
          await response.arrayBuffer();
        }
      };
      const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
      // Until the load has written plenty, however busy the machine: synced commits take their time.
      for (const started = Date.now(); answeredAt.size < 150 && Date.now() - started < 30_000; ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      backupStarted = Date.now();
      const copy = join(dir, 'copy.sqlite');
      const result = await backupDatabase(file, copy);
      const backupEnded = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 200));
      stop = true;
      await Promise.all(lanes);
      expect(result).toMatchObject({ ok: true, path: copy });

      const before = [...answeredAt].filter(([, at]) => at < backupStarted).map(([mark]) => mark);
      // The load was real: many writes answered before, and writes still sent while it ran.
      expect(before.length).toBeGreaterThan(100);
      expect(sentAfterStart).toBeGreaterThan(0);
      expect(backupEnded).toBeGreaterThanOrEqual(backupStarted);
      expect(statSync(copy).mode & 0o077).toBe(0);
      expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);

      // Restored as docs/campaign.md says: the services stopped, the copy put in place of the database.
      const restoredDir = join(dir, 'restored');
      mkdirSync(restoredDir);
      copyFileSync(copy, join(restoredDir, 'corvanel.sqlite'));
      expect(existsSync(`${copy}-wal`)).toBe(false);
      const restored = new SqliteDatabase(join(restoredDir, 'corvanel.sqlite'));
      try {
        expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(restored.pragma('foreign_key_check')).toEqual([]);
        const marks = new Set(
          (restored.prepare("select answers from form_response where answers like '%\"ideas\":\"w-%'").all() as { answers: string }[]).map(
            (row) => (JSON.parse(row.answers) as { ideas: string }).ideas,
          ),
        );
        expect(before.filter((mark) => !marks.has(mark))).toEqual([]);
        expect(restored.prepare("select count(*) as n from form_response where answers not like '%\"ideas\"%'").get()).toEqual({ n: 10_000 });
      } finally {
        restored.close();
      }
      const reopened = openDatabase(join(restoredDir, 'corvanel.sqlite'));
      await expect(migrateToLatest(reopened)).resolves.toBeUndefined();
      await reopened.destroy();
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('close', resolve));
    }
  }, 60_000);

  it.each([
    ['PostgreSQL', 'postgres://campaign@db.internal/corvanel', /pg_dump/],
    ['a database in memory', ':memory:', /in memory/],
    ['a file that is not there', '/nonexistent/corvanel.sqlite', /no database/],
  ])('%s: says what to do instead and writes nothing', async (_, databaseUrl, reason) => {
    const target = join(dir, 'copy.sqlite');
    const result = await backupDatabase(databaseUrl, target);
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    expect(existsSync(target)).toBe(false);
  });

  it('refuses to write the copy over the database itself', async () => {
    const file = join(dir, 'corvanel.sqlite');
    const db = openDatabase(file);
    await migrateToLatest(db);
    await db.destroy();
    const size = statSync(file).size;
    expect(await backupDatabase(file, file)).toEqual({ ok: false, reason: expect.stringMatching(/over the database/) });
    expect(statSync(file).size).toBe(size);
  });

  it.each([
    [['backup'], 2, /Give the file/],
    [['backup', 'copy.sqlite'], 1, /pg_dump/],
  ])('npm run users -- %j exits %i', async (args, code, message) => {
    const db = openDatabase(':memory:');
    const err: string[] = [];
    try {
      const settings = { databaseUrl: 'postgres://campaign@db.internal/corvanel', dataDir: dir, demoPassword: 'pw' };
      expect(await runOrganizerCommand(db, args, { out: () => {}, err: (line) => err.push(line) }, settings)).toBe(code);
      expect(err.join('\n')).toMatch(message);
    } finally {
      await db.destroy();
    }
  });
});
