import { useState } from 'preact/hooks';
import { QUESTION_KINDS } from '../../../shared/shapes';
import { SURVEY_LIMITS } from '../../../shared/limits';
import { change, get } from '../api';
import { href } from '../router';
import { useLoad, useSubmit } from '../ui';
import { Field, Outcome } from './form';
import { Loading } from './page';
import { NotifyAgain, pushSummary, type PushCounts } from './push';

interface Question {
  kind: number;
  question: string;
  options: string[];
}

interface Listed {
  survey_id: string;
  survey_name: string;
  group_id: string;
  questions: number;
  responses: number;
  push?: PushCounts;
}

export function SurveyList({ groupId, version }: { groupId: string; version: number }) {
  const { data, error } = useLoad(() => get<{ surveys: Listed[] }>('/surveys'), String(version));
  const surveys = data?.surveys.filter((s) => s.group_id === groupId) ?? [];
  return (
    <section aria-labelledby="surveys-title">
      <h2 id="surveys-title">Questionnaires</h2>
      {!data ? (
        <Loading error={error} />
      ) : surveys.length === 0 ? (
        <p>No questionnaires yet.</p>
      ) : (
        <ul class="plain">
          {surveys.map((survey) => (
            <li key={survey.survey_id}>
              <a href={href('survey', survey.survey_id)}>{survey.survey_name}</a>{' '}
              <span class="muted">
                {survey.questions} questions, {survey.responses} answered; notifications: {pushSummary(survey.push)}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

const blank = (): Question => ({ kind: 1, question: '', options: ['', '', '', ''] });

/** Builds a new questionnaire for the group, or, given `editing`, changes one nobody has answered yet. */
export function SurveyBuilder({ groupId, onPublished, editing }: {
  groupId: string;
  onPublished(): void;
  editing?: { surveyId: string; name: string; questions: Question[] };
}) {
  const [name, setName] = useState(editing?.name ?? '');
  const [questions, setQuestions] = useState<Question[]>(
    editing?.questions.map((q) => ({ ...q, options: [...q.options, '', '', '', ''].slice(0, 4) })) ?? [blank()],
  );
  const submit = useSubmit();
  const [again, setAgain] = useState(false);
  const update = (i: number, next: Partial<Question>) => setQuestions(questions.map((q, n) => (n === i ? { ...q, ...next } : q)));
  const publish = async (event: Event) => {
    event.preventDefault();
    const body = {
      ...(editing ? { notify_again: again } : {}),
      survey_name: name,
      questions: questions.map((q) => ({ ...q, options: q.options.slice(0, QUESTION_KINDS.find((k) => k.kind === q.kind)?.options ?? 0) })),
    };
    const save = editing ? () => change('PUT', `/surveys/${editing.surveyId}`, body) : () => change('POST', `/groups/${groupId}/surveys`, body);
    if (await submit.run(save, editing ? 'Questionnaire saved.' : 'Questionnaire published.')) {
      if (!editing) {
        setName('');
        setQuestions([blank()]);
      }
      onPublished();
    }
  };
  return (
    <form class="card" noValidate onSubmit={publish} aria-labelledby="builder-title">
      <h2 id="builder-title">{editing ? 'Change the questions' : 'New questionnaire'}</h2>
      {editing && <p class="hint">Possible until someone answers.</p>}
      <Field name="survey_name" label="Name of the questionnaire" value={name} onInput={setName} errors={submit.errors} required max={SURVEY_LIMITS.survey_name} />
      {submit.errors.questions && <p class="error">{submit.errors.questions}</p>}
      <ol class="questions">
        {questions.map((q, i) => {
          const kind = QUESTION_KINDS.find((k) => k.kind === q.kind)!;
          const prefix = `questions.${i}`;
          return (
            <li key={i} class="question">
              <fieldset>
                <legend>Question {i + 1}</legend>
                <div class="field">
                  <label for={`field-${prefix}.kind`}>Question {i + 1}: kind</label>
                  <select id={`field-${prefix}.kind`} value={String(q.kind)} onChange={(e) => update(i, { kind: Number(e.currentTarget.value) })}>
                    {QUESTION_KINDS.map((k) => (
                      <option key={k.kind} value={String(k.kind)}>
                        {k.label}
                      </option>
                    ))}
                  </select>
                  {submit.errors[`${prefix}.kind`] && <p class="error">{submit.errors[`${prefix}.kind`]}</p>}
                </div>
                <Field
                  name={`${prefix}.question`}
                  label={`Question ${i + 1}: text`}
                  value={q.question}
                  onInput={(value) => update(i, { question: value })}
                  errors={submit.errors}
                  required
                  max={SURVEY_LIMITS.question}
                />
                {kind.options > 0 && (
                  <div class="row">
                    {Array.from({ length: kind.options }, (_, n) => (
                      <Field
                        key={n}
                        name={`${prefix}.option${n + 1}`}
                        label={`Question ${i + 1}: choice ${n + 1}`}
                        value={q.options[n] ?? ''}
                        onInput={(value) => update(i, { options: q.options.map((o, m) => (m === n ? value : o)) })}
                        errors={submit.errors}
                        required
                        max={SURVEY_LIMITS.option}
                      />
                    ))}
                  </div>
                )}
                {questions.length > 1 && (
                  <button type="button" class="secondary" onClick={() => setQuestions(questions.filter((_, n) => n !== i))}>
                    Remove question {i + 1}
                  </button>
                )}
              </fieldset>
            </li>
          );
        })}
      </ol>
      {editing && <NotifyAgain id="survey-notify-again" checked={again} onChange={setAgain} />}
      <div class="actions">
        <button type="button" class="secondary" onClick={() => setQuestions([...questions, blank()])}>
          Add a question
        </button>
        <button type="submit" disabled={submit.busy}>
          {editing ? 'Save questionnaire' : 'Publish questionnaire'}
        </button>
      </div>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

/** A question kind's label, as the builder offers it. */
export const kindLabel = (kind: string) => QUESTION_KINDS.find((k) => String(k.kind) === kind)?.label ?? `Kind ${kind}`;
