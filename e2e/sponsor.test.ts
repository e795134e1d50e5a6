/*
 * Walks one questionnaire from the unread count on home to the organizer's CSV file, as a single
 * journey in which each step needs the state left by the one before. The survey id is taken from
 * the service's own answer and then used to find the drafts in storage and to name the survey for
 * the export. The same answers are checked four times over: as drafts, as stored after submitting,
 * in the reopened form and in the exported row.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { answered, DEMO_PASSWORD, dismissAlert, expectScreen, runCli, signIn, storedKeys, VOLUNTEER, withStack, axeFindings } from './harness';

const both = withStack();
const NOTICE = 'If you wish to contribute financially, then please contact The Rezizuvirova.';
/**
 * In the order the form asks them; the indexes used below and the export's column headings both
 * depend on it.
 */
const QUESTIONS = [
  'How often would you like to give?',
  'May we name you on the campaign board?',
  'Does your employer match charitable gifts?',
  'What would you like your pledge to pay for?',
  'I agree to be contacted by e-mail about my pledge.',
];
/**
 * A comma, quotes and a line break are what CSV has to quote, so this answer comes back unchanged
 * only if the export escapes it properly.
 */
const TYPED = 'Nets, "gloves"\nand bags for the weir';


it('home → Sponsor → a group → a questionnaire: checked, drafts stored, submitted once, restored, and exported', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // The demo volunteer has two questionnaires not yet opened.
  await page.getByRole('button', { name: 'Sponsor, 2 unread', exact: true }).click();

  await expectScreen(page, 'survey_home');
  // Text content joins the group's name and its badge without a space, hence "Partners1 unread".
  await expect.poll(() => page.locator('.group-row').allTextContents()).toEqual([
    'Local Business Partners1 unread',
    "Sponsors' Circle1 unread",
  ]);
  // Set up before the tap that causes the request; the body is read further down for the survey's
  // id.
  const list = answered(page, 'survey_name') as Promise<Response>;
  await page.getByRole('button', { name: "Sponsors' Circle", exact: true }).click();

  await expectScreen(page, 'survey');
  await page.getByText(NOTICE, { exact: true }).waitFor();
  const surveys = (await (await list).json()) as Array<{ survey_id: string; survey_name: string }>;
  const surveyId = surveys.find((s) => s.survey_name === 'Pledge form 2027')!.survey_id;
  const rows = page.locator('.survey-row');
  await expect.poll(() => rows.count()).toBe(2);
  // The first row is unread and the second already read; the later check on the first row relies
  // on this order.
  expect(await rows.nth(0).locator('.read-mark').count()).toBe(0);
  expect(await rows.nth(1).getByRole('img', { name: 'Read' }).count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Pledge form 2027', exact: true }).click();

  await expectScreen(page, 'survey1');
  await page.getByRole('button', { name: 'Submit Your Response', exact: true }).waitFor();
  expect(await page.locator('.question-block').count()).toBe(5);
  expect(await page.locator('input:checked').count()).toBe(0);
  expect(await axeFindings(page)).toEqual([]);

  // Two questions answered, the third left open: the alert names it, the first two are kept.
  await page.getByRole('radio', { name: 'Every month', exact: true }).check();
  await page.getByRole('radio', { name: 'No, keep my gift anonymous', exact: true }).check();
  // The fourth and fifth questions are filled in while the third stays open, to see what becomes
  // of answers that come after the gap.
  await page.getByLabel(QUESTIONS[3]!, { exact: true }).fill(TYPED);
  await page.getByRole('checkbox', { name: QUESTIONS[4]!, exact: true }).check();
  await page.getByRole('button', { name: 'Submit Your Response', exact: true }).click();
  await dismissAlert(page, `Please Answer Your Qusetion :${QUESTIONS[2]}`, 'survey1');
  const drafts = (await storedKeys(page)) as Record<string, string>;
  const ours = Object.fromEntries(Object.entries(drafts).filter(([key]) => key.startsWith(`${surveyId}option`) || key.startsWith(`${surveyId}statement`)));
  // An exact match, so it also shows what is absent: nothing is stored for the fourth and fifth
  // questions, though both were filled in. Storing stops at the first open question. Choices not
  // taken are kept as 'false', and the values are strings.
  expect(ours).toEqual({
    [`${surveyId}option01`]: 'true',
    [`${surveyId}option02`]: 'false',
    [`${surveyId}option03`]: 'false',
    [`${surveyId}option04`]: 'false',
    [`${surveyId}option121`]: 'false',
    [`${surveyId}option122`]: 'true',
  });

  await page.getByRole('radio', { name: 'Yes', exact: true }).check();
  await page.getByRole('button', { name: 'Submit Your Response', exact: true }).click();
  await dismissAlert(page, 'Survey Inserted Successfully', 'survey1');
  // With the gap closed, the answers from the third question on are stored as well, the typed text
  // with its quotes and line break intact.
  expect(await storedKeys(page)).toMatchObject({
    [`${surveyId}option231`]: 'true',
    [`${surveyId}option232`]: 'false',
    [`${surveyId}statement31`]: TYPED,
    [`${surveyId}option412`]: 'true',
  });

  // Back: the questionnaire is now read; reopened, it shows the answers given.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'survey');
  // Polled, because the mark may appear a moment after the screen does.
  await expect.poll(() => page.locator('.survey-row').first().locator('.read-mark').count()).toBe(1);
  await page.getByRole('button', { name: 'Pledge form 2027', exact: true }).click();
  await expectScreen(page, 'survey1');
  await page.getByRole('button', { name: 'Submit Your Response', exact: true }).waitFor();
  // From here on the form was opened anew, so these values come from what was kept and not from
  // the earlier page.
  expect(await page.getByRole('radio', { name: 'Every month', exact: true }).isChecked()).toBe(true);
  expect(await page.getByRole('radio', { name: 'No, keep my gift anonymous', exact: true }).isChecked()).toBe(true);
  expect(await page.getByRole('radio', { name: 'Yes', exact: true }).isChecked()).toBe(true);
  expect(await page.getByLabel(QUESTIONS[3]!, { exact: true }).inputValue()).toBe(TYPED);
  expect(await page.getByRole('checkbox', { name: QUESTIONS[4]!, exact: true }).isChecked()).toBe(true);

  await page.getByRole('button', { name: 'Submit Your Response', exact: true }).click();
  // The restored form can still be sent, but the second attempt is turned down; the single row in
  // the export below confirms that just one was recorded.
  await dismissAlert(page, 'You have already submitted your response.', 'survey1');

  // One questionnaire fewer to open.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  // It was 2 at the start; opening and answering one form leaves 1.
  await page.getByRole('button', { name: 'Sponsor, 1 unread', exact: true }).waitFor();

  // The organizer's export holds the one response, as typed.
  const file = join(both.stack.dataDir, 'pledge.csv');
  const result = await runCli(both.stack, ['export-survey', surveyId, file]);
  expect(result.code).toBe(0);
  // The bom option strips a leading byte order mark, which would otherwise stick to the first
  // heading and make 'user id' unequal.
  const rowsOut = parse(await readFile(file), { bom: true }) as string[][];
  expect(rowsOut[0]).toEqual(['user id', 'submitted at', ...QUESTIONS]);
  // The second column, the time of submission, changes from run to run and is skipped by the empty
  // slot in the pattern. The ticked checkbox is exported as the text 'true'.
  expect(rowsOut.slice(1).map(([user, , ...answers]) => [user, answers])).toEqual([
    [VOLUNTEER, ['Every month', 'No, keep my gift anonymous', 'Yes', TYPED, 'true']],
  ]);
});
