import { draftKey } from '../../core/keys';
import type { DraftKey } from '../../core/stores';
import { asText } from '../../core/text';

// The rules of a sponsor questionnaire, apart from any screen: which kind a question is, which
// draft keys hold its last submitted answer, and how a press of the submit button checks,
// stores and encodes the answers.

/** The five kinds of question, as `question_type` numbers them. */
export const kinds = {
  fourChoices: 1,
  twoChoices: 2,
  /** Two choices too. */
  yesNo: 3,
  text: 4,
  /** One check box. */
  checkBox: 5,
} as const;

export type Kind = (typeof kinds)[keyof typeof kinds];
export type ChoiceKind = typeof kinds.fourChoices | typeof kinds.twoChoices | typeof kinds.yesNo;

/** A question as the service sent it, at its position in the answer. */
export type Question = Readonly<Record<string, unknown>>;

/** The names a kind may also be given by; they count for drawing only. */
export const kindNames: Readonly<Record<Kind, string>> = {
  [kinds.fourChoices]: '4 Choices',
  [kinds.twoChoices]: '2 Choices',
  [kinds.yesNo]: 'Yes/No',
  [kinds.text]: 'Subjective',
  [kinds.checkBox]: '',
};

const KINDS: readonly Kind[] = Object.values(kinds);
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The kind given as a number, or as a text that reads as that number; names do not count. */
export function numberedKind(type: unknown): Kind | undefined {
  let value: number | undefined;
  if (typeof type === 'number') value = type;
  else if (typeof type === 'string' && DECIMAL.test(type.trim())) value = Number(type);
  return KINDS.find((kind) => kind === value);
}

/** The kind a question is drawn as: by number, or by its exact name. */
export function drawnKind(type: unknown): Kind | undefined {
  return numberedKind(type) ?? KINDS.find((kind) => type === kindNames[kind]);
}

/** Draft key suffixes of a choice question's options, in option order. */
export const choiceSuffixes = {
  [kinds.fourChoices]: ['1', '2', '3', '4'],
  [kinds.twoChoices]: ['21', '22'],
  [kinds.yesNo]: ['31', '32'],
} as const satisfies Record<ChoiceKind, readonly string[]>;

/** The suffix of a check box's draft key. */
export const CHECK_SUFFIX = '12';

export const isChoice = (kind: Kind): kind is ChoiceKind =>
  kind === kinds.fourChoices || kind === kinds.twoChoices || kind === kinds.yesNo;

/** The questions of a `survey_info` answer, each at its position; anything that is not a list has none. */
export function questionList(answer: unknown): Question[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((item: unknown) =>
    item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Question) : {},
  );
}

/** Every question's id as received, a number staying a number, in answer order. */
export function questionIds(questions: readonly Question[]): unknown[] {
  return questions.map((question) => question.question_id);
}

export const questionText = (question: Question): string => asText(question.survey_question) ?? '';

/**
 * A choice question's options: the option texts its kind uses, in option order. A four-choice
 * option whose text the record lacks (absent or empty) is not offered: there is nothing to choose.
 */
export function choiceOptions(question: Question, kind: ChoiceKind): Array<{ index: number; text: string }> {
  const texts = choiceSuffixes[kind].map((_, i) => asText(question[`survey_option${i + 1}`]));
  return texts
    .map((text, index) => ({ index, text: text ?? '' }))
    .filter((option, i) => kind !== kinds.fourChoices || (texts[i] !== undefined && option.text !== ''));
}

/** What the user has given for one question, held by its controls. */
export interface Answer {
  /** The chosen option's index, or null. */
  choice: number | null;
  text: string;
  checked: boolean;
}

export const blankAnswer: Answer = { choice: null, text: '', checked: false };

/** A question's draft keys for its kind. Drafts already stored rely on this format: keep it, collisions and all. */
export function draftKeys(surveyId: string, position: number, kind: Kind): DraftKey[] {
  if (kind === kinds.text) return [draftKey.statement(surveyId, position) as DraftKey];
  const suffixes = kind === kinds.checkBox ? [CHECK_SUFFIX] : choiceSuffixes[kind];
  return suffixes.map((suffix) => draftKey.option(surveyId, position, suffix) as DraftKey);
}

