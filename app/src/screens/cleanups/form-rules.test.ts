/*
 * Pins the edges of the form check and of the period in which an event can be logged. The refusal
 * cases each change one field of a form that would pass and look for a word of the message, while
 * the accepting cases compare the whole entry, so a stray or missing field fails too.
 */
import { describe, expect, it } from 'vitest';
import { canLog, checkLog, type FormValues } from './form-rules';

const categories = [
  { id: 'cans', name: 'Cans' },
  { id: 'glass', name: 'Glass' },
];
/**
 * Three bags and nothing else is enough to pass, so a refusal can come only from the change.
 */
const filled = (change: Partial<FormValues>): FormValues => ({
  bags: '3', weightKg: '', counts: {}, latitude: '', longitude: '', note: '', ...change,
});

describe('checkLog', () => {
  it.each([
    ['no bags', { bags: '' }, 'Bags'],
    ['bags with a fraction', { bags: '2.5' }, 'Bags'],
    ['too many bags', { bags: '10001' }, 'Bags'],
    ['a weight with 3 decimals', { weightKg: '1.234' }, 'Weight'],
    ['too heavy', { weightKg: '100000.01' }, 'Weight'],
    ['a negative weight', { weightKg: '-1' }, 'Weight'],
    ['a count that is no whole number', { counts: { glass: '1.5' } }, 'Glass'],
    ['a count over the bound', { counts: { cans: '100001' } }, 'Cans'],
    ['a note too long', { note: 'x'.repeat(1001) }, 'at most 1000'],
    ['a note with a control character', { note: 'a\tb' }, 'control'],
  ])('refuses %s', (_, change, words) => {
    const checked = checkLog(filled(change), categories);
    // Where an entry came back, the left side is false, which contains no text, so a wrongly
    // accepted form fails here.
    expect('problem' in checked && checked.problem).toContain(words);
  });

  it('keeps the bounds themselves, a decimal comma, and counts left empty out', () => {
    // The values sit exactly on the limits. The comma becomes a point, and the blank glass count
    // is trimmed to nothing and gets no key, instead of counting as 0.
    expect(checkLog(filled({ bags: '10000', weightKg: '12,5', counts: { cans: '100000', glass: ' ' }, note: 'x'.repeat(1000) }), categories)).toEqual({
      entry: { bags: 10000, weightKg: '12.5', counts: { cans: 100000 }, latitude: '', longitude: '', note: 'x'.repeat(1000) },
    });
  });

  it('takes bags and kg alone while the categories are not known', () => {
    // With null there are no categories to go through, so the 'x' typed for cans is neither
    // refused nor kept.
    expect(checkLog(filled({ bags: '0', weightKg: '0', counts: { cans: 'x' } }), null)).toEqual({
      entry: { bags: 0, weightKg: '0', counts: {}, latitude: '', longitude: '', note: '' },
    });
  });
});

describe('canLog', () => {
  const event = { date: '2027-03-10', start: '09:30' };
  // Months count from 0 in Date, so 2 is March. The period closes at the first moment of day 10 +
  // 7 + 1 = 18, which is itself outside: 23:59 on the 17th passes and 00:00 on the 18th does not.
  it.each([
    ['a minute before the start', new Date(2027, 2, 10, 9, 29), false],
    ['at the start', new Date(2027, 2, 10, 9, 30), true],
    ['the seventh day after, late', new Date(2027, 2, 17, 23, 59), true],
    ['the eighth day after', new Date(2027, 2, 18, 0, 0), false],
  ])('%s: %s', (_, now, expected) => {
    expect(canLog(event, now)).toBe(expected);
  });

  it('reads the date as the calendar does, and never an event it cannot read', () => {
    // Read day first this is 10 March, two days before the given moment. Read month first it would
    // be 3 October, not yet begun, and the result would be false.
    expect(canLog({ date: '10/03/2027', start: '09:30' }, new Date(2027, 2, 12))).toBe(true);
    expect(canLog({ date: 'soon', start: '09:30' }, new Date(2027, 2, 12))).toBe(false);
    expect(canLog({ date: '2027-03-10', start: '' }, new Date(2027, 2, 12))).toBe(false);
  });
});
