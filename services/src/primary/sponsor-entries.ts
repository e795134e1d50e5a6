import { ClientError } from '../shared/errors';
import { readId } from '../shared/fields';

// How the app encodes a questionnaire's answers: one entry per question, the question id, the
// separator, and then nothing (a question the app does not check), or "1" (a choice or a
// check box) or "2" (a typed text), the separator again and the answer. Answers are not
// escaped, so only the first two separators count: an answer may hold the separator itself.

export const SEPARATOR = '&zor&';

export interface Entry {
  questionId: number;
  /** The option text, the typed text or "true"/"false"; null when the question went unanswered. */
  answer: string | null;
}

function jsonList(text: string, field: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError({ status: 400, error: `Field ${field} must be a JSON array` });
  }
  if (!Array.isArray(value)) throw new ClientError({ status: 400, error: `Field ${field} must be a JSON array` });
  return value;
}

/** A JSON array of texts, as `user_response`, `user_response_text` and `survey_responses_array` are. */
export function readTextList(text: string, field: string): string[] {
  const list = jsonList(text, field);
  if (!list.every((item): item is string => typeof item === 'string')) {
    throw new ClientError({ status: 400, error: `Field ${field} must be a JSON array of texts` });
  }
  return list;
}

/** `question_id`: the ids as the app received them, numbers or their decimal texts. */
export function readQuestionIds(text: string): number[] {
  return jsonList(text, 'question_id').map((item) => {
    if (typeof item === 'number' && Number.isInteger(item)) return readId(String(item), 'question_id');
    if (typeof item === 'string') return readId(item, 'question_id');
    throw new ClientError({ status: 400, error: 'Field question_id must list question ids' });
  });
}

export function parseEntry(entry: string): Entry {
  const cut = entry.indexOf(SEPARATOR);
  if (cut === -1) throw new ClientError({ status: 400, error: 'An entry of survey_responses_array has no question id' });
  const questionId = readId(entry.slice(0, cut), 'survey_responses_array');
  const rest = entry.slice(cut + SEPARATOR.length);
  if (rest === '') return { questionId, answer: null };
  for (const kind of ['1', '2']) {
    if (rest.startsWith(kind + SEPARATOR)) return { questionId, answer: rest.slice(kind.length + SEPARATOR.length) };
  }
  throw new ClientError({ status: 400, error: 'An entry of survey_responses_array has an unknown answer kind' });
}

/**
 * The entries of one submission, checked against the questionnaire: the id list and the
 * entries name the same questions in the same order, each once, all of this questionnaire.
 */
export function readEntries(entriesText: string, questionIdsText: string, surveyQuestions: ReadonlySet<number>): Entry[] {
  const entries = readTextList(entriesText, 'survey_responses_array').map(parseEntry);
  const ids = readQuestionIds(questionIdsText);
  if (ids.length !== entries.length || ids.some((id, i) => id !== entries[i]!.questionId)) {
    throw new ClientError({ status: 400, error: 'Fields question_id and survey_responses_array must name the same questions' });
  }
  if (new Set(ids).size !== ids.length) throw new ClientError({ status: 400, error: 'A question is answered twice' });
  if (ids.some((id) => !surveyQuestions.has(id))) throw new ClientError({ status: 400, error: 'A question is not part of this questionnaire' });
  return entries;
}
