import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { endpoint, ok, refuse, type Answer } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { questionsScope, type Bind, type Prepared } from '../speed';
import { groupEntry, userGroups } from '../shared/groups';
import { idText } from '../shared/ids';
import { readEntries, readTextList } from './sponsor-entries';
import { Id, Text } from '../shared/fields';

/** One record of the `survey_name` answer. */
export interface SurveyRecord {
  survey_id: string;
  survey_name: string;
  /** Exactly "read" once the user has opened the questionnaire. */
  read_flag: 'read' | 'unread';
}

/** One record of the `survey_info` answer. */
export interface QuestionRecord {
  question_id: number;
  question_type: number | string;
  survey_question: string;
  survey_option1: string;
  survey_option2: string;
  survey_option3: string;
  survey_option4: string;
}

// A stranger's, a wrong group's and an unknown questionnaire look alike.
const NOT_YOUR_SURVEY = { status: 404, error: 'No such questionnaire in this group for this user' } as const;

/** The statuses the app tells apart: 503 is "You have already submitted your response.". */
export const ALREADY_SUBMITTED = { status: 503, error: 'Already submitted' } as const;

/** Questionnaires of the user's sponsor groups that the user has not opened yet: the home badge. */
export async function countUnreadSurveys(db: Kysely<Database>, key: string): Promise<number> {
  const row = await db
    .selectFrom('group_member as m')
    .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
    .innerJoin('survey as s', 's.group_id', 'g.group_id')
    .leftJoin('survey_read as r', (join) => join.onRef('r.survey_id', '=', 's.survey_id').onRef('r.user_key', '=', 'm.user_key'))
    .where('m.user_key', '=', key)
    .where('g.kind', '=', 'survey')
    .where('r.survey_id', 'is', null)
    .select((eb) => eb.fn.countAll().as('unread'))
    .executeTakeFirst();
  return Number(row?.unread ?? 0);
}

/** A stored kind as it goes out: a JSON number where the questionnaire gave one. */
export function sentType(questionType: string, asNumber: number): number | string {
  const number = Number(questionType);
  return asNumber === 1 && questionType.trim() !== '' && Number.isFinite(number) ? number : questionType;
}

