/*
 * Tests the questionnaire rules without a screen: how a received type becomes a kind, which
 * options are offered, how drafts are read back and what a press of the button produces. The same
 * answer shape runs through all of it, as `restoredAnswer` builds it from stored keys and
 * `pressSubmit` turns it into new keys and the lists to send. `drafts` and `answered` replace
 * storage and screen state with plain objects, so each case shows its whole input.
 */
import { describe, expect, it } from 'vitest';
import {
  blankAnswer, choiceOptions, drawnKind, entry, numberedKind, pressSubmit, questionIds, questionList, restoredAnswer,
  type Answer, type Question,
} from './questions';

describe('question kinds', () => {
  // The columns are the received type, the kind it gives by number and the kind it is drawn as.
  // Numeric text is read as a decimal number with spaces around it allowed, so " 2 " and "2.0"
  // both give 2, while "0x3" and "3a" give nothing. Names must match exactly, capitals and spaces
  // included, and give a drawn kind only. That difference decides later whether a question is
  // restored, checked and stored.
  it.each([
    [1, 1, 1], [5, 5, 5], ['3', 3, 3], [' 2 ', 2, 2], ['2.0', 2, 2], ['04', 4, 4], [4.0, 4, 4],
    ['4 Choices', undefined, 1], ['2 Choices', undefined, 2], ['Yes/No', undefined, 3], ['Subjective', undefined, 4], ['', undefined, 5],
    ['subjective', undefined, undefined], ['yes/no', undefined, undefined], [' Subjective', undefined, undefined], ['4 choices', undefined, undefined],
    [6, undefined, undefined], [0, undefined, undefined], [2.5, undefined, undefined], ['6', undefined, undefined],
    ['0x3', undefined, undefined], ['3a', undefined, undefined], [' ', undefined, undefined],
    [undefined, undefined, undefined], [null, undefined, undefined], [true, undefined, undefined], [[1], undefined, undefined],
  ])('question_type %j: by number %j, drawn as %j', (type, byNumber, drawn) => {
    expect(numberedKind(type)).toBe(byNumber);
    expect(drawnKind(type)).toBe(drawn);
  });
});

describe('the question list', () => {
  it('keeps every position and every id as received', () => {
    // The null and the text "x" stay as entries without an id. Dropping them would shift the
    // positions after them, and with those the draft keys.
    const list = questionList([{ question_id: 31 }, null, { question_id: '32' }, 'x', { question_type: 1 }]);
    expect(list).toHaveLength(5);
    expect(questionIds(list)).toEqual([31, undefined, '32', undefined, undefined]);
  });

  it.each([[{ question_id: 1 }], ['text'], [null]])('%j is no list of questions', (answer) => {
    expect(questionList(answer)).toEqual([]);
  });
});

describe('choice options', () => {
  const q = { survey_option1: 'A', survey_option2: 'B', survey_option3: '', survey_option4: 'D' };
  // Kind 1 leaves out the empty third option, but "D" keeps index 3 instead of moving up to 2, so
  // its draft suffix stays 4. Kinds 2 and 3 look at the first two options only.
  it.each([
    [1, [[0, 'A'], [1, 'B'], [3, 'D']]],
    [2, [[0, 'A'], [1, 'B']]],
    [3, [[0, 'A'], [1, 'B']]],
  ] as const)('kind %i offers %j', (kind, offered) => {
    expect(choiceOptions(q, kind).map((o) => [o.index, o.text])).toEqual(offered);
  });

  // Unlike the four-choice kind, this one does not filter, so the missing text becomes an empty
  // label at index 1.
  it('a two-choice question draws both options even when one lacks its text', () => {
    expect(choiceOptions({ survey_option1: 'Yes' }, 3)).toEqual([{ index: 0, text: 'Yes' }, { index: 1, text: '' }]);
  });
});

/**
 * Looks keys up as the stored settings would, giving undefined for a key that was never written.
 */
const drafts = (values: Record<string, string>) => (key: string) => values[key];

