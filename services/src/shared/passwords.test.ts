import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('salts every hash and keeps no plaintext', async () => {
    const [first, second] = await Promise.all([hashPassword('river pass'), hashPassword('river pass')]);
    expect(first).not.toBe(second);
    expect(first).not.toContain('river pass');
    expect(await verifyPassword('river pass', first)).toBe(true);
    expect(await verifyPassword('river pass', second)).toBe(true);
  });

  it.each([
    ['another password', 'river pas'],
    ['other letter case', 'River pass'],
    ['an extra space', 'river pass '],
    ['the empty text', ''],
  ])('rejects %s', async (_case, attempt) => {
    expect(await verifyPassword(attempt, await hashPassword('river pass'))).toBe(false);
  });

  it.each([
    ['plaintext', 'river pass'],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$1$2$3$4$5'],
    ['a truncated hash', 'scrypt$16384$8$5$c2FsdA=='],
    ['zero cost', 'scrypt$0$8$5$c2FsdA==$aGFzaA=='],
  ])('treats %s as a stored value that matches nothing', async (_case, stored) => {
    expect(await verifyPassword('river pass', stored)).toBe(false);
  });
});
