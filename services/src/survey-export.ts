import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { spreadsheetCsv } from './shared/csv';

// Organizers read the answers in a spreadsheet: one row per user, one column per question.

/** The columns before the questions. */
export const LEADING_COLUMNS = ['user id', 'submitted at'] as const;

export interface SurveyAnswers {
  surveyName: string;
  questions: string[];
  /** One row per submission, oldest first: the leading columns, then one answer per question ('' when none). */
  rows: string[][];
}

/** Every questionnaire with its group and its counts of questions and submissions, for the organizer to pick one. */
export async function listSurveys(db: Kysely<Database>) {
  return db
    .selectFrom('survey as s')
    .innerJoin('campaign_group as g', 'g.group_id', 's.group_id')
    .select((eb) => [
      's.survey_id',
      's.survey_name',
      'g.group_name',
      eb.selectFrom('survey_question as q').whereRef('q.survey_id', '=', 's.survey_id').select(eb.fn.countAll().as('n')).as('questions'),
      eb.selectFrom('survey_submission as r').whereRef('r.survey_id', '=', 's.survey_id').select(eb.fn.countAll().as('n')).as('responses'),
    ])
    .orderBy('s.survey_id')
    .execute();
}

/** A questionnaire's answers, or undefined when there is no such questionnaire. */
export async function surveyAnswers(db: Kysely<Database>, surveyId: number): Promise<SurveyAnswers | undefined> {
  const survey = await db.selectFrom('survey').select('survey_name').where('survey_id', '=', surveyId).executeTakeFirst();
  if (!survey) return undefined;
  const questions = await db
    .selectFrom('survey_question')
    .select(['question_id', 'survey_question'])
    .where('survey_id', '=', surveyId)
    .orderBy('position')
    .orderBy('question_id')
    .execute();
  const answers = await db
    .selectFrom('survey_submission as s')
    .leftJoin('app_user as u', 'u.user_key', 's.user_key')
    .leftJoin('survey_answer as a', (join) => join.onRef('a.survey_id', '=', 's.survey_id').onRef('a.user_key', '=', 's.user_key'))
    .where('s.survey_id', '=', surveyId)
    .select(['s.user_key', 'u.user_id', 's.submitted_at', 'a.question_id', 'a.answer'])
    .orderBy('s.submitted_at')
    .orderBy('s.user_key')
    .execute();

  const column = new Map(questions.map((q, i) => [q.question_id, LEADING_COLUMNS.length + i]));
  const byUser = new Map<string, string[]>();
  for (const row of answers) {
    let line = byUser.get(row.user_key);
    if (!line) {
      // An account removed since keeps its answers under the key it had.
      line = [row.user_id ?? row.user_key, row.submitted_at, ...questions.map(() => '')];
      byUser.set(row.user_key, line);
    }
    const at = row.question_id === null ? undefined : column.get(row.question_id);
    if (at !== undefined && row.answer !== null) line[at] = row.answer;
  }
  return { surveyName: survey.survey_name, questions: questions.map((q) => q.survey_question), rows: [...byUser.values()] };
}

/** The CSV text, header row first, as every export writes it. */
export function answersCsv(answers: SurveyAnswers, options: { bom: boolean }): string {
  return spreadsheetCsv([[...LEADING_COLUMNS, ...answers.questions], ...answers.rows], options);
}

/** Writes the file where the organizer typed the command (npm runs scripts from the repository root). */
export async function writeCsv(file: string, text: string): Promise<string> {
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  await writeFile(path, text, 'utf8');
  return path;
}
