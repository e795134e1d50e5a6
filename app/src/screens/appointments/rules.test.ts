import { describe, expect, it } from 'vitest';
import {
  badgeText, completionHint, distinctDates, isAlreadyBooked, matchRanges, pairPool, poolFromAnswer, studentEntries, suggestions,
} from './rules';

const T = (n: number) => Array.from({ length: n }, (_, i) => `teacher ${i}`);
const S = (n: number) => Array.from({ length: n }, (_, i) => `subject ${i}`);

describe('suggestion pool', () => {
  it.each([
    ['teachers A, B, C and subject x', ['A', 'B', 'C'], ['x'], ['A', 'x', 'C', 'B']],
    ['teacher A and subjects x, y, z', ['A'], ['x', 'y', 'z'], ['A', 'x', 'z', 'y']],
    ['four teachers and two subjects', T(4), S(2), ['teacher 0', 'subject 0', 'teacher 1', 'subject 1', 'teacher 3', 'teacher 2']],
    ['two teachers and four subjects', T(2), S(4), ['teacher 0', 'subject 0', 'teacher 1', 'subject 1', 'subject 3', 'subject 2']],
    ['equal numbers: only the pairs', T(2), S(2), ['teacher 0', 'subject 0', 'teacher 1', 'subject 1']],
    ['no subjects', T(3), [], ['teacher 2', 'teacher 1', 'teacher 0']],
    ['nothing', [], [], []],
    ['a name twice stays twice', ['Ann', 'Ann'], ['Art'], ['Ann', 'Art', 'Ann']],
  ])('%s', (_, teachers, subjects, pool) => {
    expect(pairPool(teachers, subjects)).toEqual(pool);
  });

  it.each([
    ['both lists', { teacher: [{ teacher_name: 'A' }, { teacher_name: 'B' }], subject: [{ subject_name: 'x' }] }, ['A', 'x', 'B']],
    ['a missing list', { teacher: [{ teacher_name: 'A' }] }, ['A']],
    ['a list, not an object', [{ teacher_name: 'A' }], []],
    ['text', 'A,x', []],
    ['a number name', { teacher: [{ teacher_name: 7 }], subject: [] }, ['7']],
  ])('from an answer with %s', (_, answer, pool) => {
    expect(poolFromAnswer(answer)).toEqual(pool);
  });
});

describe('suggestions', () => {
  const pool = ['Mathematics', 'Ada Okafor', 'Physics (A level)', 'Dr. Mehta', 'Art', 'Maths.', 'MATHS'];

  it.each([
    ['MATH', ['Mathematics', 'Maths.', 'MATHS']],
    ['mat', ['Mathematics', 'Maths.', 'MATHS']],
    ['a', ['Mathematics', 'Ada Okafor', 'Physics (A level)', 'Dr. Mehta', 'Art', 'Maths.', 'MATHS']],
    ['(', ['Physics (A level)']],
    ['.', ['Dr. Mehta', 'Maths.']],
    ['.*', []],
    ['[a-z]', []],
    ['', []],
    [' ', ['Ada Okafor', 'Physics (A level)', 'Dr. Mehta']],
  ])('typing %j offers %j', (typed, found) => {
    expect(suggestions(pool, typed)).toEqual(found);
  });

  it.each([
    ['Mathematics', 'MAT', [{ start: 0, end: 3 }, { start: 5, end: 8 }]],
    ['Banana', 'an', [{ start: 1, end: 3 }, { start: 3, end: 5 }]],
    ['aaa', 'aa', [{ start: 0, end: 2 }]],
    ['Physics (A level)', '(a', [{ start: 8, end: 10 }]],
    ['Art', 'x', []],
  ])('in %j the typed %j stands at %j', (entry, typed, ranges) => {
    expect(matchRanges(entry, typed)).toEqual(ranges);
  });

  it.each([
    ['Mathematics', 'mat', 'hematics'],
    ['Mathematics', 'them', ' \u2192 Mathematics'],
    ['Art', 'Art', ''],
    [undefined, 'x', ''],
  ])('the hint from %j after %j is %j', (first, typed, hint) => {
    expect(completionHint(first, typed)).toBe(hint);
  });
});

describe('hub badge', () => {
  it.each([
    [[{ appointments: 3 }], '3'],
    [[{ appointments: '12' }], '12'],
    [[{ appointments: 0 }], undefined],
    [[{ appointments: '0' }], undefined],
    [[{ appointments: -2 }], undefined],
    [[{ appointments: 'many' }], undefined],
    [[{ appointments: '' }], undefined],
    [[{}], undefined],
    [[], undefined],
    ['5', undefined],
  ])('%j shows %j', (answer, text) => {
    expect(badgeText(answer)).toBe(text);
  });
});

describe('slot booking', () => {
  it('dates D1 D2 D1 D3 give D1, D2, D3', () => {
    const slots = ['D1', 'D2', 'D1', 'D3'].map((available_date) => ({ available_date, available_time: 't' }));
    expect(distinctDates(slots)).toEqual(['D1', 'D2', 'D3']);
  });

  it.each([
    [250, true],
    ['250', true],
    [200, false],
    ['Appointment made', false],
    [[{ appointment_id: '1' }], false],
    [' 250', false],
    [null, false],
  ])('a confirmation answer of %j means already booked: %s', (answer, already) => {
    expect(isAlreadyBooked(answer)).toBe(already);
  });

  it('students show as name,class and are valued by their id', () => {
    expect(studentEntries([{ student_id: 42, student_name: 'X', class_name: '5B' }, 'junk'])).toEqual([{ value: '42', text: 'X,5B' }]);
  });
});
