import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { Speed, type SpeedLayer } from './index';
import { prepare, transact, type Bind, type TransactionScope } from './prepared';
import type { Database } from '../db/schema';
import type { CampaignDatabase } from '../db/database';

describe('prepare', () => {
  let db: Kysely<Database>;
  let compiled = 0;
  let ran = 0;
  beforeEach(async () => {
    const base = openDatabase(':memory:');
    await migrateToLatest(base);
    db = base.withPlugin({
      transformQuery: (args) => {
        compiled += 1;
        return args.node;
      },
      transformResult: async (args) => {
        ran += 1;
        return args.result;
      },
    });
    await db
      .insertInto('app_color')
      .values([
        { service: 'primary', theme_id: '2', color_top: '#111', color_bottom: '#222' },
        { service: 'primary', theme_id: '3', color_top: '#333', color_bottom: '#444' },
        { service: 'secondary', theme_id: '3', color_top: '#555', color_bottom: '#666' },
      ])
      .execute();
    compiled = 0;
    ran = 0;
  });
  afterEach(() => db.destroy());

  const colour = () =>
    prepare(db, (bind: Bind<{ service: 'primary' | 'secondary'; theme: string }>) =>
      db.selectFrom('app_color').select('color_top').where('service', '=', bind('service')).where('theme_id', '=', bind('theme')),
    );

  it.each([
    ['primary', '3', '#333'],
    ['secondary', '3', '#555'],
    ['primary', '2', '#111'],
    ['secondary', '2', undefined],
  ] as const)('%s theme %s: each run its own values (%s), the query built once', async (service, theme, top) => {
    const query = colour();
    await query.first({ service: 'primary', theme: '2' });
    expect((await query.first({ service, theme }))?.color_top).toBe(top);
    expect({ compiled, ran }).toEqual({ compiled: 1, ran: 2 });
  });

  it('with prepared slots off, is built and compiled for every run, each with its own values', async () => {
    const query = prepare(
      db,
      (bind: Bind<{ service: 'primary' | 'secondary'; theme: string }>) =>
        db.selectFrom('app_color').select('color_top').where('service', '=', bind('service')).where('theme_id', '=', bind('theme')),
      false,
    );
    expect((await query.first({ service: 'primary', theme: '2' }))?.color_top).toBe('#111');
    expect((await query.first({ service: 'secondary', theme: '3' }))?.color_top).toBe('#555');
    expect({ compiled, ran }).toEqual({ compiled: 2, ran: 2 });
  });

  it('a name used twice takes the same value; a value written in the query stays fixed', async () => {
    const query = prepare(db, (bind: Bind<{ theme: string }>) =>
      db
        .selectFrom('app_color as a')
        .innerJoin('app_color as b', (join) => join.onRef('b.service', '=', 'a.service').on('b.theme_id', '=', bind('theme')))
        .select(['a.theme_id', 'b.color_top'])
        .where('a.service', '=', 'primary')
        .where('a.theme_id', '=', bind('theme')),
    );
    expect(await query.all({ theme: '3' })).toEqual([{ theme_id: '3', color_top: '#333' }]);
    expect(await query.all({ theme: '9' })).toEqual([]);
  });

  it.each(['a Kysely transaction', 'transact'] as const)('runs inside %s, and the transaction decides', async (way) => {
    // A copy with plugins has no direct path: `transact` takes Kysely's.
    await transactionDecides(db, way === 'transact' ? (work) => transact(db, work) : (work) => db.transaction().execute(work));
  });

  it('runs inside a transaction with prepared slots off, and the transaction decides', async () => {
    await transactionDecides(db, (work) => transact(db, work), false);
  });
});

type Opens = (work: (on: Kysely<Database> | TransactionScope) => Promise<unknown>) => Promise<unknown>;

/** A prepared insert in a transaction that throws is undone; in one that returns, kept; inside, it is seen. */
async function transactionDecides(db: Kysely<Database>, open: Opens, once = true): Promise<void> {
  const add = prepare(
    db,
    (bind: Bind<{ theme: string }>) =>
      db.insertInto('app_color').values({ service: 'primary', theme_id: bind('theme'), color_top: '#0', color_bottom: '#0' }).returning('theme_id'),
    once,
  );
  const find = prepare(
    db,
    (bind: Bind<{ theme: string }>) => db.selectFrom('app_color').select('color_top').where('service', '=', 'primary').where('theme_id', '=', bind('theme')),
    once,
  );
  await expect(
    open(async (on) => {
      expect(await add.first({ theme: '7' }, on)).toEqual({ theme_id: '7' });
      expect(await find.first({ theme: '7' }, on)).toEqual({ color_top: '#0' });
      throw new Error('changed my mind');
    }),
  ).rejects.toThrow('changed my mind');
  expect(await find.first({ theme: '7' })).toBeUndefined();
  await open((on) => add.first({ theme: '8' }, on));
  expect(await find.first({ theme: '8' })).toEqual({ color_top: '#0' });
}

describe('prepare on the SQLite database itself', () => {
  // No plugin here: this instance runs its compiled queries past Kysely, straight to its driver.
  let db: CampaignDatabase;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
  });
  afterEach(() => db.destroy());

  it('waits for an open transaction and never sees what it has not committed', async () => {
    const theme = prepare(db, (bind: Bind<{ theme: string }>) =>
      db.selectFrom('app_color').select('color_top').where('service', '=', 'primary').where('theme_id', '=', bind('theme')),
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = db.transaction().execute(async (trx) => {
      await trx.insertInto('app_color').values({ service: 'primary', theme_id: 'held', color_top: '#abc', color_bottom: '#def' }).execute();
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    let read: unknown = 'not yet';
    const reading = theme.first({ theme: 'held' }).then((row) => (read = row));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBe('not yet');
    release();
    await Promise.all([writing, reading]);
    expect(read).toEqual({ color_top: '#abc' });
  });

  it('transact runs past Kysely, and the transaction decides alike', async () => {
    const kyselys = vi.spyOn(db, 'transaction');
    await transactionDecides(db, (work) => transact(db, work));
    expect(kyselys).not.toHaveBeenCalled();
  });

  it.each([[['direct']], [['direct', 'prepared']]] as Array<[SpeedLayer[]]>)('with %j off, transact takes Kysely\'s way, and the transaction decides alike', async (off) => {
    const plain = openDatabase(':memory:', { speed: new Speed(off) });
    try {
      await migrateToLatest(plain);
      const kyselys = vi.spyOn(plain, 'transaction');
      await transactionDecides(plain, (work) => transact(plain, work), !off.includes('prepared'));
      expect(kyselys).toHaveBeenCalledTimes(2);
    } finally {
      await plain.destroy();
    }
  });
});
