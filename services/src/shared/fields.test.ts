import { describe, expect, it } from 'vitest';
import { ClientError } from './errors';
import { Address, Id, OneOf, Optional, readFields, Shown, Within, type Checked } from './fields';

describe('field kinds', () => {
  it.each<[string, Checked<unknown>, Checked<unknown>]>([
    ['an id', Id.check('42'), { ok: true, value: 42 }],
    ['an id with a leading zero', Id.check('042'), { ok: false, problem: { is: 'not-an-id' } }],
    ['an id past the integer column', Id.check('2147483648'), { ok: false, problem: { is: 'not-an-id' } }],
    ['one of the values', OneOf(['yes', 'no']).check('no'), { ok: true, value: 'no' }],
    ['a value in another case', OneOf(['yes', 'no']).check('Yes'), { ok: false, problem: { is: 'not-one-of', values: ['yes', 'no'] } }],
    ['a shown text, trimmed', Shown({ max: 5 }).check('  river '), { ok: true, value: 'river' }],
    ['a shown text of five astral characters', Shown({ max: 5 }).check('🌊🌊🌊🌊🌊'), { ok: true, value: '🌊🌊🌊🌊🌊' }],
    ['a shown text one over', Shown({ max: 5 }).check('rivers'), { ok: false, problem: { is: 'too-long', max: 5 } }],
    ['a blank required text', Shown({ max: 5, required: true }).check('   '), { ok: false, problem: { is: 'blank' } }],
    ['a line break in a line', Shown({ max: 50 }).check('two\nlines'), { ok: false, problem: { is: 'unshowable' } }],
    ['line breaks in lines, each one \\n', Shown({ max: 50, multiline: true }).check('two\r\nlines\rhere'), { ok: true, value: 'two\nlines\nhere' }],
    ['a control character in lines', Shown({ max: 50, multiline: true }).check('bell\u0007'), { ok: false, problem: { is: 'unshowable' } }],
    ['UTF-16 units within', Within(4).check('🌊🌊'), { ok: true, value: '🌊🌊' }],
    ['UTF-16 units beyond', Within(3).check('🌊🌊'), { ok: false, problem: { is: 'too-long', max: 3 } }],
    ['an address with spaces around, kept as sent', Address(50).check(' a@b.org '), { ok: true, value: ' a@b.org ' }],
    ['no address', Address(50).check('a@b'), { ok: false, problem: { is: 'not-an-address' } }],
    ['an address too long', Address(5).check('a@b.org'), { ok: false, problem: { is: 'too-long', max: 5 } }],
  ])('%s', (_case, checked, expected) => {
    expect(checked).toEqual(expected);
  });
});

describe('readFields', () => {
  const refusal = (body: unknown, fields: Parameters<typeof readFields>[1]) => {
    try {
      readFields(body, fields);
    } catch (error) {
      if (error instanceof ClientError) return error.message;
      throw error;
    }
    return null;
  };

  it('names a missing field before a malformed one, in the app endpoints words', () => {
    expect(refusal({ group_id: 'x' }, { group_id: Id, user_email: Optional(Id), answer: OneOf(['a', 'b']) })).toBe('Missing field answer');
    expect(refusal({ group_id: 'x', answer: 'c' }, { group_id: Id, answer: OneOf(['a', 'b']) })).toBe('Field group_id must be a record id');
    expect(refusal({ group_id: '1', answer: 'c' }, { group_id: Id, answer: OneOf(['a', 'b']) })).toBe('Field answer must be "a" or "b"');
    expect(refusal({ answer: 'c' }, { answer: OneOf(['a', 'b'], 'answer is a or b') })).toBe('answer is a or b');
  });
});
