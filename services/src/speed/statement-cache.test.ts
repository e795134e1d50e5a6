import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepingStatements } from './statement-cache';

describe('keepingStatements', () => {
  const db = new SqliteDatabase(':memory:');
  afterEach(() => vi.restoreAllMocks());
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT); INSERT INTO t VALUES ('a', '1'), ('b', '2')");

  it('prepares a query text once and answers each call with its own values', () => {
    const prepare = vi.spyOn(db, 'prepare');
    const kept = keepingStatements(db);
    const sql = 'SELECT v FROM t WHERE k = ?';
    expect(kept.prepare(sql).all(['a'])).toEqual([{ v: '1' }]);
    expect(kept.prepare(sql).all(['b'])).toEqual([{ v: '2' }]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('keeps at most its limit, dropping the oldest', () => {
    const prepare = vi.spyOn(db, 'prepare');
    const kept = keepingStatements(db, 2);
    for (const sql of ['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 1']) kept.prepare(sql);
    expect(prepare).toHaveBeenCalledTimes(4);
    kept.prepare('SELECT 3');
    expect(prepare).toHaveBeenCalledTimes(4);
  });

  it('a statement still being read is not handed out twice', () => {
    const kept = keepingStatements(db);
    const sql = 'SELECT v FROM t ORDER BY k';
    const rows = kept.prepare(sql).iterate([]);
    expect(rows.next().value).toEqual({ v: '1' });
    expect(kept.prepare(sql).all([])).toEqual([{ v: '1' }, { v: '2' }]);
    expect(rows.next().value).toEqual({ v: '2' });
  });
});
