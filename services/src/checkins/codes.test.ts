import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CheckinCodes } from './codes';

describe('check-in codes', () => {
  const codes = new CheckinCodes(randomBytes(32));

  it('reads back the event and the account it was made for, and is short and URL-safe', () => {
    const code = codes.code('volunteer@corvanel.org', 123456);
    expect(code).toMatch(/^[A-Za-z0-9._-]{1,79}$/);
    expect(code).not.toContain('volunteer');
    expect(codes.read(code)).toEqual({ eventId: 123456, ref: codes.ref('volunteer@corvanel.org') });
  });

  it('is refused when signed with another key, or changed in any character', () => {
    const code = codes.code('volunteer@corvanel.org', 7);
    expect(new CheckinCodes(randomBytes(32)).read(code)).toBeUndefined();
    for (let i = 0; i < code.length; i++) {
      if (code[i] === '.') continue;
      const changed = code.slice(0, i) + (code[i] === '8' ? '9' : '8') + code.slice(i + 1);
      expect(codes.read(changed), changed).toBeUndefined();
    }
  });
});
