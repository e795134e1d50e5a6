import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ClientError } from '../../shared/errors';
import { idText } from '../../shared/ids';
import { pushCounts, queueNotices } from '../../push/audience';
import { surveyNotice } from '../../push/notices';
import { QUESTION_KINDS } from '../../../../shared/shapes';
import { answersCsv, listSurveys, surveyAnswers } from '../../survey-export';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { SURVEY_LIMITS } from '../../../../shared/limits';
import { requireGroup, routeId } from './groups';
import { notifyAgain } from './notify';

// Sponsor questionnaires. The app draws a question by its kind number; the console stores
// kinds as numbers (sent as JSON numbers), which every reader of the app recognises.

const MAX_QUESTIONS = 50;

interface QuestionIn {
  kind: number;
  question: string;
  options: string[];
}

function readQuestionnaire(body: unknown): { survey_name: string; questions: QuestionIn[] } {
  const form = new Form(body);
  const survey_name = form.text('survey_name', { max: SURVEY_LIMITS.survey_name, required: true, label: 'Name of the questionnaire' });
  const words = { notAList: 'Add at least one question', tooMany: `At most ${MAX_QUESTIONS} questions` };
  const questions = form.list('questions', { min: 1, max: MAX_QUESTIONS, words }, (question, entry, i): QuestionIn => {
    const item = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const kind = QUESTION_KINDS.find((k) => k.kind === item.kind);
    if (!kind) question.fail('kind', 'Choose the kind of question');
    const text = question.text('question', { max: SURVEY_LIMITS.question, required: true, label: `Question ${i + 1}, text` });
    const list = Array.isArray(item.options) ? item.options : [];
    const options: string[] = [];
    for (let n = 1; n <= (kind?.options ?? 0); n++) {
      // Each choice is read as a field of its own, option<n>, the console's name for it.
      const option = form.nested({ [`option${n}`]: list[n - 1] ?? '' }, `questions.${i}.`);
      options.push(option.text(`option${n}`, { max: SURVEY_LIMITS.option, required: true, label: `Question ${i + 1}, choice ${n}` }));
    }
    return { kind: kind?.kind ?? 0, question: text, options };
  });
  form.done();
  return { survey_name, questions };
}

async function requireSurvey(db: Kysely<Database>, surveyId: number) {
  const survey = await db.selectFrom('survey').select(['survey_id', 'group_id', 'survey_name', 'created_at']).where('survey_id', '=', surveyId).executeTakeFirst();
  if (!survey) throw new ClientError({ status: 404, error: 'No such questionnaire' });
  return survey;
}

async function insertQuestions(db: Kysely<Database>, surveyId: number, questions: QuestionIn[]): Promise<void> {
  await db
    .insertInto('survey_question')
    .values(
      questions.map((q, position) => ({
        survey_id: surveyId,
        position,
        question_type: String(q.kind),
        type_as_number: 1,
        survey_question: q.question,
        survey_option1: q.options[0] ?? '',
        survey_option2: q.options[1] ?? '',
        survey_option3: q.options[2] ?? '',
        survey_option4: q.options[3] ?? '',
      })),
    )
    .execute();
}

