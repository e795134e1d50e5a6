import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCheckpointer } from './checkpoints';
import { openDatabase } from './connect';

let dir: string;
let file: string;
let handle: SqliteDatabase.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvanel-checkpoints-'));
  file = join(dir, 'data.sqlite');
  handle = new SqliteDatabase(file);
  handle.pragma('journal_mode = WAL');
  handle.exec('create table item (id integer primary key, body text not null)');
});
afterEach(() => {
  if (handle.open) handle.close();
  rmSync(dir, { recursive: true, force: true });
});

const autocheckpoint = () => handle.pragma('wal_autocheckpoint', { simple: true });
/** Some 2,000 pages in the WAL, well past SQLite's own threshold. */
const writeMuch = () => {
  const insert = handle.prepare('insert into item (body) values (?)');
  for (let batch = 0; batch < 8; batch++) handle.transaction(() => { for (let i = 0; i < 1000; i++) insert.run('x'.repeat(1000)); })();
};
const until = async (done: () => boolean) => {
  for (let tries = 0; tries < 200 && !done(); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('checkpoints on a worker thread', () => {
  it('copy the WAL into the database file while the serving connection never does, until stopped', async () => {
    const checkpointer = startCheckpointer(handle, file, 10);
    expect(await checkpointer.ready).toBe(true);
    expect(autocheckpoint()).toBe(0);
    const before = statSync(file).size;
    writeMuch();
    // Only a checkpoint writes pages into the database file itself.
    await until(() => statSync(file).size > before + 4_000_000);
    expect(statSync(file).size).toBeGreaterThan(before + 4_000_000);
    await checkpointer.stop();
    expect(autocheckpoint()).toBe(1000);
  });

  it('leave the serving connection to checkpoint itself when the worker cannot open the file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const checkpointer = startCheckpointer(handle, join(dir, 'missing.sqlite'), 10);
    expect(await checkpointer.ready).toBe(false);
    expect(autocheckpoint()).toBe(1000);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('checkpoints itself again'));
    await checkpointer.stop();
    error.mockRestore();
  });

  it('let go of the file before the database closes, so that the close removes the WAL', async () => {
    const db = openDatabase(file);
    await sql`insert into item (body) values ('one')`.execute(db);
    // Once the database file grows, the worker is there with a connection of its own.
    const before = statSync(file).size;
    writeMuch();
    await until(() => statSync(file).size > before + 4_000_000);
    handle.close();
    expect(existsSync(`${file}-wal`)).toBe(true);
    await db.destroy();
    // Only the last connection to close removes the WAL.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
