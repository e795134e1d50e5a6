import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXIT, runOrganizerCommand } from './users-command';
import { AWKWARD_CELLS, readCsv, storeAwkwardSurvey } from './shared/awkward-cells';
import { buildServer } from './server';
import { post, testSettings } from './test-support';

const VOLUNTEER = 'volunteer@corvanel.org';

describe('exporting a questionnaire\'s responses', () => {
  let app: FastifyInstance;
  let dir: string;
  let out: string[];
  let err: string[];
  let pledge: { surveyId: string; groupId: string; questionIds: number[]; questions: string[] };
  const run = (...args: string[]) => runOrganizerCommand(app.db, args, { out: (line) => out.push(line), err: (line) => err.push(line) });

  /** Submits one answer per question of the pledge form, as the app encodes them. */
  async function submit(userEmail: string, answers: [string, string, string, string, string]) {
    const [often, name, match, text, contact] = answers;
    const [a, b, c, d, e] = pledge.questionIds;
    const response = await post(app, '/primary/survey_response', [
      ['survey_id', pledge.surveyId],
      ['question_id', JSON.stringify(pledge.questionIds)],
      ['group_id', pledge.groupId],
      ['user_email', userEmail],
      ['user_response', JSON.stringify([often, name, match])],
      ['user_response_text', JSON.stringify([text])],
      ['survey_responses_array', JSON.stringify([
        `${a}&zor&1&zor&${often}`, `${b}&zor&1&zor&${name}`, `${c}&zor&1&zor&${match}`, `${d}&zor&2&zor&${text}`, `${e}&zor&1&zor&${contact}`,
      ])],
    ]);
    expect(response.statusCode).toBe(200);
  }

  beforeAll(async () => {
    app = await buildServer(testSettings());
    dir = await mkdtemp(join(tmpdir(), 'corvanel-export-'));
    const group = await app.db.selectFrom('campaign_group').select('group_id').where('demo_key', '=', 'sponsor/sponsors-circle').executeTakeFirstOrThrow();
    const survey = await app.db.selectFrom('survey').select('survey_id').where('demo_key', '=', 'sponsor/pledge-2027').executeTakeFirstOrThrow();
    const questions = await app.db.selectFrom('survey_question').select(['question_id', 'survey_question']).where('survey_id', '=', survey.survey_id).orderBy('position').execute();
    pledge = {
      surveyId: String(survey.survey_id),
      groupId: String(group.group_id),
      questionIds: questions.map((q) => q.question_id),
      questions: questions.map((q) => q.survey_question),
    };
    // A second member, so the export has two rows.
    const demo = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
    await app.db.insertInto('app_user').values({ ...demo, user_key: 'second@corvanel.org', user_id: 'Second@Corvanel.org' }).execute();
    await app.db.insertInto('group_member').values({ group_id: group.group_id, user_key: 'second@corvanel.org' }).execute();
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    out = [];
    err = [];
  });

  it('lists the questionnaires with their ids', async () => {
    expect(await run('surveys')).toBe(EXIT.ok);
    expect(out[0]).toMatch(/^survey id\s+questions\s+responses\s+group \/ name$/);
    expect(out.find((line) => line.includes("Sponsors' Circle / Pledge form 2027"))).toMatch(new RegExp(`^${pledge.surveyId}\\s+5\\s+0\\s`));
  });

  it('has a header row and no responses before anyone submits', async () => {
    expect(await run('export-survey', pledge.surveyId, '-')).toBe(EXIT.ok);
    expect(out.join('\n').startsWith('\ufeff')).toBe(true);
    expect(parse(out.join('\n'), { bom: true })).toEqual([['user id', 'submitted at', ...pledge.questions]]);
  });

  it('writes one row per user and one column per question; commas, quotes and line breaks come back as typed', async () => {
    const tricky = 'Nets, "big" ones;\nand a second line\r\nand a third, ünïcödé ✓';
    await submit(VOLUNTEER, ['Every month', 'No, keep my gift anonymous', 'Yes', tricky, 'true']);
    await submit('second@corvanel.org', ['Once a year', 'Yes, name me on the board', 'No', '  spaced  ', 'false']);
    const file = join(dir, 'pledge.csv');
    expect(await run('export-survey', pledge.surveyId, file)).toBe(EXIT.ok);
    expect(out.join('\n')).toContain('2 response(s)');

    const bytes = await readFile(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(bytes, { bom: true }) as string[][];
    expect(rows[0]).toEqual(['user id', 'submitted at', ...pledge.questions]);
    expect(rows.slice(1).map(([user, at, ...answers]) => [user, Number.isNaN(Date.parse(at!)), answers])).toEqual([
      [VOLUNTEER, false, ['Every month', 'No, keep my gift anonymous', 'Yes', tricky, 'true']],
      ['Second@Corvanel.org', false, ['Once a year', 'Yes, name me on the board', 'No', '  spaced  ', 'false']],
    ]);
    out = [];
    await run('surveys');
    expect(out.find((line) => line.includes('Pledge form 2027'))).toMatch(/^\d+\s+5\s+2\s/);
  });

  it('keeps an answer that a spreadsheet would run as a formula as text', async () => {
    const survey = await app.db.selectFrom('survey').select('survey_id').where('demo_key', '=', 'sponsor/equipment').executeTakeFirstOrThrow();
    const group = await app.db.selectFrom('campaign_group').select('group_id').where('demo_key', '=', 'sponsor/sponsors-circle').executeTakeFirstOrThrow();
    const ids = (await app.db.selectFrom('survey_question').select('question_id').where('survey_id', '=', survey.survey_id).orderBy('position').execute()).map((q) => q.question_id);
    const formula = '=HYPERLINK("http://example.org","Click")';
    const response = await post(app, '/primary/survey_response', [
      ['survey_id', String(survey.survey_id)], ['question_id', JSON.stringify(ids)], ['group_id', String(group.group_id)], ['user_email', VOLUNTEER],
      ['user_response', '[]'], ['user_response_text', '[]'],
      ['survey_responses_array', JSON.stringify([`${ids[0]}&zor&1&zor&First-aid kits`, `${ids[1]}&zor&1&zor&Yes, please`, `${ids[2]}&zor&2&zor&${formula}`])],
    ]);
    expect(response.statusCode).toBe(200);
    expect(await run('export-survey', String(survey.survey_id), '-')).toBe(EXIT.ok);
    const [, row] = parse(out.join('\n'), { bom: true }) as string[][];
    expect(row!.slice(2)).toEqual(['First-aid kits', 'Yes, please', `'${formula}`]);
  });

  it('writes every stored question and answer in a cell of its own, the same bytes to a file and to standard output', async () => {
    const group = await app.db.selectFrom('campaign_group').select('group_id').where('demo_key', '=', 'sponsor/sponsors-circle').executeTakeFirstOrThrow();
    const surveyId = String(await storeAwkwardSurvey(app.db, group.group_id, VOLUNTEER));
    const file = join(dir, 'awkward.csv');
    expect(await run('export-survey', surveyId, file)).toBe(EXIT.ok);
    const bytes = await readFile(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const readBack = AWKWARD_CELLS.map(([, , cell]) => cell);
    expect(readCsv(bytes)).toEqual([['user id', 'submitted at', ...readBack], [VOLUNTEER, expect.any(String), ...readBack]]);

    const written: string[] = [];
    const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line), write: (text: string) => written.push(text) };
    out = [];
    expect(await runOrganizerCommand(app.db, ['export-survey', surveyId, '-'], io)).toBe(EXIT.ok);
    expect(out).toEqual([]);
    expect(Buffer.from(written.join(''), 'utf8').equals(bytes)).toBe(true);
  });

  it.each([
    [['export-survey'], EXIT.usage],
    [['export-survey', '1'], EXIT.usage],
    [['export-survey', '1', 'a.csv', 'b.csv'], EXIT.usage],
    [['export-survey', '999999', '-'], EXIT.unknownSurvey],
    [['export-survey', 'pledge', '-'], EXIT.unknownSurvey],
    [['surveys', 'extra'], EXIT.usage],
  ])('%j fails with exit %i and says why', async (args, code) => {
    expect(await run(...args)).toBe(code);
    expect(err.join('\n')).not.toBe('');
    expect(out).toEqual([]);
  });
});
