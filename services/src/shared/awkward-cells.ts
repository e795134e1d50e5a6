import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Stored values a CSV export must carry whole, and what a CSV reader must find in their cell:
// the value itself, or the value behind the formula guard's apostrophe. Shared by the tests of
// every export.

export const AWKWARD_CELLS: ReadonlyArray<readonly [what: string, stored: string, readBack: string]> = [
  ['a bare LF before a formula', 'fine\n=1+1', 'fine\n=1+1'],
  ['a bare CR', 'Ana\rMaria', 'Ana\rMaria'],
  ['a CR LF', 'one\r\ntwo', 'one\r\ntwo'],
  ['a leading LF', '\n=1+1', '\n=1+1'],
  ['a trailing CR', 'end\r', 'end\r'],
  ['quotes', 'say "hi"', 'say "hi"'],
  ['a quote and a line break', '"\n"', '"\n"'],
  ['the separator', 'Nets, big ones', 'Nets, big ones'],
  ['a semicolon', 'a;b', 'a;b'],
  ['a leading =', '=HYPERLINK("http://x","y")', '\'=HYPERLINK("http://x","y")'],
  ['a leading +', '+1 555', "'+1 555"],
  ['a leading -', '-2+3', "'-2+3"],
  ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
  ['a leading tab', '\t=1', "'\t=1"],
  ['a leading CR', '\r=1+1', "'\r=1+1"],
  ['a full-width =', '\uff1d1+1', "'\uff1d1+1"],
  ['an apostrophe of its own', "'kept", "'kept"],
  ['right-to-left text', 'שלום, עולם — مرحبا', 'שלום, עולם — مرحبا'],
  ['spaces around', '  spaced  ', '  spaced  '],
];

/** CSV rows as a spreadsheet reads them: a line break of any kind outside quotes ends the row. */
export function readCsv(text: string | Buffer): string[][] {
  return parse(text, { bom: true, record_delimiter: ['\r\n', '\r', '\n'] }) as string[][];
}

/**
 * A questionnaire in a survey group whose questions are the awkward values, answered by one
 * user with the same values, written straight to the tables as stored text.
 */
export async function storeAwkwardSurvey(db: Kysely<Database>, groupId: number, userKey: string): Promise<number> {
  const now = new Date().toISOString();
  const { survey_id: surveyId } = await db
    .insertInto('survey')
    .values({ group_id: groupId, survey_name: 'Awkward cells', demo_key: null, created_at: now })
    .returning('survey_id')
    .executeTakeFirstOrThrow();
  const questions = await db
    .insertInto('survey_question')
    .values(AWKWARD_CELLS.map(([, stored], position) => ({
      survey_id: surveyId, position, question_type: '4', type_as_number: 1, survey_question: stored,
      survey_option1: '', survey_option2: '', survey_option3: '', survey_option4: '',
    })))
    .returning(['question_id', 'position'])
    .execute();
  await db.insertInto('survey_submission').values({ survey_id: surveyId, user_key: userKey, submitted_at: now }).execute();
  await db
    .insertInto('survey_answer')
    .values(questions.map((q) => ({ survey_id: surveyId, user_key: userKey, question_id: q.question_id, answer: AWKWARD_CELLS[q.position]![1] })))
    .execute();
  return surveyId;
}
