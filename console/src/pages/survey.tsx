import { API, get } from '../api';
import { href, navigate } from '../router';
import { confirmDelete, useLoad, useSubmit } from '../ui';
import { Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { kindLabel, SurveyBuilder } from '../components/surveys';
import { Table } from '../components/table';

interface SurveyDetail {
  survey: { survey_id: string; survey_name: string; created_at: string };
  group: { group_id: string; group_name: string };
  questions: { kind: string; question: string; options: string[] }[];
  read: number;
  answers: { questions: string[]; rows: string[][] };
}

export function SurveyPage({ surveyId }: { surveyId: string }) {
  const { data, error, reload } = useLoad(() => get<SurveyDetail>(`/surveys/${surveyId}`), surveyId);
  const removal = useSubmit();
  if (!data) return <><PageTitle>Questionnaire</PageTitle><Loading error={error} /></>;
  const { survey, group, questions, answers } = data;
  return (
    <>
      <p class="crumbs">
        <a href={href('groups')}>Groups and events</a> › <a href={href('group', group.group_id)}>{group.group_name}</a>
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
            if (await confirmDelete(removal, `Remove ${survey.survey_name} and its answers?`, `/surveys/${surveyId}`, 'Questionnaire removed.')) {
              navigate(href('group', group.group_id), 'Questionnaire removed.');
            }
          }}
        >
          Remove the questionnaire
        </button>
        <Outcome error={removal.error} done={removal.done} />
      </section>
    </>
  );
}
