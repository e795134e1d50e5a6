import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { usualFailures, type FailureTable } from '../../core/service';
import {
  blankAnswer, choiceOptions, drawnKind, isChoice, pressSubmit, questionIds, questionList, questionText, restoredAnswer,
  kinds, type Answer, type Kind, type Question,
} from './questions';
import { chosenGroup } from '../groups/handover';
import { chosenQuestionnaire, drawnAnswer, keepDrawnQuestions } from './handover';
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

/** The questionnaire as the list handed it over, and the group it belongs to. */
interface Chosen {
  surveyId: string;
  groupId: string | undefined;
}

function chosen(ctx: ScreenContext): Chosen {
  return { surveyId: chosenQuestionnaire(ctx.session), groupId: chosenGroup(ctx.session).groupId };
}

function surveyQuestions(ctx: ScreenContext, questionnaire: Chosen, draw: (drawn: Drawn, answers: Answer[]) => void): void {
  ctx.request(
    'primary',
    'survey_info',
    [
      ['survey_id', questionnaire.surveyId],
      ['user_email', ctx.persistent.get('user_email')],
      ['group_id', questionnaire.groupId],
    ],
    (answer) => {
      keepDrawnQuestions(ctx.session, answer);
      const questions = questionList(answer);
      // The drafts go in with the drawing, so they always find their controls.
      const restored = questions.map((question, position) =>
        restoredAnswer(question, position, questionnaire.surveyId, (key) => ctx.persistent.get(key)),
      );
      draw({ questions, ids: questionIds(questions), kinds: questions.map((q) => drawnKind(q.question_type)) }, restored);
    },
    ctx.alertFailure(usualFailures),
  );
}

function readFlag(ctx: ScreenContext, questionnaire: Chosen): void {
  ctx.request(
    'primary',
    'fetch_read_survey',
    [
      ['survey_id', questionnaire.surveyId],
      ['group_id', questionnaire.groupId],
      ['user_email', ctx.persistent.get('user_email')],
    ],
    () => {},
    ctx.alertFailure(usualFailures),
  );
}

/** Walks the questions as kept in the session, where the drawing put them. */
function submit(ctx: ScreenContext, questionnaire: Chosen, drawn: Drawn, answers: readonly Answer[]): void {
  const press = pressSubmit(
    questionList(drawnAnswer(ctx.session)),
    (position) => answers[position] ?? blankAnswer,
    questionnaire.surveyId,
    drawn.ids,
  );
  for (const [key, value] of press.drafts) ctx.persistent.set(key, value);
  if ('unanswered' in press.result) return ctx.alert(press.result.unanswered);
  const fields = press.result.send;
  ctx.request(
    'primary',
    'survey_response',
    [
      ['survey_id', questionnaire.surveyId],
      ['question_id', fields.question_id],
      ['group_id', questionnaire.groupId],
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
          <span dir="auto">{text}</span>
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
            <span dir="auto">{option.text}</span>
          </label>
        ))}
      </fieldset>
    );
  }
  if (kind === kinds.text) {
    return (
      <div class="question-block">
        <label class="question-text" for={id}>
          <Arrow />
          <span dir="auto">{text}</span>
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
        <span dir="auto">{text}</span>
      </label>
    </div>
  );
}

/** `survey1`: one questionnaire's questions, with the last answers given, and its submission. */
export function QuestionnaireScreen({ ctx }: ScreenProps) {
  const [questionnaire] = useState(() => chosen(ctx));
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [answers, setAnswers] = useState<Answer[]>([]);
  useOpen(() => {
    surveyQuestions(ctx, questionnaire, (next, restored) => {
      setDrawn(next);
      setAnswers(restored);
    });
    readFlag(ctx, questionnaire);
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
        <button type="button" class="primary-button" onClick={() => submit(ctx, questionnaire, drawn!, answers)}>
          Submit Your Response
        </button>
      ) : null}
    </>
  );
}
