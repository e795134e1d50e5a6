/*
 * Exercises the `survey1` screen in a fake app, from opening through drafts to submission.
 * `openQuestionnaire` seeds storage and session and answers `survey_info`, which draws the
 * questions; tests about the time before that answer call `startApp` themselves. Answers are then
 * given through real DOM events and `press` submits them, after which the tests compare the
 * request body, the alerts and the stored drafts. Drafts are keyed by a question's position in the
 * list, not by its id, which is why many expected keys contain small numbers unrelated to the ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { settle, startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org', survey_bg_color_top: '#fff', survey_bg_color_bottom: '#eee' };
const chosen = { group_id: 'g7', survey_id: '7' };

/**
 * Options not given become empty text, so every record built here carries all four option fields
 * whatever its kind.
 */
const q = (question_id: unknown, question_type: unknown, survey_question: string, options: string[] = []) => ({
  question_id, question_type, survey_question,
  survey_option1: options[0] ?? '', survey_option2: options[1] ?? '', survey_option3: options[2] ?? '', survey_option4: options[3] ?? '',
});

/**
 * One question for each form of control: radio buttons, a text area and a checkbox. Their
 * positions 0, 1 and 2 appear in the draft keys, while the ids 31 to 33 appear only in what is
 * sent.
 */
const pledge = [
  q(31, 1, 'How often?', ['Every week', 'Every month', 'Once a year', 'Just once']),
  q(32, 4, 'What for?'),
  q(33, 5, 'Contact me by e-mail'),
];

const blocks = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLElement>('.question-block'));
/**
 * Gives undefined when the button is not drawn, which several tests check for.
 */
const submitButton = (app: TestApp) =>
  Array.from(app.root.querySelectorAll('button')).find((b) => b.textContent === 'Submit Your Response');
/**
 * Pairs in an array keep the order of the body, so a comparison also catches fields that change
 * places.
 */
const fields = (body: string) => Array.from(new URLSearchParams(body));
const radios = (block: HTMLElement) => Array.from(block.querySelectorAll<HTMLInputElement>('input[type=radio]'));

async function openQuestionnaire(list: unknown, stored: Record<string, string> = {}, session: Record<string, string> = chosen) {
  const app = await startApp({ stored: { ...signedIn, ...stored }, session, at: 'survey1' });
  // `fetch_read_survey` is left unanswered here; drawing the questions must not depend on it.
  await app.service.one('survey_info').answer(200, list);
  return app;
}

async function press(app: TestApp) {
  fireEvent.click(submitButton(app)!);
  await settle();
}

function type(block: HTMLElement, text: string) {
  const area = block.querySelector('textarea')!;
  // The value is set before the event because the component's handler reads it from the element
  // when the event fires. Without the event the component's state would never learn of the text.
  area.value = text;
  fireEvent.input(area);
}

