/*
 * Pins down how the encoded answers of a questionnaire are read, from a single entry, through the
 * list of question ids, to a whole submission. The last part joins the first two: both lists have
 * to agree with each other and with the questionnaire's own questions.
 */
import { describe, expect, it } from 'vitest';
import { ClientError } from '../shared/errors';
import { parseEntry, readEntries, readQuestionIds } from './sponsor-entries';

describe('an answer entry', () => {
  // Nothing after the first separator means unanswered and gives null, whereas a kind followed by
  // an empty answer gives an empty text.
  it.each([
    ['31&zor&1&zor&Every month', 31, 'Every month'],
    ['32&zor&2&zor&Cleaning kits', 32, 'Cleaning kits'],
    ['33&zor&1&zor&false', 33, 'false'],
    ['34&zor&', 34, null],
    ['35&zor&2&zor&', 35, ''],
    // Answers are not escaped: everything after the kind is the answer.
    ['36&zor&2&zor&a&zor&b&zor&', 36, 'a&zor&b&zor&'],
    ['37&zor&1&zor&  spaced  ', 37, '  spaced  '],
  ])('%j is question %i answering %j', (entry, questionId, answer) => {
    expect(parseEntry(entry)).toEqual({ questionId, answer });
  });

  // The last case fails because a kind counts only with its separator: "1" alone does not start
  // with "1&zor&".
  it.each([
    ['no separator', '31'],
    ['no id', '&zor&1&zor&x'],
    ['an id that is not a number', 'q1&zor&1&zor&x'],
    ['an unknown kind', '31&zor&3&zor&x'],
    ['a kind without its separator', '31&zor&1'],
  ])('%s is refused with a 400', (_case, entry) => {
    expect(() => parseEntry(entry)).toThrow(expect.objectContaining({ statusCode: 400 }) as ClientError);
  });
});

describe('question ids', () => {
  it.each([
    ['[31,32]', [31, 32]],
    ['["31","32"]', [31, 32]],
    ['[]', []],
  ])('%s reads as %j', (text, ids) => {
    expect(readQuestionIds(text)).toEqual(ids);
  });

  // The -1 is an integer and passes the first check; reading it as an id is what refuses it.
  it.each(['31', '{"0":31}', '[31.5]', '[-1]', '[null]', '["31 "]', '[[31]]', 'not json'])('%s is refused', (text) => {
    expect(() => readQuestionIds(text)).toThrow(ClientError);
  });
});

describe('a submission', () => {
  const questions = new Set([31, 32, 33]);
  it('reads entries that name the questionnaire\'s questions in the order of the id list', () => {
    const entries = JSON.stringify(['31&zor&1&zor&Every month', '32&zor&2&zor&Cleaning kits', '33&zor&1&zor&false']);
    expect(readEntries(entries, '[31,32,33]', questions)).toEqual([
      { questionId: 31, answer: 'Every month' },
      { questionId: 32, answer: 'Cleaning kits' },
      { questionId: 33, answer: 'false' },
    ]);
    expect(readEntries('[]', '[]', questions)).toEqual([]);
  });

  // In the last two cases both lists agree, so only the later checks for repeated and foreign
  // questions can refuse them.
  it.each([
    ['a different order', '["32&zor&","31&zor&"]', '[31,32]'],
    ['one id more', '["31&zor&"]', '[31,32]'],
    ['a question twice', '["31&zor&","31&zor&"]', '[31,31]'],
    ['a foreign question', '["31&zor&","34&zor&"]', '[31,34]'],
  ])('refuses %s', (_case, entries, ids) => {
    expect(() => readEntries(entries, ids, questions)).toThrow(ClientError);
  });
});
