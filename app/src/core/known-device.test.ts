/*
 * Tests the book of device tokens against an in-memory store. Each case opens a book over a
 * starting list, changes it with `keep` or `forget`, then checks both what the book answers and
 * what was handed to `save`. Ids are given in differing spellings, since lookups and changes must
 * meet on the same folded account.
 */
import { describe, expect, it } from 'vitest';
import type { KnownDevice, KnownDevices } from '../platform/types';
import { ACCOUNTS_KEPT, openKnownDevices } from './known-device';

function store(devices: KnownDevice[]) {
  const saves: KnownDevice[][] = [];
  const kept: KnownDevices = {
    load: async () => ({ devices }),
    // Holds the very arrays the book passes; earlier entries stay true because the book builds a
    // new list for each change.
    save: async ({ devices: saved }) => void saves.push(saved),
  };
  return { kept, saves };
}

describe('the known-device book', () => {
  it('finds the token of an account by its id as the services fold it', async () => {
    const book = await openKnownDevices(store([{ account: 'me@x.org', token: 'mine' }]).kept);
    // The third id is in fullwidth letters, so trimming and lowercasing alone would not find the
    // token.
    expect(['me@x.org', ' Me@X.ORG ', 'ｍｅ@x.org', 'you@x.org'].map((id) => book.tokenFor(id))).toEqual(['mine', 'mine', 'mine', undefined]);
  });

  it(`keeps one token per account, the latest ${ACCOUNTS_KEPT} accounts, and saves each change`, async () => {
    const { kept, saves } = store([{ account: 'a@x.org', token: 'a1' }]);
    const book = await openKnownDevices(kept);
    book.keep('B@x.org', 'b1');
    expect(saves).toEqual([[{ account: 'b@x.org', token: 'b1' }, { account: 'a@x.org', token: 'a1' }]]);
    book.keep('a@x.org', 'a2');
    for (const name of ['c', 'd', 'e', 'f']) book.keep(`${name}@x.org`, `${name}1`);
    // Keeping `a` again moved it ahead of `b`, so the sixth account pushes out `b`, the one kept
    // longest ago.
    expect(saves.at(-1)).toEqual(['f', 'e', 'd', 'c', 'a'].map((name) => ({ account: `${name}@x.org`, token: `${name}${name === 'a' ? 2 : 1}` })));
    expect([book.tokenFor('a@x.org'), book.tokenFor('b@x.org')]).toEqual(['a2', undefined]);
  });

  it('forgets the token of one account by its id as the services fold it, and saves the change', async () => {
    const { kept, saves } = store([{ account: 'a@x.org', token: 'a1' }, { account: 'b@x.org', token: 'b1' }]);
    const book = await openKnownDevices(kept);
    book.forget(' A@X.org');
    expect(saves).toEqual([[{ account: 'b@x.org', token: 'b1' }]]);
    expect([book.tokenFor('a@x.org'), book.tokenFor('b@x.org')]).toEqual([undefined, 'b1']);
  });
});
