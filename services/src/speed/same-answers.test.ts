import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPEED_LAYERS, type SpeedLayer } from './layers';
import { answersWith, type Exchange } from './same-answers';

// With a speed layer off the plain way is taken, and nothing of an answer may tell.
describe('answers with speed layers off, on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvanel-speed-'));
  let n = 0;
  const newDatabase = async () => join(dir, `speed-${n++}.sqlite`);
  const now = Date.now();
  let allOn: Exchange[];
  beforeAll(async () => {
    allOn = await answersWith(newDatabase, undefined, now);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are a whole run, signed links and all', () => {
    expect(allOn.length).toBeGreaterThan(70);
    expect(allOn.filter((exchange) => exchange.body.includes('"Attachment_links":["attachments/')).length).toBeGreaterThan(4);
  });

  it.each<[string, SpeedLayer[]]>([
    ['every layer', [...SPEED_LAYERS]],
    ...SPEED_LAYERS.map((layer): [string, SpeedLayer[]] => [layer, [layer]]),
  ])('%s off: every answer as with all on', async (_name, off) => {
    expect(await answersWith(newDatabase, off, now)).toEqual(allOn);
  }, 60_000);
});