describe('survey1 opening', () => {
  it('paints the cached theme and sends the questions and the read mark, nothing else', async () => {
    const app = await startApp({ stored: signedIn, session: chosen, at: 'survey1' });
    expect(app.root.querySelector<HTMLElement>('.screen')!.style.background).toContain('linear-gradient');
    expect(app.service.endpoints()).toEqual(['survey_info', 'fetch_read_survey']);
    expect(app.service.one('survey_info').body).toBe('survey_id=7&user_email=me%40x.org&group_id=g7');
    expect(app.service.one('fetch_read_survey').body).toBe('survey_id=7&group_id=g7&user_email=me%40x.org');
    expect(blocks(app)).toHaveLength(0);
    expect(submitButton(app)).toBeUndefined();
  });

  it('writes the answer to data before drawing, and draws each kind with an arrow and nothing chosen', async () => {
    const app = await startApp({ stored: signedIn, session: chosen, at: 'survey1' });
    // Covers the five drawn kinds in order, with the type given as a number, as numeric text and
    // by name, since all of these forms must lead to a control.
    const list = [
      q(1, 1, 'Four <i>choices</i>', ['a', 'b', 'c', 'd']),
      q(2, '2', 'Two choices', ['Left', 'Right']),
      q(3, 'Yes/No', 'Yes or no', ['Sure', 'Nope']),
      q(4, 'Subjective', 'Free text'),
      q(5, '', 'A box'),
    ];
    const drawnAtWrite: number[] = [];
    // Bound before the spy replaces the method, so the mock can pass the write on to the real one
    // instead of calling itself.
    const set = app.session.set.bind(app.session);
    vi.spyOn(app.session, 'set').mockImplementation((key, value) => {
      drawnAtWrite.push(blocks(app).length);
      set(key, value);
    });
    await app.service.one('survey_info').answer(200, list);
    // One entry means one session write, and its 0 means no question was on the page yet.
    // Submission later reads the questions back from that write.
    expect(drawnAtWrite).toEqual([0]);
    expect(JSON.parse(app.session.get('data')!)).toEqual(list);

    const [four, two, yesNo, text, box] = blocks(app);
    expect(blocks(app).every((b) => b.querySelector('.question-arrow'))).toBe(true);
    expect(four!.querySelector('legend')!.textContent).toBe('Four <i>choices</i>');
    expect(four!.querySelector('i')).toBeNull();
    expect(radios(four!).map((r) => r.value)).toEqual(['a', 'b', 'c', 'd']);
    expect(radios(two!).map((r) => r.value)).toEqual(['Left', 'Right']);
    expect(radios(yesNo!).map((r) => r.parentElement!.textContent)).toEqual(['Sure', 'Nope']);
    expect(text!.querySelector('textarea')!.getAttribute('rows')).toBe('2');
    expect(text!.querySelector('label')!.textContent).toBe('Free text');
    expect(box!.querySelector('label')!.textContent).toBe('A box');
    expect(app.root.querySelectorAll('input:checked')).toHaveLength(0);
    expect(text!.querySelector('textarea')!.value).toBe('');
    // Each question's options are a group of their own.
    expect(new Set([...radios(four!), ...radios(two!), ...radios(yesNo!)].map((r) => r.name)).size).toBe(3);
    expect(submitButton(app)).toBeDefined();
  });

  it('a four-choice option without text is not offered', async () => {
    // Options 2 and 4 have no text field at all. The remaining two keep their own indexes, 0 and
    // 2, so "c" still belongs to the third draft key.
    const app = await openQuestionnaire([{ question_id: 1, question_type: 1, survey_question: 'Q', survey_option1: 'a', survey_option3: 'c' }]);
    expect(radios(blocks(app)[0]!).map((r) => r.value)).toEqual(['a', 'c']);
  });

  it.each([
    ['only kinds it does not know', [q(1, 6, 'Six'), q(2, undefined, 'None'), q(3, 'Choices', 'Unknown name')]],
    ['an empty list', []],
  ])('%s: no questions and no submit button', async (_, list) => {
    const app = await openQuestionnaire(list);
    expect(blocks(app)).toHaveLength(0);
    expect(submitButton(app)).toBeUndefined();
    // The answer is kept as received even when none of it can be drawn.
    expect(app.session.get('data')).toBe(JSON.stringify(list));
  });

  it.each([
    [500, '500: Error.'],
    [0, 'Error'],
    [404, 'Error'],
  ])('survey_info failing with %i alerts %j, draws nothing and keeps the earlier data', async (status, message) => {
    const app = await startApp({ stored: signedIn, session: { ...chosen, data: '[{"question_id":1}]' }, at: 'survey1' });
    const request = app.service.one('survey_info');
    // Status 0 in the table stands for a request that ends without any answer.
    await (status === 0 ? request.drop() : request.answer(status));
    expect(app.platform.messages()).toEqual([message]);
    expect(blocks(app)).toHaveLength(0);
    expect(submitButton(app)).toBeUndefined();
    // The session is written only when the request succeeds, so a failure leaves the earlier
    // questions in place.
    expect(app.session.get('data')).toBe('[{"question_id":1}]');
  });

  it.each([
    [500, '500: Error.'],
    [503, 'Error'],
  ])('fetch_read_survey failing with %i alerts %j and changes nothing on screen', async (status, message) => {
    const app = await openQuestionnaire(pledge);
    await app.service.one('fetch_read_survey').answer(status);
    expect(app.platform.messages()).toEqual([message]);
    expect(blocks(app)).toHaveLength(3);
  });
});

