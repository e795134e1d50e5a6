import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../server';
import { post, sessionFor, testSettings } from '../test-support';
import { openDatabase } from './connect';
import { migrateToLatest, migrations } from './migrations';
import { DEMO_ACCOUNTS } from './seed';
import { ONE_COMMIT_EACH, type Batching } from '../speed/shared-commits';
import { RetryingSqliteDialect } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvanel-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const registration = (userId: string) => ({
  user_name: 'Lock Test', user_email: userId, user_phone: '0123456789', user_password: 'pw', profession: 'N.A.',
  institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.',
  donate_count: 'N.A.', user_type: 'Individual',
});

async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const started = Date.now();
  const result = await work;
  return [result, Date.now() - started];
}

describe('another process holding the write lock', () => {
  let app: FastifyInstance;
  let blocker: SqliteDatabase.Database;
  let volunteerSession: string;
  const file = () => join(dir, 'corvanel.sqlite');

  const start = async (busyWaitMs: number) => {
    app = await buildServer(testSettings({ databaseUrl: file() }), { database: { busyWaitMs } });
    // Opening a session writes: it is done before the lock is taken, as a sign-in would have been.
    volunteerSession = (await sessionFor(app, 'volunteer@corvanel.org'))!;
    blocker = new SqliteDatabase(file());
    blocker.exec('BEGIN IMMEDIATE');
  };
  afterEach(async () => {
    if (blocker.inTransaction) blocker.exec('ROLLBACK');
    blocker.close();
    await app.close();
  });

  it('makes a write wait without delaying unrelated requests, then lets it through', async () => {
    await start(8_000);
    const write = timed(post(app, '/primary/insert_app_user', registration('waiting@example.org')));
    await new Promise((resolve) => setTimeout(resolve, 50));

    const [color, colorMs] = await timed(post(app, '/primary/fetch_app_color', { ID: '2' }));
    const [approval, approvalMs] = await timed(post(app, '/primary/fetch_app_users', { user_email: 'volunteer@corvanel.org' }, { session: volunteerSession }));
    const [page, pageMs] = await timed(app.inject({ method: 'GET', url: '/' }));
    expect([color.statusCode, approval.statusCode, page.statusCode]).toEqual([200, 200, 200]);
    // Without the lock in their way: a small fraction of the write's wait, even on a busy machine.
    expect(Math.max(colorMs, approvalMs, pageMs)).toBeLessThan(1_000);

    await new Promise((resolve) => setTimeout(resolve, 400));
    blocker.exec('COMMIT');
    // The write went through once the lock was free, well before its own bound.
    const [created, createdMs] = await write;
    expect(created.statusCode).toBe(200);
    expect(createdMs).toBeGreaterThanOrEqual(400);
    expect((await post(app, '/primary/fetch_app_users', { user_email: 'waiting@example.org' })).json()).toEqual([{ user_approved: 'Y' }]);
  });

  it('fails a write that cannot get the lock in time with a 504, and goes on serving', async () => {
    await start(300);
    const [refused, ms] = await timed(post(app, '/primary/insert_app_user', registration('refused@example.org')));
    expect(refused.statusCode).toBe(504);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect(ms).toBeGreaterThanOrEqual(300);
    expect(ms).toBeLessThan(1_500);
    expect((await post(app, '/primary/fetch_app_color', { ID: '2' })).statusCode).toBe(200);

    blocker.exec('ROLLBACK');
    expect((await post(app, '/primary/insert_app_user', registration('refused@example.org'))).statusCode).toBe(200);
  });
});

