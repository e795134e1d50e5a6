import { describe, expect, it } from 'vitest';
import { accountKeys, hasUnseenCharacters, pickAccount, userKey } from './user-id';

describe('userKey', () => {
  it.each([
    ['Volunteer@Corvanel.ORG', 'volunteer@corvanel.org'],
    ['  volunteer@corvanel.org\t', 'volunteer@corvanel.org'],
    ['ｖｏｌｕｎｔｅｅｒ@corvanel.org', 'volunteer@corvanel.org'],
    ['ＶＯＬＵＮＴＥＥＲ＠ＣＯＲＶＡＮＥＬ．ＯＲＧ', 'volunteer@corvanel.org'],
    ['oﬃce@corvanel.org', 'office@corvanel.org'],
    ['Cafe\u0301@corvanel.org', 'café@corvanel.org'],
    ['asha\u00a0river', 'asha river'],
  ])('folds %j to %j', (userId, key) => {
    expect(userKey(userId)).toBe(key);
  });

  it('gives every printable ASCII id the key that full normalizing gives', () => {
    const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
    for (const userId of [printable, ` ${printable} `, 'Volunteer@Corvanel.ORG', '   ', '']) {
      expect(userKey(userId)).toBe(userId.normalize('NFKC').trim().toLowerCase().normalize('NFKC'));
    }
  });
});

describe('hasUnseenCharacters', () => {
  it.each([
    ['a newline', 'evil@x.org\nvolunteer@corvanel.org  Y'],
    ['a carriage return', 'a\rb'],
    ['a terminal escape', 'a\u001b]0;owned\u0007b'],
    ['a DEL', 'a\u007fb'],
    ['a zero-width space', 'volun\u200bteer@corvanel.org'],
    ['a zero-width joiner', 'a\u200db'],
    ['a word joiner', 'a\u2060b'],
    ['a byte-order mark inside', 'a\ufeffb'],
    ['a soft hyphen', 'volun\u00adteer@corvanel.org'],
    ['a right-to-left mark', 'a\u200fb'],
    ['a right-to-left override', 'gro.lenavroc@\u202eretnuloV'],
    ['a bidirectional isolate', 'a\u2066b\u2069'],
    ['a line separator', 'a\u2028b'],
    ['a Hangul filler', 'a\u3164b'],
    ['a variation selector', 'a\ufe0fb'],
  ])('finds %s', (_case, userId) => {
    expect(hasUnseenCharacters(userId)).toBe(true);
  });

  it.each(['volunteer@corvanel.org', 'Asha River', 'ｖｏｌｕｎｔｅｅｒ', 'अशा@उदाहरण.भारत', 'José.Müller@example.org', 'a b'])('lets %j be', (userId) => {
    expect(hasUnseenCharacters(userId)).toBe(false);
  });
});

describe('accountKeys and pickAccount', () => {
  it('looks up one key when folding changes nothing', () => {
    expect(accountKeys(' Asha@Example.org')).toEqual(['asha@example.org']);
  });

  it('prefers an account still under its old key over the look-alike it folds into', () => {
    const accounts = [{ user_key: 'ravi@x.org' }, { user_key: 'ｒａｖｉ@x.org' }];
    expect(accountKeys('ｒａｖｉ@x.org')).toEqual(['ｒａｖｉ@x.org', 'ravi@x.org']);
    expect(pickAccount(accounts, 'ＲＡＶＩ@x.org')).toBe(accounts[1]);
    expect(pickAccount(accounts, 'Ravi@x.org')).toBe(accounts[0]);
    expect(pickAccount([accounts[0]!], 'ｒａｖｉ@x.org')).toBe(accounts[0]);
  });
});
