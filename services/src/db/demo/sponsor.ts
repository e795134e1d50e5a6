import type { Kysely } from 'kysely';
import { userKey } from '../../../../shared/user-id';
import type { Database } from '../schema';
import { addDemoGroupsOnce, type DemoGroup } from './groups';

// What a sponsor questionnaire looks like: a group (its name, colour and members, user ids as
// they sign in) holds questionnaires, each an ordered list of questions.
//
// A question's `question_type` says how the app draws it:
//   1 or "4 Choices"  one of four options (survey_option1 to 4)
//   2 or "2 Choices"  one of two options (survey_option1 and 2)
//   3 or "Yes/No"     one of two options, labelled by survey_option1 and 2
//   4 or "Subjective" a free text
//   5 or ""           one check box whose label is the question
// The app accepts a kind as a JSON number (1), as a numeric text ("1") or by its name; only
// the first two are checked, kept as drafts and sent as answers, so the demo uses only those:
// numbers, as the console makes them, and numeric texts as older questionnaires hold them.
// `readBy` is the demo volunteer's history, so the list shows read and unread questionnaires.

export type DemoQuestionType = number | string;

export interface DemoQuestion {
  question_type: DemoQuestionType;
  survey_question: string;
  options?: readonly string[];
}

export interface DemoSurvey {
  demo_key: string;
  survey_name: string;
  questions: readonly DemoQuestion[];
  readBy?: readonly string[];
}

export interface DemoSurveyGroup extends DemoGroup {
  surveys: readonly DemoSurvey[];
}

const VOLUNTEER = 'volunteer@corvanel.org';

export const DEMO_SURVEY_GROUPS: readonly DemoSurveyGroup[] = [
  {
    demo_key: 'sponsor/sponsors-circle',
    group_name: 'Sponsors\' Circle',
    group_color: '#00695C',
    members: [VOLUNTEER],
    surveys: [
      {
        demo_key: 'sponsor/pledge-2027',
        survey_name: 'Pledge form 2027',
        questions: [
          {
            question_type: 1,
            survey_question: 'How often would you like to give?',
            options: ['Every month', 'Every quarter', 'Once a year', 'Just this once'],
          },
          {
            question_type: 2,
            survey_question: 'May we name you on the campaign board?',
            options: ['Yes, name me on the board', 'No, keep my gift anonymous'],
          },
          {
            question_type: 3,
            survey_question: 'Does your employer match charitable gifts?',
            options: ['Yes', 'No'],
          },
          { question_type: 4, survey_question: 'What would you like your pledge to pay for?' },
          { question_type: 5, survey_question: 'I agree to be contacted by e-mail about my pledge.' },
        ],
      },
      {
        demo_key: 'sponsor/equipment',
        survey_name: 'Equipment sponsorship',
        readBy: [VOLUNTEER],
        questions: [
          {
            question_type: '1',
            survey_question: 'Which kit would you sponsor?',
            options: ['Litter pickers, a set of ten', 'Waders in adult sizes', 'First-aid kits', 'Skip hire for one event'],
          },
          { question_type: '3', survey_question: 'Should the kit carry your logo?', options: ['Yes, please', 'No, thank you'] },
          { question_type: '4', survey_question: 'Your company or club, if any' },
        ],
      },
    ],
  },
  {
    demo_key: 'sponsor/business-partners',
    group_name: 'Local Business Partners',
    group_color: '#AD1457',
    members: [VOLUNTEER],
    surveys: [
      {
        demo_key: 'sponsor/partner-feedback',
        survey_name: 'Partner feedback',
        questions: [
          {
            question_type: 1,
            survey_question: 'How did you hear about the campaign?',
            options: ['A friend or colleague', 'The local paper', 'Social media', 'One of our events'],
          },
          { question_type: 3, survey_question: 'Would you sponsor again next year?', options: ['Yes', 'No'] },
          { question_type: 4, survey_question: 'What could we do better?' },
          { question_type: 5, survey_question: 'I would like a thank-you certificate for our shop window.' },
        ],
      },
    ],
  },
  {
    // The volunteer is not a member here: their lists must not show it.
    demo_key: 'sponsor/harbour-sponsors',
    group_name: 'Harbour Sponsors',
    group_color: '#4527A0',
    members: ['pending@corvanel.org'],
    surveys: [
      {
        demo_key: 'sponsor/harbour-pledge',
        survey_name: 'Harbour wall appeal',
        questions: [{ question_type: 4, survey_question: 'How much would you pledge towards the harbour nets?' }],
      },
    ],
  },
];

/** A demo kind as stored: its text, and whether it goes out as a JSON number. */
export function storedType(type: DemoQuestionType): { question_type: string; type_as_number: number } {
  return { question_type: String(type), type_as_number: typeof type === 'number' ? 1 : 0 };
}

/**
 * Adds each demo questionnaire group that is not there yet, with its members, questionnaires,
 * questions and read marks, in one transaction: only the process whose insert made the group
 * adds the rest, so two processes starting together add it once, and organizers' changes to a
 * group that exists are left alone.
 */
export async function seedDemoSurveys(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  await addDemoGroupsOnce(db, 'survey', DEMO_SURVEY_GROUPS, async (trx, groupId, group) => {
    for (const survey of group.surveys) {
      const { survey_id: surveyId } = await trx
        .insertInto('survey')
        .values({ group_id: groupId, survey_name: survey.survey_name, demo_key: survey.demo_key, created_at: now })
        .returning('survey_id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('survey_question')
        .values(
          survey.questions.map((question, position) => ({
            survey_id: surveyId,
            position,
            ...storedType(question.question_type),
            survey_question: question.survey_question,
            survey_option1: question.options?.[0] ?? '',
            survey_option2: question.options?.[1] ?? '',
            survey_option3: question.options?.[2] ?? '',
            survey_option4: question.options?.[3] ?? '',
          })),
        )
        .execute();
      for (const reader of survey.readBy ?? []) {
        await trx.insertInto('survey_read').values({ user_key: userKey(reader), survey_id: surveyId, read_at: now }).execute();
      }
    }
  });
}
