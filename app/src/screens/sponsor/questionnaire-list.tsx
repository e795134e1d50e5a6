import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';
import { fieldText, records } from '../../core/text';
import { chosenGroup } from '../groups/handover';
import './sponsor.css';

export interface SurveyRow {
  surveyId: string;
  surveyName: string;
  read: boolean;
}

/** The questionnaires of the answer, in answer order, each marked read only for exactly "read". */
export function surveyRows(answer: unknown): SurveyRow[] {
  return records(answer).map((record) => ({
    surveyId: fieldText(record, 'survey_id'),
    surveyName: fieldText(record, 'survey_name'),
    read: record.read_flag === 'read',
  }));
}

function fetchSurvey(ctx: ScreenContext, show: (rows: SurveyRow[]) => void): void {
  ctx.request(
    'primary',
    'survey_name',
    [
      ['user_email', ctx.persistent.get('user_email')],
      ['group_id', chosenGroup(ctx.session).groupId],
    ],
    (answer) => show(surveyRows(answer)),
    ctx.alertFailure(usualFailures),
  );
}

function tap(ctx: ScreenContext, row: SurveyRow): void {
  ctx.go('survey1', { survey_id: row.surveyId });
}

function ReadMark({ id }: { id: string }) {
  return (
    <svg class="read-mark" id={id} viewBox="0 0 24 24" width="28" height="28" role="img" aria-label="Read">
      <circle cx="12" cy="12" r="11" fill="#0f7a5c" />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** `survey`: the sponsor questionnaires of the chosen group. */
export function QuestionnaireListScreen({ ctx }: ScreenProps) {
  const [rows, setRows] = useState<SurveyRow[]>([]);
  useOpen(() => fetchSurvey(ctx, setRows));

  return (
    <>
      <p class="sponsor-notice">{ctx.campaign.sponsorLine}</p>
      <ul class="survey-list">
        {rows.map((row, i) => {
          const markId = `survey-read-${i}`;
          return (
            <li class="survey-row" key={i}>
              <button
                type="button"
                class="survey-name"
                dir="auto"
                aria-describedby={row.read ? markId : undefined}
                onClick={() => tap(ctx, row)}
              >
                {row.surveyName}
              </button>
              {row.read ? <ReadMark id={markId} /> : null}
            </li>
          );
        })}
      </ul>
    </>
  );
}