describe('processes starting at once on an empty database', () => {
  const demoUsers = (file: string) => {
    const db = new SqliteDatabase(file, { readonly: true });
    try {
      return db.prepare('select count(*) as n from app_user').get() as { n: number };
    } finally {
      db.close();
    }
  };

  it('migrate it, however their steps interleave', async () => {
    for (let round = 0; round < 40; round += 1) {
      const file = join(dir, `round-${round}.sqlite`);
      const dbs = [openDatabase(file), openDatabase(file)];
      try {
        await Promise.all(dbs.map((db) => migrateToLatest(db)));
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()));
      }
      const check = new SqliteDatabase(file, { readonly: true });
      try {
        expect(check.prepare('select count(*) as n from kysely_migration').get()).toEqual({ n: Object.keys(migrations).length });
      } finally {
        check.close();
      }
    }
  });

  it('start as separate processes, the services and the organizer command alike', async () => {
    const connect = fileURLToPath(new URL('./connect.ts', import.meta.url));
    const migrations = fileURLToPath(new URL('./migrations.ts', import.meta.url));
    const seed = fileURLToPath(new URL('./seed.ts', import.meta.url));
    const starter = (file: string, seeding: boolean) => `
      const { openDatabase } = await import(${JSON.stringify(connect)});
      const { migrateToLatest } = await import(${JSON.stringify(migrations)});
      const { seedDemoContent } = await import(${JSON.stringify(seed)});
      const db = openDatabase(${JSON.stringify(file)});
      try { await migrateToLatest(db, ${seeding} ? (m) => seedDemoContent(m, 'pw') : undefined); } finally { await db.destroy(); }`;
    const run = (code: string) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('close', (exit) => resolve({ code: exit, stderr }));
      });

    const rounds = Array.from({ length: 8 }, (_, round) => join(dir, `process-${round}`, 'corvanel.sqlite'));
    const results = await Promise.all(rounds.flatMap((file, round) => [run(starter(file, true)), run(starter(file, round % 2 === 0))]));
    expect(results.filter((result) => result.code !== 0).map((result) => result.stderr)).toEqual([]);
    for (const file of rounds) expect(demoUsers(file).n).toBe(DEMO_ACCOUNTS.length);
  }, 60_000);
});

describe('a new database whose write lock another process holds', () => {
  /** Another process creates the file, takes its write lock and lets it go after `holdMs`; resolves once it holds it, with its end. */
  const holdWriteLock = async (file: string, holdMs: number) => {
    const code = `const Database = require('better-sqlite3');
      const db = new Database(${JSON.stringify(file)});
      db.exec('create table held (id integer)');
      db.exec('BEGIN IMMEDIATE');
      db.exec('insert into held values (1)');
      console.log('held');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${holdMs});
      db.exec('COMMIT');
      db.close();`;
    const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    return { exited };
  };

  it.each([
    ['lets go in time: it is opened in WAL mode once it does', 300, 5_000, null],
    ['keeps it: opening fails after the wait, naming the file', 3_000, 300, 'database is locked'],
  ])('%s', async (_, holdMs, busyWaitMs, failure) => {
    const file = join(dir, 'new.sqlite');
    const { exited } = await holdWriteLock(file, holdMs);
    try {
      const started = Date.now();
      if (failure) {
        expect(() => openDatabase(file, { busyWaitMs })).toThrow(`Cannot open the database ${file}: ${failure}`);
        expect(Date.now() - started).toBeGreaterThanOrEqual(busyWaitMs);
        return;
      }
      const db = openDatabase(file, { busyWaitMs });
      try {
        expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0]?.journal_mode).toBe('wal');
      } finally {
        await db.destroy();
      }
    } finally {
      await exited;
    }
  }, 10_000);
});