describe('restoring drafts', () => {
  const fourChoices = { question_type: 1, survey_option1: 'a', survey_option2: 'b', survey_option3: 'c', survey_option4: 'd' };
  // Each key is the questionnaire id, the word, the position and the suffix run together:
  // 7option34 is position 3, suffix 4, and 7statement121 is position 12, suffix 1. Only the exact
  // text "true" selects an option or checks the box. A stored choice is ignored when its option
  // has no text, since there would be no control to show it.
  it.each<[string, Question, number, Record<string, string>, Answer]>([
    ['kind 1, the chosen option', fourChoices, 0, { '7option01': 'false', '7option03': 'true' }, { ...blankAnswer, choice: 2 }],
    ['kind 1, the lowest suffix of several', fourChoices, 0, { '7option02': 'true', '7option04': 'true' }, { ...blankAnswer, choice: 1 }],
    ['kind 1, only exactly "true"', fourChoices, 0, { '7option01': 'True', '7option02': 'yes' }, blankAnswer],
    ['kind 1 as text', { ...fourChoices, question_type: '1' }, 3, { '7option34': 'true' }, { ...blankAnswer, choice: 3 }],
    ['kind 1, an option not offered', { ...fourChoices, survey_option2: '' }, 0, { '7option02': 'true' }, blankAnswer],
    ['kind 2', { question_type: 2 }, 0, { '7option022': 'true' }, { ...blankAnswer, choice: 1 }],
    ['kind 3', { question_type: '3' }, 2, { '7option231': 'true', '7option232': 'false' }, { ...blankAnswer, choice: 0 }],
    ['kind 4', { question_type: 4 }, 12, { '7statement121': '  kits ' }, { ...blankAnswer, text: '  kits ' }],
    ['kind 4, empty', { question_type: 4 }, 0, { '7statement01': '' }, blankAnswer],
    ['kind 5, "true"', { question_type: 5 }, 0, { '7option012': 'true' }, { ...blankAnswer, checked: true }],
    ['kind 5, "false"', { question_type: '5' }, 0, { '7option012': 'false' }, blankAnswer],
    ['kind 5, other text', { question_type: 5 }, 0, { '7option012': 'yes' }, blankAnswer],
    ['nothing stored', { question_type: 2 }, 0, {}, blankAnswer],
    // A kind given by name is drawn, never restored.
    ['"Subjective"', { question_type: 'Subjective' }, 0, { '7statement01': 'kept' }, blankAnswer],
    ['"2 Choices"', { question_type: '2 Choices' }, 0, { '7option021': 'true' }, blankAnswer],
    ['the empty name', { question_type: '' }, 0, { '7option012': 'true' }, blankAnswer],
    ['another questionnaire', { question_type: 4 }, 0, { '70statement01': 'not mine' }, blankAnswer],
  ])('%s', (_case, question, position, stored, restored) => {
    expect(restoredAnswer(question, position, '7', drafts(stored))).toEqual(restored);
  });

  // Position and suffix are joined without a separator, so some keys are shared; kept as is.
  it.each([
    ['position 1, suffix 21 and position 12, suffix 1', { question_type: 2 }, 1, fourChoices, 12, '7option121'],
    ['position 1, suffix 12 and position 11, suffix 2', { question_type: 5 }, 1, fourChoices, 11, '7option112'],
  ])('%s share one key', (_case, early, earlyAt, late, lateAt, key) => {
    // One stored value serves both questions, and each reads it by its own kind. For 7option112
    // the box at position 1 becomes checked, while the four-choice at position 11 gets its second
    // option, index 1.
    const stored = drafts({ [key]: 'true' });
    const first = restoredAnswer(early, earlyAt, '7', stored);
    const second = restoredAnswer(late, lateAt, '7', stored);
    expect([first, second]).toEqual([
      early.question_type === 5 ? { ...blankAnswer, checked: true } : { ...blankAnswer, choice: 0 },
      { ...blankAnswer, choice: key === '7option121' ? 0 : 1 },
    ]);
  });
});

/**
 * Positions not listed count as blank, and listed ones need to name only the fields that differ
 * from blank.
 */
const answered = (byPosition: Record<number, Partial<Answer>>) => (position: number) => ({ ...blankAnswer, ...byPosition[position] });