export function registerSponsor(app: FastifyInstance): void {
  const { db, speed } = app;

  // The membership check also reads the version of the questionnaire's questions: while it
  // matches the kept answer, `survey_info` sends that answer as it is, one query however many questions.
  const memberSurvey = db.prepare((bind: Bind<{ key: string; groupId: number; surveyId: number; scope: string }>) =>
    db
      .selectFrom('survey as s')
      .innerJoin('campaign_group as g', 'g.group_id', 's.group_id')
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 's.group_id').on('m.user_key', '=', bind('key')))
      .leftJoin('content_version as v', (join) => join.on('v.scope', '=', bind('scope')))
      .where('s.survey_id', '=', bind('surveyId'))
      .where('s.group_id', '=', bind('groupId'))
      .where('g.kind', '=', 'survey')
      .select('v.version'),
  );
  const findMemberSurvey = (key: string, groupId: number, surveyId: number) =>
    memberSurvey.first({ key, groupId, surveyId, scope: questionsScope(surveyId) });
  /** Throws unless the questionnaire exists, lies in that sponsor group, and the user is a member of it. */
  const requireMemberSurvey = async (key: string, groupId: number, surveyId: number): Promise<void> => {
    if (!(await findMemberSurvey(key, groupId, surveyId))) throw new ClientError(NOT_YOUR_SURVEY);
  };

  const questionsOf = db.prepare((bind: Bind<{ surveyId: number }>) =>
    db
      .selectFrom('survey_question as q')
      .where('q.survey_id', '=', bind('surveyId'))
      .select([
        'q.question_id', 'q.question_type', 'q.type_as_number', 'q.survey_question',
        'q.survey_option1', 'q.survey_option2', 'q.survey_option3', 'q.survey_option4',
      ])
      .orderBy('q.position')
      .orderBy('q.question_id'),
  );
  const keptQuestions = speed.kept<Answer>();

  // Whether the user may answer, and the questionnaire's question ids, in one query: no row for
  // a stranger, one row without a question for a questionnaire that has none.
  const submissionTarget = db.prepare((bind: Bind<{ key: string; groupId: number; surveyId: number }>) =>
    db
      .selectFrom('survey as s')
      .innerJoin('campaign_group as g', 'g.group_id', 's.group_id')
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 's.group_id').on('m.user_key', '=', bind('key')))
      .leftJoin('survey_question as q', 'q.survey_id', 's.survey_id')
      .where('s.survey_id', '=', bind('surveyId'))
      .where('s.group_id', '=', bind('groupId'))
      .where('g.kind', '=', 'survey')
      .select('q.question_id'),
  );

  // The submission row is the once-only guard: a second one, even a simultaneous one, finds it taken.
  const takeSubmission = db.prepare((bind: Bind<{ surveyId: number; key: string; at: string }>) =>
    db
      .insertInto('survey_submission')
      .values({ survey_id: bind('surveyId'), user_key: bind('key'), submitted_at: bind('at') })
      .onConflict((oc) => oc.columns(['survey_id', 'user_key']).doNothing())
      .returning('survey_id'),
  );

  // The answers' insert, compiled once for each number of answers: a submission is one statement.
  const answerInserts = new Map<number, Prepared<Record<string, unknown>, unknown>>();
  const insertAnswers = (count: number) => {
    let insert = answerInserts.get(count);
    if (!insert) {
      insert = db.prepare((bind: Bind<Record<string, unknown>>) =>
        db.insertInto('survey_answer').values(
          Array.from({ length: count }, (_, i) => ({
            survey_id: bind('surveyId') as number,
            user_key: bind('key') as string,
            question_id: bind(`q${i}`) as number,
            answer: bind(`a${i}`) as string,
          })),
        ),
      );
      if (answerInserts.size >= 64) answerInserts.delete(answerInserts.keys().next().value!);
      answerInserts.set(count, insert);
    }
    return insert;
  };

  endpoint(app, 'fetch_group_for_survey', { user_email: Text }, async (_fields, request) => {
    const rows = await userGroups(db, request.userKey, 'survey')
      .leftJoin('survey as s', 's.group_id', 'g.group_id')
      .leftJoin('survey_read as r', (join) => join.onRef('r.survey_id', '=', 's.survey_id').onRef('r.user_key', '=', 'm.user_key'))
      // Every read mark belongs to a questionnaire of the group, so the difference is what is left unread.
      .select((eb) => eb(eb.fn.count('s.survey_id'), '-', eb.fn.count('r.survey_id')).as('unread'))
      .execute();
    return ok(rows.map((row) => groupEntry(row, row.unread)));
  });

  endpoint(app, 'survey_name', { user_email: Text, group_id: Id }, async (fields, request) => {
    const key = request.userKey;
    const groupId = fields.group_id;
    const rows = await db
      .selectFrom('survey as s')
      .innerJoin('campaign_group as g', 'g.group_id', 's.group_id')
      // Only a member sees a group's questionnaires; anyone else gets an empty list.
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 's.group_id').on('m.user_key', '=', key))
      .leftJoin('survey_read as r', (join) => join.onRef('r.survey_id', '=', 's.survey_id').on('r.user_key', '=', key))
      .where('s.group_id', '=', groupId)
      .where('g.kind', '=', 'survey')
      .select(['s.survey_id', 's.survey_name', 'r.read_at'])
      .orderBy('s.survey_id')
      .execute();
    return ok(
      rows.map((row): SurveyRecord => ({
        survey_id: idText(row.survey_id),
        survey_name: row.survey_name,
        read_flag: row.read_at === null ? 'unread' : 'read',
      })),
    );
  });

  endpoint(app, 'survey_info', { survey_id: Id, user_email: Text, group_id: Id }, async (fields, request) => {
    const key = request.userKey;
    const surveyId = fields.survey_id;
    const groupId = fields.group_id;
    const member = await findMemberSurvey(key, groupId, surveyId);
    if (!member) return ok([]);
    const scope = questionsScope(surveyId);
    const version = member.version ?? 0;
    let answer = keptQuestions.get(scope, version);
    if (answer === undefined) {
      const rows = await questionsOf.all({ surveyId });
      answer = ok(
        rows.map((row): QuestionRecord => ({
          question_id: row.question_id,
          question_type: sentType(row.question_type, row.type_as_number),
          survey_question: row.survey_question,
          survey_option1: row.survey_option1,
          survey_option2: row.survey_option2,
          survey_option3: row.survey_option3,
          survey_option4: row.survey_option4,
        })),
      );
      keptQuestions.set(scope, version, answer);
    }
    return answer;
  });

  endpoint(app, 'fetch_read_survey', { survey_id: Id, group_id: Id, user_email: Text }, async (fields, request) => {
    const key = request.userKey;
    const surveyId = fields.survey_id;
    const groupId = fields.group_id;
    await requireMemberSurvey(key, groupId, surveyId);
    // Opening a questionnaire again keeps the first mark.
    await db
      .insertInto('survey_read')
      .values({ user_key: key, survey_id: surveyId, read_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_key', 'survey_id']).doNothing())
      .execute();
    return ok([{ status: 'ok' }]);
  });

  endpoint(
    app,
    'survey_response',
    { survey_id: Id, question_id: Text, group_id: Id, user_email: Text, user_response: Text, user_response_text: Text, survey_responses_array: Text },
    async (fields, request) => {
      const key = request.userKey;
      const surveyId = fields.survey_id;
      const groupId = fields.group_id;
      // The two answer lists repeat what the entries hold; they are checked for shape only.
      readTextList(fields.user_response, 'user_response');
      readTextList(fields.user_response_text, 'user_response_text');
      // Reads and writes in one transaction: on SQLite it then shares its commit with others.
      return db.transact(async (trx) => {
        const target = await submissionTarget.all({ key, groupId, surveyId }, trx);
        if (target.length === 0) throw new ClientError(NOT_YOUR_SURVEY);
        const questions = new Set(target.flatMap((row) => (row.question_id === null ? [] : [row.question_id])));
        const entries = readEntries(fields.survey_responses_array, fields.question_id, questions);
        const made = await takeSubmission.first({ surveyId, key, at: new Date().toISOString() }, trx);
        if (!made) return refuse(ALREADY_SUBMITTED);
        const values: Record<string, unknown> = { surveyId, key };
        let count = 0;
        for (const { questionId, answer } of entries) {
          if (answer === null) continue;
          values[`q${count}`] = questionId;
          values[`a${count}`] = answer;
          count += 1;
        }
        if (count > 0) await insertAnswers(count).all(values, trx);
        return ok([{ status: 'ok' }]);
      });
    },
  );
}