describe('survey1 drafts', () => {
  it('restores the last submitted answers of kinds given by number, as number or text', async () => {
    // A key joins the questionnaire id, "option" or "statement", the position and a suffix that
    // depends on the kind. So 7option122 is questionnaire 7, position 1, suffix 22, the second of
    // two choices; 7option231 is position 2, suffix 31, the first yes/no option; 7option412 is
    // position 4, suffix 12, the checkbox.
    const app = await openQuestionnaire(
      [q(1, '1', 'A', ['a', 'b', 'c', 'd']), q(2, 2, 'B', ['x', 'y']), q(3, 3, 'C', ['Yes', 'No']), q(4, '4', 'D'), q(5, 5, 'E')],
      {
        '7option01': 'false', '7option02': 'true', '7option03': 'true',
        '7option122': 'true',
        '7option231': 'true',
        '7statement31': '  kept as typed ',
        '7option412': 'true',
      },
    );
    const [a, b, c, d, e] = blocks(app);
    // Both 7option02 and 7option03 are "true" in storage. A radio group can hold one choice, and
    // the lower suffix wins.
    expect(radios(a!).map((r) => r.checked)).toEqual([false, true, false, false]);
    expect(radios(b!).map((r) => r.checked)).toEqual([false, true]);
    expect(radios(c!).map((r) => r.checked)).toEqual([true, false]);
    expect(d!.querySelector('textarea')!.value).toBe('  kept as typed ');
    expect(e!.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(true);
  });

  it('restores nothing into questions whose kind came by name, even when their keys exist', async () => {
    // These are exactly the keys the same questions would use if their kinds came as numbers:
    // statement suffix 1 at position 0, suffix 12 at position 1 and suffix 21 at position 2.
    const app = await openQuestionnaire([q(1, 'Subjective', 'A'), q(2, '', 'B'), q(3, '2 Choices', 'C', ['x', 'y'])], {
      '7statement01': 'stored', '7option112': 'true', '7option221': 'true',
    });
    expect(blocks(app)[0]!.querySelector('textarea')!.value).toBe('');
    expect(app.root.querySelectorAll('input:checked')).toHaveLength(0);
  });
});

describe('survey1 submission', () => {
  it('stores the drafts and sends the three lists in field order; success is an alert and nothing else changes', async () => {
    const app = await openQuestionnaire(pledge);
    const [often, what] = blocks(app);
    fireEvent.click(radios(often!)[1]!);
    type(what!, 'Cleaning kits');
    await press(app);
    const sent = app.service.one('survey_response');
    // The chosen option text goes into user_response and the typed text into user_response_text.
    // The checkbox has no place in either and shows up only in the combined list, as the word
    // false. Ids received as numbers stay unquoted.
    expect(fields(sent.body)).toEqual([
      ['survey_id', '7'],
      ['question_id', '[31,32,33]'],
      ['group_id', 'g7'],
      ['user_email', 'me@x.org'],
      ['user_response', '["Every month"]'],
      ['user_response_text', '["Cleaning kits"]'],
      ['survey_responses_array', '["31&zor&1&zor&Every month","32&zor&2&zor&Cleaning kits","33&zor&1&zor&false"]'],
    ]);
    // Every option of a choice question is written, the unchosen ones as "false", so that a choice
    // from an earlier submission cannot survive beside the new one.
    expect(Object.fromEntries(app.storage.data)).toMatchObject({
      '7option01': 'false', '7option02': 'true', '7option03': 'false', '7option04': 'false', '7statement11': 'Cleaning kits', '7option212': 'false',
    });
    // The body is arbitrary text because the screen looks only at the success of the request.
    await sent.answer(200, 'anything');
    expect(app.platform.messages()).toEqual(['Survey Inserted Successfully']);
    expect(app.screen()).toBe('survey1');
    expect(radios(blocks(app)[0]!)[1]!.checked).toBe(true);
    expect(submitButton(app)).toBeDefined();
  });

  it('stops at the first unanswered question with its alert, the earlier drafts stored, nothing sent', async () => {
    // The press walks positions 0 and 1, passes over position 2, whose kind came by name, and
    // stops at position 3. The text typed at position 4 is therefore never reached, and the seeded
    // draft at position 5 must keep its value.
    const app = await openQuestionnaire([
      q(1, 2, 'First', ['a', 'b']),
      q(2, 5, 'Second'),
      q(3, 'Subjective', 'By name: never checked'),
      q(4, 1, 'Fourth', ['w', 'x', 'y', 'z']),
      q(5, 4, 'Fifth'),
      q(6, 3, 'Sixth', ['Yes', 'No']),
    ], { '7option531': 'untouched' });
    const [first, , , , fifth] = blocks(app);
    fireEvent.click(radios(first!)[0]!);
    fireEvent.click(app.root.querySelector('input[type=checkbox]')!);
    type(fifth!, 'typed but later');
    await press(app);
    expect(app.platform.messages()).toEqual(['Please Answer Your Qusetion :Fourth']);
    expect(app.service.to('survey_response')).toHaveLength(0);
    const stored = Object.fromEntries(app.storage.data);
    expect(stored).toMatchObject({ '7option021': 'true', '7option022': 'false', '7option112': 'true', '7option531': 'untouched' });
    // With fewer than ten questions the digit after the word is the position, so the pattern finds
    // any key written for positions 3 to 5. Only the seeded one may turn up.
    expect(Object.keys(stored).filter((k) => /^7(option|statement)[345]/.test(k))).toEqual(['7option531']);
  });

  // A null in the last column marks a text that counts as unanswered. Trimming serves that check
  // alone; what is stored and sent keeps its spaces.
  it.each([
    ['only spaces', 'unanswered', '   ', null],
    ['spaces and line breaks', 'unanswered', ' \n\t ', null],
    ['spaces around a word', 'stored and sent with them', '  nets  ', '  nets  '],
  ])('a text of %s is %s', async (_, _outcome, text, sentText) => {
    const app = await openQuestionnaire([q('32', '4', 'What for?')]);
    type(blocks(app)[0]!, text);
    await press(app);
    if (sentText === null) {
      expect(app.platform.messages()).toEqual(['Please Answer Your Qusetion :What for?']);
      expect(app.service.to('survey_response')).toHaveLength(0);
      expect(app.storage.data.has('7statement01')).toBe(false);
    } else {
      expect(app.storage.data.get('7statement01')).toBe(sentText);
      const body = new URLSearchParams(app.service.one('survey_response').body);
      // An id received as text keeps its quotes in the JSON list, where the number 32 would have
      // none.
      expect(body.get('question_id')).toBe('["32"]');
      expect(body.get('user_response_text')).toBe(JSON.stringify([sentText]));
      expect(body.get('survey_responses_array')).toBe(JSON.stringify([`32&zor&2&zor&${sentText}`]));
    }
  });

  it('questions it does not draw or check still have their ids and bare entries sent', async () => {
    const app = await openQuestionnaire([q(41, 6, 'Not drawn'), q(42, 'Subjective', 'Drawn, not checked'), q(43, 5, 'Box')]);
    // The first drawn block is question 42, because 41 has a kind that is not drawn. Its position
    // in the list is still 1.
    type(blocks(app)[0]!, 'ignored');
    await press(app);
    const body = new URLSearchParams(app.service.one('survey_response').body);
    expect(body.get('question_id')).toBe('[41,42,43]');
    expect(body.get('user_response')).toBe('[]');
    expect(body.get('user_response_text')).toBe('[]');
    expect(body.get('survey_responses_array')).toBe('["41&zor&","42&zor&","43&zor&1&zor&false"]');
    // Position 1 with suffix 1 is the key this text would have used had the question been checked.
    expect(app.storage.data.has('7statement11')).toBe(false);
  });

  it.each([
    [500, '500: Error.'],
    [501, '501: Error.'],
    [502, '502: Error.'],
    [503, 'You have already submitted your response.'],
    [400, 'Error'],
    [0, 'Error'],
  ])('a failure %i alerts %j and keeps the drafts', async (status, message) => {
    const app = await openQuestionnaire([q(1, 5, 'Box')]);
    await press(app);
    const sent = app.service.one('survey_response');
    await (status === 0 ? sent.drop() : sent.answer(status));
    expect(app.platform.messages()).toEqual([message]);
    // Drafts are written before the request goes out, so they are there whatever the outcome. The
    // key is position 0 with the checkbox suffix 12.
    expect(app.storage.data.get('7option012')).toBe('false');
  });

  it('each press sends its own request, and each answer its own alert, in the order they come', async () => {
    const app = await openQuestionnaire([q(1, 5, 'Box')]);
    await press(app);
    await press(app);
    const [first, second] = app.service.to('survey_response');
    // Answered in reverse on purpose: the alerts must follow the order of the answers, not that of
    // the presses.
    await second!.answer(503);
    await first!.answer(200);
    expect(app.platform.messages()).toEqual(['You have already submitted your response.', 'Survey Inserted Successfully']);
  });

  it('reopening after a submission shows the submitted answers again', async () => {
    const app = await openQuestionnaire(pledge);
    fireEvent.click(radios(blocks(app)[0]!)[2]!);
    // Quotes and a line break must come through storage and back unchanged.
    type(blocks(app)[1]!, 'Nets, "gloves"\nand bags');
    fireEvent.click(app.root.querySelector('input[type=checkbox]')!);
    await press(app);
    await app.service.one('survey_response').answer(200);
    // Leaving the screen discards its state, so whatever shows after reopening can only have come
    // from the stored drafts. The reopened screen sends a second `survey_info`, hence index 1
    // below.
    await app.open('survey');
    await app.open('survey1');
    await app.service.to('survey_info')[1]!.answer(200, pledge);
    expect(radios(blocks(app)[0]!).map((r) => r.checked)).toEqual([false, false, true, false]);
    expect(blocks(app)[1]!.querySelector('textarea')!.value).toBe('Nets, "gloves"\nand bags');
    expect(app.root.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(true);
  });

  it('questions sharing a draft key restore from its one value, each with its own controls', async () => {
    // Position 1 (two choices, suffix 21) and position 12 (four choices, suffix 1) both use 7option121.
    const list = Array.from({ length: 13 }, (_, p) =>
      p === 1 ? q(p, 2, `Q${p}`, ['a', 'b']) : p === 12 ? q(p, 1, `Q${p}`, ['w', 'x', 'y', 'z']) : q(p, 5, `Q${p}`),
    );
    const app = await openQuestionnaire(list, { '7option121': 'true' });
    // The other eleven questions are checkboxes, so this leaves positions 1 and 12.
    const groups = blocks(app).filter((b) => b.querySelector('input[type=radio]'));
    expect(groups.map((b) => radios(b).map((r) => r.checked))).toEqual([[true, false], [true, false, false, false]]);
    // A change touches only the state of its own position. The shared key is read at opening and
    // written at submission, so the other group does not follow the click.
    fireEvent.click(radios(groups[0]!)[1]!);
    expect(radios(groups[1]!)[0]!.checked).toBe(true);
  });
});