/**
 * The answer a question starts with: its draft, for a kind given by number only. A choice takes
 * the first of its keys that holds exactly "true"; a text only when not empty; a check box only
 * "true" or "false".
 */
export function restoredAnswer(
  question: Question,
  position: number,
  surveyId: string,
  read: (key: DraftKey) => string | undefined,
): Answer {
  const kind = numberedKind(question.question_type);
  if (kind === undefined) return blankAnswer;
  const keys = draftKeys(surveyId, position, kind);
  if (kind === kinds.text) {
    const text = read(keys[0]!);
    return text ? { ...blankAnswer, text } : blankAnswer;
  }
  if (kind === kinds.checkBox) return { ...blankAnswer, checked: read(keys[0]!) === 'true' };
  const first = keys.findIndex((key) => read(key) === 'true');
  const offered = choiceOptions(question, kind).some((option) => option.index === first);
  return first !== -1 && offered ? { ...blankAnswer, choice: first } : blankAnswer;
}

export const SEPARATOR = '&zor&';

/** How an entry of `survey_responses_array` marks its answer: chosen (an option or the check box), or written. */
const answerKinds = { chosen: '1', written: '2' } as const;

/** An entry of `survey_responses_array`: the id, the separator, and the kind part (none for a question not checked). */
export function entry(
  questionId: unknown,
  kindPart?: { kind: (typeof answerKinds)[keyof typeof answerKinds]; answer: string },
): string {
  const start = `${asText(questionId) ?? ''}${SEPARATOR}`;
  return kindPart ? `${start}${kindPart.kind}${SEPARATOR}${kindPart.answer}` : start;
}

/** The three answer lists and the id list, as the request sends them. */
export interface SubmissionFields {
  question_id: string;
  user_response: string;
  user_response_text: string;
  survey_responses_array: string;
}

/** The outcome of one press: the drafts to store, in order, and either the unanswered question's alert or the fields to send. */
export interface Press {
  drafts: Array<readonly [DraftKey, string]>;
  result: { unanswered: string } | { send: SubmissionFields };
}

export const unansweredAlert = (question: Question) => `Please Answer Your Qusetion :${questionText(question)}`;

/**
 * One press of "Submit Your Response": walks the questions in order, storing each answer as a
 * draft as it goes, and stops at the first question left unanswered (a check box never is).
 */
export function pressSubmit(
  questions: readonly Question[],
  answers: (position: number) => Answer,
  surveyId: string,
  ids: readonly unknown[],
): Press {
  const drafts: Array<readonly [DraftKey, string]> = [];
  const choices: string[] = [];
  const texts: string[] = [];
  const entries: string[] = [];
  for (const [position, question] of questions.entries()) {
    const kind = numberedKind(question.question_type);
    const answer = answers(position);
    if (kind === undefined) {
      entries.push(entry(question.question_id));
      continue;
    }
    const keys = draftKeys(surveyId, position, kind);
    if (kind === kinds.text) {
      if (answer.text.trim() === '') return { drafts, result: { unanswered: unansweredAlert(question) } };
      drafts.push([keys[0]!, answer.text]);
      texts.push(answer.text);
      entries.push(entry(question.question_id, { kind: answerKinds.written, answer: answer.text }));
    } else if (kind === kinds.checkBox) {
      const value = answer.checked ? 'true' : 'false';
      drafts.push([keys[0]!, value]);
      entries.push(entry(question.question_id, { kind: answerKinds.chosen, answer: value }));
    } else {
      const chosen = choiceOptions(question, kind).find((option) => option.index === answer.choice);
      if (!chosen) return { drafts, result: { unanswered: unansweredAlert(question) } };
      keys.forEach((key, i) => drafts.push([key, i === chosen.index ? 'true' : 'false']));
      choices.push(chosen.text);
      entries.push(entry(question.question_id, { kind: answerKinds.chosen, answer: chosen.text }));
    }
  }
  return {
    drafts,
    result: {
      send: {
        question_id: JSON.stringify(ids),
        user_response: JSON.stringify(choices),
        user_response_text: JSON.stringify(texts),
        survey_responses_array: JSON.stringify(entries),
      },
    },
  };
}
