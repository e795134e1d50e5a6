import { useState } from 'preact/hooks';
import { API, change, get } from '../api';
import { href, navigate } from '../router';
import { confirmDelete, Field, Loading, Outcome, PageTitle, Table, useLoad, useSubmit } from '../ui';

const KINDS = [
  { kind: 1, label: 'One of four choices', options: 4 },
  { kind: 2, label: 'One of two choices', options: 2 },
  { kind: 3, label: 'Yes or no (two labelled choices)', options: 2 },
  { kind: 4, label: 'Written answer', options: 0 },
  { kind: 5, label: 'A check box (the question is its label)', options: 0 },
] as const;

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
              <a href={href.survey(survey.survey_id)}>{survey.survey_name}</a>{' '}
              <span class="muted">
                {survey.questions} questions, {survey.responses} answered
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
  const update = (i: number, next: Partial<Question>) => setQuestions(questions.map((q, n) => (n === i ? { ...q, ...next } : q)));
  const publish = async (event: Event) => {
    event.preventDefault();
    const body = {
      survey_name: name,
      questions: questions.map((q) => ({ ...q, options: q.options.slice(0, KINDS.find((k) => k.kind === q.kind)?.options ?? 0) })),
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
      <Field name="survey_name" label="Name of the questionnaire" value={name} onInput={setName} errors={submit.errors} required maxLength={120} />
      {submit.errors.questions && <p class="error">{submit.errors.questions}</p>}
      <ol class="questions">
        {questions.map((q, i) => {
          const kind = KINDS.find((k) => k.kind === q.kind)!;
          const prefix = `questions.${i}`;
          return (
            <li key={i} class="question">
              <fieldset>
                <legend>Question {i + 1}</legend>
                <div class="field">
                  <label for={`field-${prefix}.kind`}>Question {i + 1}: kind</label>
                  <select id={`field-${prefix}.kind`} value={String(q.kind)} onChange={(e) => update(i, { kind: Number(e.currentTarget.value) })}>
                    {KINDS.map((k) => (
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
                  maxLength={500}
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
                        maxLength={200}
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

interface SurveyDetail {
  survey: { survey_id: string; survey_name: string; created_at: string };
  group: { group_id: string; group_name: string };
  questions: { kind: string; question: string; options: string[] }[];
  read: number;
  answers: { questions: string[]; rows: string[][] };
}

const kindLabel = (kind: string) => KINDS.find((k) => String(k.kind) === kind)?.label ?? `Kind ${kind}`;

export function SurveyPage({ surveyId }: { surveyId: string }) {
  const { data, error, reload } = useLoad(() => get<SurveyDetail>(`/surveys/${surveyId}`), surveyId);
  const removal = useSubmit();
  if (!data) return <><PageTitle>Questionnaire</PageTitle><Loading error={error} /></>;
  const { survey, group, questions, answers } = data;
  return (
    <>
      <p class="crumbs">
        <a href={href.groups}>Groups and events</a> › <a href={href.group(group.group_id)}>{group.group_name}</a>
      </p>
      <PageTitle>{survey.survey_name}</PageTitle>
      <p class="summary">
        {data.read} opened it, {answers.rows.length} answered.
      </p>
      <h2>Questions</h2>
      <ol>
        {questions.map((q, i) => (
          <li key={i}>
            {q.question} <span class="muted">({kindLabel(q.kind)}{q.options.length > 0 ? `: ${q.options.join(' / ')}` : ''})</span>
          </li>
        ))}
      </ol>
      <h2>Answers</h2>
      <p>
        <a class="button secondary" href={`${API}/surveys/${surveyId}/answers.csv`} download>
          Download the answers (CSV)
        </a>
      </p>
      {answers.rows.length === 0 ? (
        <p>Nobody has answered yet.</p>
      ) : (
        <Table caption="Answers, one row per person" columns={['User id', 'Submitted', ...answers.questions]}>
          {answers.rows.map((row) => (
            <tr key={row[0]}>
              {row.map((cell, i) => (
                <td key={i}>{i === 1 ? cell.replace('T', ' ').slice(0, 16) : cell}</td>
              ))}
            </tr>
          ))}
        </Table>
      )}
      {answers.rows.length === 0 && (
        <SurveyBuilder
          key={JSON.stringify(questions)}
          groupId={group.group_id}
          onPublished={reload}
          editing={{ surveyId, name: survey.survey_name, questions: questions.map((q) => ({ kind: Number(q.kind), question: q.question, options: q.options })) }}
        />
      )}
      <section class="card" aria-labelledby="remove-title">
        <h2 id="remove-title">Remove the questionnaire</h2>
        <p>It disappears from the app, with its answers. Download them first if you need them.</p>
        <button
          type="button"
          class="danger"
          disabled={removal.busy}
          onClick={async () => {
            if (await confirmDelete(removal, `Remove ${survey.survey_name} and its answers?`, `/surveys/${surveyId}`, 'Removed.')) navigate(href.group(group.group_id));
          }}
        >
          Remove the questionnaire
        </button>
        <Outcome error={removal.error} done={removal.done} />
      </section>
    </>
  );
}
