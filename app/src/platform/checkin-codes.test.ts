import { describe, expect, it } from 'vitest';
import { loadCheckinCodes, saveCheckinCodes } from './checkin-codes';

function memory(initial?: string) {
  const values = new Map<string, string>(initial === undefined ? [] : [['corvanel.checkin_codes', initial]]);
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

const code = { groupId: 'g1', eventId: 'e1', title: 'Reed bed sweep', date: '2099-05-08', code: 'Kq7' };

describe('the kept check-in codes', () => {
  it('read back as saved', async () => {
    const storage = memory();
    await saveCheckinCodes({ codes: [code] }, storage);
    expect(await loadCheckinCodes(storage)).toEqual({ codes: [code] });
  });

  it.each([
    ['nothing kept', undefined],
    ['text that is no JSON', '[{'],
    ['no list', '{"codes":[]}'],
  ])('are none for %s', async (_, kept) => {
    expect(await loadCheckinCodes(memory(kept))).toEqual({ codes: [] });
  });

  it('leave out an entry with a field missing or not text, and fields of no entry', async () => {
    const kept = JSON.stringify([{ ...code, extra: 'x' }, { ...code, code: 7 }, { ...code, title: undefined }, null]);
    expect(await loadCheckinCodes(memory(kept))).toEqual({ codes: [code] });
  });

  it('are saved without a fault where the storage refuses them', async () => {
    const refusing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    await expect(saveCheckinCodes({ codes: [code] }, refusing)).resolves.toBeUndefined();
  });
});
