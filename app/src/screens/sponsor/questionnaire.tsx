import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { usualFailures, type FailureTable } from '../../core/service';
import {
  blankAnswer, choiceOptions, drawnKind, isChoice, pressSubmit, questionIds, questionList, questionText, restoredAnswer,
  type Answer, type Kind, type Question,
} from './questions';
import './sponsor.css';

export const submissionFailures: FailureTable = {
  statuses: {
    500: '500: Error.',
    501: '501: Error.',
    502: '502: Error.',
    503: 'You have already submitted your response.',
  },
  otherwise: 'Error',
};

/** What the screen holds once the questions have arrived. */
interface Drawn {
  questions: Question[];
  /** Each record's id as received, in answer order, drawn or not. */
  ids: unknown[];
  /** The kind each position is drawn as; undefined: not drawn. */
  kinds: Array<Kind | undefined>;
}

const surveyId = (ctx: ScreenContext) => ctx.session.get('survey_id') ?? '';

function surveyQuestions(ctx: ScreenContext, draw: (drawn: Drawn, answers: Answer[]) => void): void {
  ctx.request(
    'primary',
    'survey_info',
    [
      ['survey_id', ctx.session.get('survey_id')],
      ['user_email', ctx.persistent.get('user_email')],
      ['group_id', ctx.session.get('group_id')],
    ],
    (answer) => {
      ctx.session.set('data', JSON.stringify(answer));
      const questions = questionList(answer);
      const id = surveyId(ctx);
      // The drafts go in with the drawing, so they always find their controls.
      const restored = questions.map((question, position) =>
        restoredAnswer(question, position, id, (key) => ctx.persistent.get(key)),
      );
      draw({ questions, ids: questionIds(questions), kinds: questions.map((q) => drawnKind(q.question_type)) }, restored);
    },
    ctx.alertFailure(usualFailures),
  );
}

function readFlag(ctx: ScreenContext): void {
  ctx.request(
    'primary',
    'fetch_read_survey',
    [
      ['survey_id', ctx.session.get('survey_id')],
      ['group_id', ctx.session.get('group_id')],
      ['user_email', ctx.persistent.get('user_email')],
    ],
    () => {},
    ctx.alertFailure(usualFailures),
  );
}

/** The questions to walk: read back from the session, where the drawing put them. */
function storedQuestions(ctx: ScreenContext): Question[] {
  try {
    return questionList(JSON.parse(ctx.session.get('data') ?? '[]'));
  } catch {
    return [];
  }
}

function submit(ctx: ScreenContext, drawn: Drawn, answers: readonly Answer[]): void {
  const id = surveyId(ctx);
  const press = pressSubmit(storedQuestions(ctx), (position) => answers[position] ?? blankAnswer, id, drawn.ids);
  for (const [key, value] of press.drafts) ctx.persistent.set(key, value);
  if ('unanswered' in press.result) return ctx.alert(press.result.unanswered);
  const fields = press.result.send;
  ctx.request(
    'primary',
    'survey_response',
    [
      ['survey_id', ctx.session.get('survey_id')],
      ['question_id', fields.question_id],
      ['group_id', ctx.session.get('group_id')],
      ['user_email', ctx.persistent.get('user_email')],
      ['user_response', fields.user_response],
      ['user_response_text', fields.user_response_text],
      ['survey_responses_array', fields.survey_responses_array],
    ],
    () => ctx.alert('Survey Inserted Successfully'),
    ctx.alertFailure(submissionFailures),
  );
}

function Arrow() {
  return (
    <svg class="question-arrow" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M5 12h12M12 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

interface BlockProps {
  question: Question;
  position: number;
  kind: Kind;
  answer: Answer;
  change: (answer: Answer) => void;
}

function QuestionBlock({ question, position, kind, answer, change }: BlockProps) {
  const text = questionText(question);
  const id = `question-${position}`;
  if (isChoice(kind)) {
    return (
      <fieldset class="question-block">
        <legend>
          <Arrow />
          <span>{text}</span>
        </legend>
        {choiceOptions(question, kind).map((option) => (
          <label class="choice" key={option.index}>
            <input
              type="radio"
              name={id}
              value={option.text}
              checked={answer.choice === option.index}
              onChange={() => change({ ...answer, choice: option.index })}
            />
            <span>{option.text}</span>
          </label>
        ))}
      </fieldset>
    );
  }
  if (kind === 4) {
    return (
      <div class="question-block">
        <label class="question-text" for={id}>
          <Arrow />
          <span>{text}</span>
        </label>
        <textarea
          id={id}
          rows={2}
          value={answer.text}
          onInput={(event) => change({ ...answer, text: event.currentTarget.value })}
        />
      </div>
    );
  }
  return (
    <div class="question-block">
      <Arrow />
      <label class="choice">
        <input type="checkbox" checked={answer.checked} onChange={(event) => change({ ...answer, checked: event.currentTarget.checked })} />
        <span>{text}</span>
      </label>
    </div>
  );
}

/** `survey1`: one questionnaire's questions, with the last answers given, and its submission. */
export function QuestionnaireScreen({ ctx }: ScreenProps) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [answers, setAnswers] = useState<Answer[]>([]);
  useOpen(() => {
    surveyQuestions(ctx, (next, restored) => {
      setDrawn(next);
      setAnswers(restored);
    });
    readFlag(ctx);
  });

  const blocks = drawn?.kinds.flatMap((kind, position) => (kind === undefined ? [] : [{ kind, position }])) ?? [];
  const change = (position: number) => (answer: Answer) =>
    setAnswers((current) => current.map((old, i) => (i === position ? answer : old)));

  return (
    <>
      <div class="questions">
        {blocks.map(({ kind, position }) => (
          <QuestionBlock
            key={position}
            question={drawn!.questions[position]!}
            position={position}
            kind={kind}
            answer={answers[position] ?? blankAnswer}
            change={change(position)}
          />
        ))}
      </div>
      {blocks.length > 0 ? (
        <button type="button" class="primary-button" onClick={() => submit(ctx, drawn!, answers)}>
          Submit Your Response
        </button>
      ) : null}
    </>
  );
}