export function registerSurveys(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/surveys', async () => {
    const rows = await listSurveys(db);
    const groups = await db.selectFrom('survey').select(['survey_id', 'group_id']).execute();
    const groupOf = new Map(groups.map((g) => [g.survey_id, g.group_id]));
    const pushed = await pushCounts(db, 'survey', rows.map((row) => String(row.survey_id)));
    return {
      surveys: rows.map((row) => ({
        survey_id: idText(row.survey_id),
        survey_name: row.survey_name,
        group_name: row.group_name,
        group_id: idText(groupOf.get(row.survey_id) ?? 0),
        questions: Number(row.questions ?? 0),
        responses: Number(row.responses ?? 0),
        push: pushed.get(String(row.survey_id))!,
      })),
    };
  });

  api.change('POST', '/groups/:groupId/surveys', async ({ params, request, organizer }) => {
    const group = await requireGroup(db, routeId(params.groupId, 'group'), 'survey');
    const { survey_name, questions } = readQuestionnaire(request.body);
    const surveyId = await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('survey')
        .values({ group_id: group.group_id, survey_name, demo_key: null, created_at: new Date().toISOString() })
        .returning('survey_id')
        .executeTakeFirstOrThrow();
      await insertQuestions(trx, made.survey_id, questions);
      await audit(trx, organizer, 'publish questionnaire', `questionnaire ${made.survey_id}`, { group_name: group.group_name, survey_name, questions });
      await queueNotices(trx, surveyNotice(group.group_id, made.survey_id, survey_name, group.group_name), { kind: 'groups', groupIds: [group.group_id] });
      return made.survey_id;
    });
    api.app.push.wake();
    return { survey_id: idText(surveyId) };
  });

  api.read('/surveys/:surveyId', async ({ params }) => {
    const survey = await requireSurvey(db, routeId(params.surveyId, 'questionnaire'));
    const [group, questions, answers, reads] = await Promise.all([
      requireGroup(db, survey.group_id),
      db.selectFrom('survey_question')
        .select(['question_type', 'survey_question', 'survey_option1', 'survey_option2', 'survey_option3', 'survey_option4'])
        .where('survey_id', '=', survey.survey_id).orderBy('position').orderBy('question_id').execute(),
      surveyAnswers(db, survey.survey_id),
      db.selectFrom('survey_read').select((eb) => eb.fn.countAll().as('n')).where('survey_id', '=', survey.survey_id).executeTakeFirst(),
    ]);
    return {
      survey: { survey_id: idText(survey.survey_id), survey_name: survey.survey_name, created_at: survey.created_at },
      group: { group_id: idText(group.group_id), group_name: group.group_name },
      questions: questions.map((q) => ({
        kind: q.question_type,
        question: q.survey_question,
        options: [q.survey_option1, q.survey_option2, q.survey_option3, q.survey_option4].filter((o) => o !== ''),
      })),
      read: Number(reads?.n ?? 0),
      answers: answers ? { questions: answers.questions, rows: answers.rows } : { questions: [], rows: [] },
    };
  });

  // Questions change only while nobody has answered: answers are kept by question.
  api.change('PUT', '/surveys/:surveyId', async ({ params, request, organizer }) => {
    const survey = await requireSurvey(db, routeId(params.surveyId, 'questionnaire'));
    const { survey_name, questions } = readQuestionnaire(request.body);
    const again = notifyAgain(request.body);
    await db.transaction().execute(async (trx) => {
      const answered = await trx.selectFrom('survey_submission').select('user_key').where('survey_id', '=', survey.survey_id).executeTakeFirst();
      if (answered) throw new ClientError({ status: 409, error: 'Someone has answered this questionnaire already: its questions can no longer change' });
      const asked = (await trx.selectFrom('survey_question')
        .select(['question_type', 'survey_question', 'survey_option1', 'survey_option2', 'survey_option3', 'survey_option4'])
        .where('survey_id', '=', survey.survey_id).orderBy('position').orderBy('question_id').execute())
        .map((q) => ({ kind: Number(q.question_type), question: q.survey_question, options: [q.survey_option1, q.survey_option2, q.survey_option3, q.survey_option4].filter((o) => o !== '') }));
      await trx.updateTable('survey').set({ survey_name }).where('survey_id', '=', survey.survey_id).execute();
      await trx.deleteFrom('survey_question').where('survey_id', '=', survey.survey_id).execute();
      await insertQuestions(trx, survey.survey_id, questions);
      await audit(trx, organizer, 'edit questionnaire', `questionnaire ${survey.survey_id}`, {
        before: { survey_name: survey.survey_name, questions: asked },
        after: { survey_name, questions },
        notified_again: again,
      });
      if (!again) return;
      const group = await requireGroup(trx, survey.group_id);
      await queueNotices(trx, surveyNotice(group.group_id, survey.survey_id, survey_name, group.group_name), { kind: 'groups', groupIds: [group.group_id] });
    });
    if (again) api.app.push.wake();
    return { survey_id: idText(survey.survey_id) };
  });

  api.change('DELETE', '/surveys/:surveyId', async ({ params, organizer }) => {
    const survey = await requireSurvey(db, routeId(params.surveyId, 'questionnaire'));
    await db.deleteFrom('survey').where('survey_id', '=', survey.survey_id).execute();
    await audit(db, organizer, 'delete questionnaire', `questionnaire ${survey.survey_id}`, { survey_name: survey.survey_name });
  });

  api.read('/surveys/:surveyId/answers.csv', async ({ params, reply }) => {
    const survey = await requireSurvey(db, routeId(params.surveyId, 'questionnaire'));
    const answers = await surveyAnswers(db, survey.survey_id);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="questionnaire-${survey.survey_id}-answers.csv"`)
      .send(answersCsv(answers!, { bom: true }));
  });
}