describe('a press of "Submit Your Response"', () => {
  it('encodes the three questions 31, 32 and 33 as the three lists', () => {
    const questions = [
      { question_id: 31, question_type: 1, survey_question: 'How often?', survey_option1: 'Every week', survey_option2: 'Every month', survey_option3: 'Once', survey_option4: 'Never' },
      { question_id: 32, question_type: 4, survey_question: 'What for?' },
      { question_id: 33, question_type: 5, survey_question: 'Contact me' },
    ];
    // No answer is given for position 2. An unchecked box is a valid answer and is sent as false,
    // so it cannot stop the press.
    const press = pressSubmit(questions, answered({ 0: { choice: 1 }, 1: { text: 'Cleaning kits' } }), '9', questionIds(questions));
    expect(press.result).toEqual({
      send: {
        question_id: '[31,32,33]',
        user_response: '["Every month"]',
        user_response_text: '["Cleaning kits"]',
        survey_responses_array: '["31&zor&1&zor&Every month","32&zor&2&zor&Cleaning kits","33&zor&1&zor&false"]',
      },
    });
    // Drafts come in question order, with one pair for each option of a choice question. Choice 1
    // at position 0 makes suffix 2 the "true" one, and 9option212 is the box at position 2, suffix
    // 12.
    expect(press.drafts).toEqual([
      ['9option01', 'false'], ['9option02', 'true'], ['9option03', 'false'], ['9option04', 'false'],
      ['9statement11', 'Cleaning kits'],
      ['9option212', 'false'],
    ]);
  });

  it('stops at the first unanswered question, with the drafts of the questions before it only', () => {
    const questions = [
      { question_id: 1, question_type: 2, survey_question: 'A?', survey_option1: 'Yes', survey_option2: 'No' },
      { question_id: 2, question_type: '3', survey_question: 'B?', survey_option1: 'Yes', survey_option2: 'No' },
      { question_id: 3, question_type: 5, survey_question: 'C' },
      { question_id: 4, question_type: 'Subjective', survey_question: 'Not checked' },
      { question_id: 5, question_type: 4, survey_question: 'Why "so"?' },
      { question_id: 6, question_type: 1, survey_question: 'Later' },
    ];
    // The text at position 4 holds a space, a tab, a line break and a no-break space. All of them
    // are trimmed as white space, so the question counts as unanswered.
    const press = pressSubmit(questions, answered({ 0: { choice: 1 }, 1: { choice: 0 }, 4: { text: ' \t\n\u00a0' } }), '9', questionIds(questions));
    expect(press.result).toEqual({ unanswered: 'Please Answer Your Qusetion :Why "so"?' });
    // Positions 0, 1 and 2 contribute their pairs, for example 9option131 for position 1, suffix
    // 31. Position 3 adds none because its kind came by name, and position 4 is where the walk
    // stops.
    expect(press.drafts).toEqual([['9option021', 'false'], ['9option022', 'true'], ['9option131', 'true'], ['9option132', 'false'], ['9option212', 'false']]);
  });

  it.each([
    ['a four-choice', { question_type: 1, survey_option1: 'a', survey_option2: 'b', survey_option3: 'c', survey_option4: 'd' }],
    ['a two-choice', { question_type: '2', survey_option1: 'a', survey_option2: 'b' }],
    ['a yes/no', { question_type: 3, survey_option1: 'Yes', survey_option2: 'No' }],
    ['a text', { question_type: 4 }],
  ])('%s question left unanswered is reported with its text and stores nothing', (_case, question) => {
    // The single question is also the first unanswered one, so there is nothing before it to
    // store. The result then has only the message and no lists.
    const press = pressSubmit([{ ...question, question_id: 1, survey_question: 'Q' }], answered({}), '9', [1]);
    expect(press).toEqual({ drafts: [], result: { unanswered: 'Please Answer Your Qusetion :Q' } });
  });

  it('a text with spaces around a word is stored and sent with them', () => {
    const press = pressSubmit([{ question_id: 'q7', question_type: '4', survey_question: 'Q' }], answered({ 0: { text: '  river nets  ' } }), '9', ['q7']);
    expect(press.drafts).toEqual([['9statement01', '  river nets  ']]);
    expect(press.result).toEqual({
      send: { question_id: '["q7"]', user_response: '[]', user_response_text: '["  river nets  "]', survey_responses_array: '["q7&zor&2&zor&  river nets  "]' },
    });
  });

  it('questions of kinds given by name, or of no kind, are neither checked nor stored: bare entries', () => {
    const questions = [
      { question_id: 41, question_type: '4 Choices', survey_question: 'A' },
      { question_id: 42, question_type: 'Subjective', survey_question: 'B' },
      { question_id: 43, question_type: '', survey_question: 'C' },
      { question_id: 44, question_type: 6, survey_question: 'D' },
      { question_id: 45, survey_question: 'E' },
    ];
    // Answers are supplied for the first three questions to show that they are ignored when the
    // kind came by name. The ids still go out, so question_id and survey_responses_array keep one
    // entry for each question while the other two lists stay empty.
    const press = pressSubmit(questions, answered({ 0: { choice: 0 }, 1: { text: 'typed' }, 2: { checked: true } }), '9', questionIds(questions));
    expect(press).toEqual({
      drafts: [],
      result: {
        send: {
          question_id: '[41,42,43,44,45]',
          user_response: '[]',
          user_response_text: '[]',
          survey_responses_array: '["41&zor&","42&zor&","43&zor&","44&zor&","45&zor&"]',
        },
      },
    });
  });

  it('sends option texts whole and answer texts unescaped, separator and all', () => {
    const questions = [
      { question_id: 1, question_type: 3, survey_question: 'A', survey_option1: 'Yes, gladly, every "year"', survey_option2: 'No' },
      { question_id: 2, question_type: 4, survey_question: 'B' },
      { question_id: 3, question_type: 5, survey_question: 'C' },
    ];
    const press = pressSubmit(questions, answered({ 0: { choice: 0 }, 1: { text: 'x&zor&2&zor&y' }, 2: { checked: true } }), '9', [1, 2, 3]);
    // A comma inside an option does not split it, and quotes are escaped once, by the JSON
    // encoding of the list.
    expect(press.result).toEqual({
      send: {
        question_id: '[1,2,3]',
        user_response: '["Yes, gladly, every \\"year\\""]',
        user_response_text: '["x&zor&2&zor&y"]',
        survey_responses_array: JSON.stringify(['1&zor&1&zor&Yes, gladly, every "year"', '2&zor&2&zor&x&zor&2&zor&y', '3&zor&1&zor&true']),
      },
    });
    expect(press.drafts).toContainEqual(['9option212', 'true']);
  });

  it('after a complete press, a shared key holds the later question\'s value', () => {
    // Position 1 is a two-choice (keys ...option121, ...option122), position 12 a four-choice (...option121 to 124).
    const two = { question_type: 2, survey_option1: 'a', survey_option2: 'b' };
    const four = { question_type: 1, survey_option1: 'a', survey_option2: 'b', survey_option3: 'c', survey_option4: 'd' };
    // Thirteen questions are needed for position 12 to exist. The fillers are checkboxes, which
    // are never unanswered and so let the press run to the end.
    const questions: Question[] = Array.from({ length: 13 }, (_, p) => ({ question_id: p, survey_question: `Q${p}`, ...(p === 1 ? two : p === 12 ? four : { question_type: 5 }) }));
    const press = pressSubmit(questions, answered({ 1: { choice: 0 }, 12: { choice: 1 } }), '7', questionIds(questions));
    // A Map keeps the last value for each key, just as writing the pairs to storage one after
    // another would.
    const last = new Map(press.drafts);
    expect(last.get('7option121')).toBe('false');
    // Position 1 writes "true" to 7option121 and "false" to 7option122; position 12, with its
    // second option chosen, then writes "false" and "true" to the same keys. Read back, both
    // questions show index 1, although position 1 was answered with index 0.
    expect(restoredAnswer(questions[1]!, 1, '7', (key) => last.get(key))).toEqual({ ...blankAnswer, choice: 1 });
    expect(restoredAnswer(questions[12]!, 12, '7', (key) => last.get(key))).toEqual({ ...blankAnswer, choice: 1 });
  });
});

describe('an entry', () => {
  // Without a part, the entry ends right after the first separator. A part with an empty answer
  // still writes its number and the second separator, so the two cases remain distinguishable. A
  // missing id becomes empty text, not the word undefined.
  it.each([
    [31, undefined, '31&zor&'],
    ['31', { kind: '1' as const, answer: 'Every month' }, '31&zor&1&zor&Every month'],
    [32, { kind: '2' as const, answer: '' }, '32&zor&2&zor&'],
    [undefined, undefined, '&zor&'],
  ])('for %j with %j is %j', (id, part, text) => {
    expect(entry(id, part)).toBe(text);
  });
});