describe('durability', () => {
  it('syncs every commit to disk and keeps the files to their owner', async () => {
    const folder = join(dir, 'data');
    const file = join(folder, 'corvanel.sqlite');
    const app = await buildServer(testSettings({ databaseUrl: file }));
    try {
      expect((await post(app, '/primary/insert_app_user', registration('durable@example.org'))).statusCode).toBe(200);
      const check = new SqliteDatabase(file);
      try {
        // What the server's own connection runs with, read through a second one.
        expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
      } finally {
        check.close();
      }
      for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}.lock`]) expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      await app.close();
    }
  });

  it('runs with synchronous=FULL', async () => {
    const db = openDatabase(join(dir, 'sync.sqlite'));
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows).toEqual([{ synchronous: 2 }]);
    } finally {
      await db.destroy();
    }
  });
});

/** A transaction's statements, as text and values; answers the rows. */
type Exec = (text: string, parameters?: unknown[]) => Promise<unknown[]>;
type Transaction = (work: (exec: Exec) => Promise<unknown>) => Promise<unknown>;

// Kysely's transactions and the dialect's own direct ones reach the same driver; both must behave alike.
describe.each(['through Kysely', 'direct'] as const)('transactions that queue up, %s', (way) => {
  let handle: SqliteDatabase.Database;
  let outside: SqliteDatabase.Database;
  let db: Kysely<Record<string, Record<string, unknown>>>;
  let transaction: Transaction;
  let commits: () => number;

  // A window far longer than any test, unless a test sets its own bounds.
  const open = async (batching: Batching = { limit: 64, windowMs: 60_000 }) => {
    const file = join(dir, 'batch.sqlite');
    handle = new SqliteDatabase(file);
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 0');
    const dialect = new RetryingSqliteDialect(handle, 1_000, batching);
    db = new Kysely({ dialect });
    transaction =
      way === 'direct'
        ? (work) => dialect.transactOutside((run) => work(async (text, parameters = []) => (await run(CompiledQuery.raw(text, parameters))).rows))
        : (work) => db.transaction().execute((trx) => work(async (text, parameters = []) => (await trx.executeQuery(CompiledQuery.raw(text, parameters))).rows));
    await sql`create table item (id integer primary key)`.execute(db);
    await sql`create table parent (id integer primary key)`.execute(db);
    // Checked at COMMIT only: a way to make the outer COMMIT fail.
    await sql`create table child (id integer primary key, parent_id integer references parent (id) deferrable initially deferred)`.execute(db);
    // Rolls the whole transaction back, the way SQLite does on its own after some errors.
    await sql`create table doomed (id integer primary key)`.execute(db);
    await sql`create trigger doom before insert on doomed begin select raise(rollback, 'doomed'); end`.execute(db);
    const exec = vi.spyOn(handle, 'exec');
    commits = () => exec.mock.calls.filter(([text]) => text === 'COMMIT').length;
    // What is on disk, read through a connection of its own.
    outside = new SqliteDatabase(file, { readonly: true });
  };
  afterEach(async () => {
    outside.close();
    await db.destroy();
  });

  const committedItems = () => (outside.prepare('select id from item order by id').all() as Array<{ id: number }>).map((row) => row.id);
  const insertItem = (exec: Exec, id: number) => exec('insert into item (id) values (?)', [id]);
  const outcome = (work: Promise<unknown>) =>
    work.then(
      () => 'committed',
      (error: Error) => error.message,
    );

  it.each([
    [{ limit: 64, windowMs: 60_000 }, 1],
    [{ limit: 4, windowMs: 60_000 }, 3],
    [{ limit: 64, windowMs: 0 }, 10],
    // Shared commits off: the plain way.
    [ONE_COMMIT_EACH, 10],
  ])('commit together (%o: %i COMMITs for ten), each answered once its row is on disk', async (batching, expected) => {
    await open(batching);
    const seenWhenAnswered = await Promise.all(
      Array.from({ length: 10 }, (_, i) => transaction((exec) => insertItem(exec, i)).then(() => committedItems().includes(i))),
    );
    expect(seenWhenAnswered).toEqual(Array(10).fill(true));
    expect(commits()).toBe(expected);
    expect(committedItems()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('undo only their own work when one rolls back, and answer what their work returned', async () => {
    await open();
    const results = await Promise.all([
      transaction(async (exec) => {
        await insertItem(exec, 1);
        return exec('select id from item');
      }),
      outcome(
        transaction(async (exec) => {
          await insertItem(exec, 2);
          throw new Error('changed its mind');
        }),
      ),
      outcome(transaction((exec) => insertItem(exec, 3))),
    ]);
    expect(results).toEqual([[{ id: 1 }], 'changed its mind', 'committed']);
    expect(committedItems()).toEqual([1, 3]);
    expect(commits()).toBe(1);
  });

  it('all fail when the shared COMMIT fails, and plain reads meanwhile saw none of their rows', async () => {
    await open();
    let readDuringBatch: Promise<unknown> | undefined;
    const results = await Promise.all([
      outcome(transaction((exec) => insertItem(exec, 1))),
      outcome(
        transaction(async (exec) => {
          // Item 1 is in the batch by now, not yet on disk.
          readDuringBatch = sql`select id from item`.execute(db).then((result) => result.rows);
          await exec('insert into child (id, parent_id) values (1, 99)');
        }),
      ),
      outcome(transaction((exec) => insertItem(exec, 3))),
    ]);
    expect(results).toEqual(Array(3).fill('FOREIGN KEY constraint failed'));
    expect(await readDuringBatch).toEqual([]);
    expect(committedItems()).toEqual([]);
    // The handle is out of the failed transaction: the next one commits.
    await transaction((exec) => insertItem(exec, 4));
    expect(committedItems()).toEqual([4]);
  });

  it('all of a batch fail when SQLite rolled it back itself; the one in line after starts afresh', async () => {
    await open();
    let secondTry: unknown;
    const results = await Promise.all([
      outcome(transaction((exec) => insertItem(exec, 1))),
      outcome(
        transaction(async (exec) => {
          await expect(exec('insert into doomed (id) values (1)')).rejects.toThrow('doomed');
          // Going on regardless must not write outside any transaction.
          secondTry = await outcome(insertItem(exec, 2));
        }),
      ),
      outcome(transaction((exec) => insertItem(exec, 3))),
    ]);
    expect(results).toEqual(['doomed', 'doomed', 'committed']);
    expect(secondTry).toBe('doomed');
    expect(committedItems()).toEqual([3]);
  });
});
