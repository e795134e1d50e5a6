import { NotMeasured, records, textOf, type AppNav, type Change } from './app-nav';

// The roads through the app, as a user takes them. Each step taps what the screen shows
// (a tile, or a row found by the text the service sent) and says why when it cannot go on.

/** The bench's questionnaire of many questions, by the texts the lists show. */
export interface BenchQuestionnaire {
  name: string;
  group: string;
}

export const SUBMIT = { selector: '.screen-survey1 button', text: 'Submit Your Response' };

/** The first record whose `field` is shown as a text on the screen. */
async function firstShown(nav: AppNav, screen: string, answer: unknown, field: string, what: string): Promise<string> {
  for (const record of records(answer)) {
    const text = textOf(record[field]);
    if (text && (await nav.text(screen, text).count()) > 0) return text;
  }
  throw new NotMeasured(`not measured (no ${what} on ${screen})`);
}

export async function homeToEvents(nav: AppNav): Promise<{ change: Change; group: string }> {
  const { change, answer } = await nav.tapForAnswer(nav.tile('Events'), 'event', 'fetch_group_for_events');
  return { change, group: await firstShown(nav, 'event', answer, 'group_name', 'event group') };
}

export async function groupToEvents(nav: AppNav, group: string): Promise<{ change: Change; event: string }> {
  const { change, answer } = await nav.tapForAnswer(nav.text('event', group), 'event1', 'fetch_events');
  return { change, event: await firstShown(nav, 'event1', answer, 'Title', 'event') };
}

export async function eventToDetail(nav: AppNav, event: string): Promise<Change> {
  const change = await nav.tap(nav.text('event1', event), 'event2');
  await nav.requireBuilt('event2');
  return change;
}

export async function homeToSponsor(nav: AppNav, wanted?: string): Promise<{ change: Change; group: string }> {
  const { change, answer } = await nav.tapForAnswer(nav.tile('Sponsor'), 'survey_home', 'fetch_group_for_survey');
  if (wanted === undefined) return { change, group: await firstShown(nav, 'survey_home', answer, 'group_name', 'sponsor group') };
  if ((await nav.text('survey_home', wanted).count()) === 0) throw new NotMeasured(`not measured (no group "${wanted}" on survey_home)`);
  return { change, group: wanted };
}

export async function groupToQuestionnaires(nav: AppNav, group: string, wanted?: string): Promise<{ change: Change; questionnaire: string }> {
  const { change, answer } = await nav.tapForAnswer(nav.text('survey_home', group), 'survey', 'survey_name');
  if (wanted === undefined) return { change, questionnaire: await firstShown(nav, 'survey', answer, 'survey_name', 'questionnaire') };
  if ((await nav.text('survey', wanted).count()) === 0) throw new NotMeasured(`not measured (no questionnaire "${wanted}" on survey)`);
  return { change, questionnaire: wanted };
}

/** The first frame of survey1, and (in `further`) the frame with its questions drawn. */
export async function questionnaireToQuestions(nav: AppNav, questionnaire: string): Promise<Change> {
  const change = await nav.tap(nav.text('survey', questionnaire), 'survey1', [SUBMIT]);
  await nav.requireBuilt('survey1');
  return change;
}

export async function homeToMessages(nav: AppNav): Promise<{ change: Change; message: string | undefined }> {
  // The list comes only when the feed is on, from the opt-in's answer.
  const listed = nav.page
    .waitForResponse((r) => new URL(r.url()).pathname.endsWith('/fetch_psg_message'), { timeout: 5_000 })
    .catch(() => null);
  const change = await nav.tap(nav.tile('Messages'), 'psg');
  await nav.requireBuilt('psg');
  const response = await listed;
  const answer = response?.ok() ? await response.json().catch(() => null) : null;
  const message = answer ? await firstShown(nav, 'psg', answer, 'Subject', 'message').catch(() => undefined) : undefined;
  return { change, message };
}

export async function messageToPreview(nav: AppNav, subject: string): Promise<Change> {
  const change = await nav.tap(nav.text('psg', subject), 'psg2');
  await nav.requireBuilt('psg2');
  return change;
}
