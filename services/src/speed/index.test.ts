import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { ALL_ON, SPEED_LAYERS, Speed, type SpeedLayer } from './index';
import { SHARED_COMMITS } from './shared-commits';

const handle = new SqliteDatabase(':memory:');
afterAll(() => handle.close());

/** Whether each layer is at work, as seen from what the door hands out. */
async function atWork(speed: Speed): Promise<Record<SpeedLayer, boolean>> {
  const statements = speed.statements(handle);
  const kept = speed.kept<string>();
  kept.set('scope', 1, 'answer');
  // One file's link asked for twice within one step, by two answers.
  let signed = 0;
  const links = speed.linkCache();
  const sign = (name: string) => links.signer('a@corvanel.org', '100', () => 'ref', (u, file) => `${u}/${file}/${++signed}`)(name);
  sign('a.pdf');
  sign('a.pdf');
  const db = openDatabase(':memory:', { speed });
  try {
    await migrateToLatest(db);
    let built = 0;
    const colour = db.prepare(() => {
      built += 1;
      return db.selectFrom('app_color').select('color_top');
    });
    await colour.all({});
    await colour.all({});
    return {
      'shared-commits': speed.batching === SHARED_COMMITS,
      'statement-cache': statements.prepare('select 1') === statements.prepare('select 1'),
      direct: db.direct !== undefined,
      prepared: built === 1,
      'kept-answers': kept.get('scope', 1) === 'answer',
      'link-cache': signed === 1,
    };
  } finally {
    await db.destroy();
  }
}

const allAtWork = Object.fromEntries(SPEED_LAYERS.map((layer) => [layer, true]));

describe('the speed layers', () => {
  it('are all at work unless turned off', async () => {
    expect(await atWork(ALL_ON)).toEqual(allAtWork);
    expect(ALL_ON.off).toEqual([]);
  });

  it.each(SPEED_LAYERS)('%s off: the plain way there, and only there', async (layer) => {
    expect(await atWork(new Speed([layer]))).toEqual({ ...allAtWork, [layer]: false });
  });

  it('every one off', async () => {
    expect(Object.values(await atWork(new Speed(SPEED_LAYERS)))).toEqual(SPEED_LAYERS.map(() => false));
    expect(new Speed(['link-cache', 'direct', 'link-cache']).off).toEqual(['direct', 'link-cache']);
  });
});
