import type { FastifyInstance } from 'fastify';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { AWKWARD_CELLS, readCsv, storeAwkwardSurvey } from '../../shared/awkward-cells';
import { post, testSettings } from '../../test-support';
import { signInOrganizer, type Signed } from '../test-support';

const VOLUNTEER = 'volunteer@corvanel.org';

const QUESTIONS = [
  { kind: 1, question: 'How often?', options: ['Monthly', 'Quarterly', 'Yearly', 'Once'] },
  { kind: 2, question: 'Name you on the board?', options: ['Yes, name me', 'No, anonymous'] },
  { kind: 3, question: 'Employer matches?', options: ['Yes', 'No'] },
  { kind: 4, question: 'What should it pay for?', options: [] },
  { kind: 5, question: 'I agree to be contacted.', options: [] },
];

describe('console: questionnaires', () => {
  let app: FastifyInstance;
  let as: Signed;
  let groupId: string;

  beforeAll(async () => {
    app = await buildServer(testSettings());
    as = await signInOrganizer(app);
    groupId = (await as.call('POST', '/groups', { kind: 'survey', group_name: 'Estuary sponsors', group_color: 'teal' })).json().group_id;
    await as.call('POST', `/groups/${groupId}/members`, { user_id: VOLUNTEER });
  });
  afterAll(() => app.close());

  it('refuses a questionnaire with field errors by question', async () => {
    const response = await as.call('POST', `/groups/${groupId}/surveys`, {
      survey_name: '',
      questions: [
        { kind: 1, question: 'Q', options: ['a', 'b', '', 'd'] },
        { kind: 9, question: '' },
        { kind: 2, question: 'Q', options: ['only one'] },
      ],
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().fields).toEqual({
      survey_name: 'Required',
      'questions.0.option3': 'Required',
      'questions.1.kind': 'Choose the kind of question',
      'questions.1.question': 'Required',
      'questions.2.option2': 'Required',
    });
    expect((await as.call('POST', `/groups/${groupId}/surveys`, { survey_name: 'N', questions: [] })).json().fields).toEqual({ questions: 'Add at least one question' });
  });

  it('publishes to a group: the app lists it, draws its five kinds, counts it, and the answers come back as CSV', async () => {
    const unread = async () => (await post(app, '/primary/fetch_survey_unread_count', { user_email: VOLUNTEER })).json()[0].unread_count;
    const before = await unread();
    const made = await as.call('POST', `/groups/${groupId}/surveys`, { survey_name: 'Pledge <2028>', questions: QUESTIONS });
    expect(made.statusCode).toBe(200);
    const surveyId: string = made.json().survey_id;
    expect(await unread()).toBe(before + 1);

    const list = (await post(app, '/primary/survey_name', { user_email: VOLUNTEER, group_id: groupId })).json();
    expect(list).toEqual([expect.objectContaining({ survey_id: surveyId, survey_name: 'Pledge <2028>' })]);
    const questions = (await post(app, '/primary/survey_info', { survey_id: surveyId, user_email: VOLUNTEER, group_id: groupId })).json();
    expect(questions.map((q: { question_type: unknown }) => q.question_type)).toEqual([1, 2, 3, 4, 5]);
    expect(questions[0]).toMatchObject({ survey_question: 'How often?', survey_option1: 'Monthly', survey_option4: 'Once' });

    // An answer, as the app's submission leaves it.
    const ids: number[] = questions.map((q: { question_id: number }) => Number(q.question_id));
    const now = new Date().toISOString();
    await app.db.insertInto('survey_submission').values({ survey_id: Number(surveyId), user_key: VOLUNTEER, submitted_at: now }).execute();
    await app.db.insertInto('survey_answer').values([
      { survey_id: Number(surveyId), user_key: VOLUNTEER, question_id: ids[0]!, answer: 'Quarterly' },
      { survey_id: Number(surveyId), user_key: VOLUNTEER, question_id: ids[3]!, answer: '=HYPERLINK("x"), and "quotes"' },
    ]).execute();

    const detail = (await as.call('GET', `/surveys/${surveyId}`)).json();
    expect(detail.answers.questions).toEqual(QUESTIONS.map((q) => q.question));
    expect(detail.answers.rows).toEqual([[VOLUNTEER, now, 'Quarterly', '', '', '=HYPERLINK("x"), and "quotes"', '']]);
    expect(detail.questions[1]).toEqual({ kind: '2', question: 'Name you on the board?', options: ['Yes, name me', 'No, anonymous'] });

    const csv = await as.call('GET', `/surveys/${surveyId}/answers.csv`);
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="questionnaire-${surveyId}-answers.csv"`);
    const [header, row] = parse(csv.body, { bom: true }) as string[][];
    expect(header).toEqual(['user id', 'submitted at', ...QUESTIONS.map((q) => q.question)]);
    expect(row![5]).toBe('\'=HYPERLINK("x"), and "quotes"');

    // Answered: its questions stay as they are, but it can be removed.
    const edit = await as.call('PUT', `/surveys/${surveyId}`, { survey_name: 'Renamed', questions: QUESTIONS.slice(0, 1) });
    expect(edit.statusCode).toBe(409);
    expect((await as.call('GET', '/surveys')).json().surveys).toContainEqual(expect.objectContaining({ survey_id: surveyId, responses: 1, questions: 5 }));
    expect((await as.call('DELETE', `/surveys/${surveyId}`)).statusCode).toBe(204);
    expect(await unread()).toBe(before);
  });

  it('writes every stored question and answer in a cell of its own, read back as stored or behind the formula guard', async () => {
    const surveyId = await storeAwkwardSurvey(app.db, Number(groupId), VOLUNTEER);
    const csv = await as.call('GET', `/surveys/${surveyId}/answers.csv`);
    expect(csv.statusCode).toBe(200);
    expect(csv.body.startsWith('\ufeff')).toBe(true);
    const rows = readCsv(csv.body);
    const readBack = AWKWARD_CELLS.map(([, , cell]) => cell);
    expect(rows).toEqual([['user id', 'submitted at', ...readBack], [VOLUNTEER, expect.any(String), ...readBack]]);
  });

  it('edits the questions while nobody has answered, and only in a sponsor group', async () => {
    const surveyId = (await as.call('POST', `/groups/${groupId}/surveys`, { survey_name: 'Draft', questions: QUESTIONS.slice(3) })).json().survey_id;
    expect((await as.call('PUT', `/surveys/${surveyId}`, { survey_name: 'Final', questions: QUESTIONS.slice(0, 2) })).statusCode).toBe(200);
    expect((await as.call('GET', `/surveys/${surveyId}`)).json()).toMatchObject({ survey: { survey_name: 'Final' }, questions: [{ kind: '1' }, { kind: '2' }] });
    const events = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Not for questionnaires', group_color: 'navy' })).json().group_id;
    expect((await as.call('POST', `/groups/${events}/surveys`, { survey_name: 'X', questions: QUESTIONS })).statusCode).toBe(404);
  });

  it('logs an edit as the questions it changed, before and after', async () => {
    const surveyId = (await as.call('POST', `/groups/${groupId}/surveys`, { survey_name: 'Boat fund', questions: QUESTIONS.slice(3) })).json().survey_id;
    const changed = [QUESTIONS[3]!, { ...QUESTIONS[4]!, question: 'I agree to be phoned.' }];
    expect((await as.call('PUT', `/surveys/${surveyId}`, { survey_name: 'Boat fund', questions: changed })).statusCode).toBe(200);
    const [entry] = (await as.call('GET', '/audit')).json().entries;
    expect(entry).toMatchObject({ action: 'edit questionnaire', lines: ['questions.2.question: I agree to be contacted. → I agree to be phoned.', 'notified_again: no'] });
  });
});
