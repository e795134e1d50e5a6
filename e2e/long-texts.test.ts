/*
 * Checks that the layout holds when the service's texts are far longer than usual. `withTexts`
 * sits between page and service, swapping the shown fields in JSON answers for long ones and
 * putting the real text back in requests. `walk` lists the screens in visiting order, and after
 * each step `layoutFaults`, joined by `alertFaults` for the alert, measures the page. The texts
 * are switched on only after sign-in has reached home. A second test narrows in on one row, where
 * a subject competes with a long date.
 */
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

// 200 characters of words, then one unbroken run: what an organizer might type.
const words = 'Riverside clean-up with the whole crew and friends '.repeat(4).slice(0, 200);
/**
 * The four repeats above make 204 characters, cut to 200. Those words can wrap at their spaces;
 * this run has none, so it fits only where the styles allow a break inside a word or cut the text.
 * Both must stay at 200 or more, the length by which `withTexts` recognises a replaced text.
 */
const run = 'X'.repeat(200);
/**
 * Exactly 60 characters, so the slice only guards the limit. Being under 200, it would not be
 * turned back into the original if a screen sent it.
 */
const DATE_60 = 'Saturday the sixteenth of May two thousand and twenty-six, 9'.slice(0, 60);

/** The fields of the answers that the screens only show. */
const SHOWN = [
  'Subject', 'Message', 'Date', 'Time', 'Title', 'Place', 'Description', 'group_name',
  'header_key', 'header_value', 'sub_header', 'holiday_key', 'holiday_value',
  'survey_name', 'survey_question', 'survey_option1', 'survey_option2', 'survey_option3', 'survey_option4',
  'teacher_name', 'subject_name', 'student_name', 'class_name', 'appointment_date', 'appointment_time',
  'available_date', 'available_time',
];

/** The service's own text of each lengthened field, last seen: a shown text sent back is sent as the service gave it. */
type Originals = Map<string, string>;

/**
 * Copies a JSON value recursively, replacing strings held in a `SHOWN` field and noting each
 * original. Numbers, null and strings directly inside an array come back unchanged. The counter
 * restarts for each object and advances only on a replacement: an object with `Subject`, `id` and
 * `Date` calls `text` with 0 for `Subject` and 1 for `Date`.
 */
function lengthen(value: unknown, text: (field: string, i: number) => string, originals: Originals): unknown {
  if (Array.isArray(value)) return value.map((v) => lengthen(v, text, originals));
  if (value && typeof value === 'object') {
    let i = 0;
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => {
        if (!SHOWN.includes(k) || typeof v !== 'string') return [k, lengthen(v, text, originals)];
        // Keyed by field name alone, so a later record's text takes the place of an earlier one.
        originals.set(k, v);
        return [k, text(k, i++)];
      }),
    );
  }
  return value;
}

/**
 * Takes effect for requests made after this call. One map serves them all, so a text replaced in
 * one answer can be restored in any later request that uses the same field name.
 */
async function withTexts(page: Page, text: (field: string, i: number) => string): Promise<void> {
  const originals: Originals = new Map();
  await page.route(/\/(primary|secondary)\//, async (route: Route) => {
    // A date or a name the user chose goes back to the service, which knows only its own.
    const sent = new URLSearchParams(route.request().postData() ?? '');
    // Loops over a copy, because `set` changes the parameters during the loop. A value is swapped
    // only if its field was lengthened before and it has at least 200 characters, so short input
    // typed by the user passes through.
    for (const [k, v] of [...sent]) if (originals.has(k) && v.length >= 200) sent.set(k, originals.get(k)!);
    const response = await route.fetch({ postData: sent.toString() });
    // Answers that are not JSON, such as images, go on untouched.
    if (!(response.headers()['content-type'] ?? '').includes('json')) return route.fulfill({ response });
    const body = lengthen(await response.json(), text, originals);
    // Passing the response along keeps its status and headers; only the body is replaced.
    await route.fulfill({ response, body: JSON.stringify(body) });
  });
}

/** Every control whose centre is hidden by something else, and every text that runs outside its box. */
function layoutFaults(page: Page, root = '.screen'): Promise<string[]> {
  // The function runs inside the browser and cannot see this module's variables, so `root` is
  // handed over as an argument and the helpers are defined within.
  return page.evaluate((root) => {
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').slice(0, 20)}"`;
    const controls = ['button', 'a', '[role=switch]', '[role=option]', 'input', 'select', 'textarea'];
    // The root is put before each selector separately, giving `.screen button, .screen a` and so
    // on; a single prefix would limit only the first of the list.
    for (const el of document.querySelectorAll<HTMLElement>(controls.map((c) => `${root} ${c}`).join(', '))) {
      if (el.closest('[hidden]') || el.getClientRects().length === 0) continue;
      // `elementFromPoint` finds nothing outside the viewport, so each control is first brought to
      // the middle.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) faults.push(`squashed: ${name(el)}`);
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A hit on a child, such as a label inside a button, still counts as the control. A hit on a
      // parent or a neighbour means the tap would land elsewhere.
      if (!hit || (hit !== el && !el.contains(hit))) faults.push(`covered: ${name(el)} by ${hit ? name(hit) : 'nothing'}`);
    }
    // A field the user cannot type in shows its whole text.
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`${root} input[readonly], ${root} textarea[readonly]`)) {
      // The browser rounds these sizes to whole pixels, so a difference of one is tolerated.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) faults.push(`cut: ${el.tagName.toLowerCase()}.${el.className} "${el.value.slice(0, 20)}"`);
    }
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>(`${root} *`)) {
      // Only elements with text directly inside them are measured, so a container is not reported
      // for what its children hold.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
      // Text for screen readers only is cut on purpose.
      if (el.getClientRects().length === 0 || el.closest('.visually-hidden, .sr-only')) continue;
      const style = getComputedStyle(el);
      const clipped = style.overflow === 'hidden' && style.textOverflow === 'ellipsis';
      // Text shortened with an ellipsis is meant to be cut. Inline elements are left out because
      // their `clientWidth` is 0, which would report every one of them.
      if (!clipped && el.scrollWidth > el.clientWidth + 1 && style.display !== 'inline') faults.push(`runs out: ${name(el)}`);
      const box = el.getBoundingClientRect();
      // Applies to clipped and inline text as well. At a width of 320, a right edge of 321 passes
      // and 322 is a fault. Only the sides are tested, since a screen may scroll downwards.
      if (box.right > width + 1 || box.left < -1) faults.push(`off screen: ${name(el)}`);
    }
    return faults;
  }, root);
}

/** The alert's faults, and its OK button off the screen or covered where it stands. */
function alertFaults(page: Page): Promise<string[]> {
  // Unlike `layoutFaults`, this does not scroll first, so a button pushed below the edge by a long
  // text is found.
  return page.evaluate(() => {
    const faults: string[] = [];
    const button = document.querySelector<HTMLElement>('.alert button');
    if (!button) return ['no alert'];
    const box = button.getBoundingClientRect();
    const { clientWidth, clientHeight } = document.documentElement;
    if (box.top < 0 || box.left < 0 || box.bottom > clientHeight + 1 || box.right > clientWidth + 1) faults.push('OK off screen');
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit !== button) faults.push('OK covered');
    return faults;
  });
}

/**
 * `go` performs the step and `screen` is where the app must be afterwards. With `alert`, the open
 * alert is measured and not the screen behind it.
 */
type Step = [screen: string, go: (page: Page) => Promise<unknown>, check?: 'alert'];

/**
 * The order matters, as each step starts on the screen where the one before ended. Where a step is
 * written as a comma expression, the first click is awaited and the promise of the last action is
 * returned for the caller to await.
 */
const walk = (kind: 'words' | 'one run'): Step[] => [
  ['psg', (page) => page.getByRole('button', { name: /^Messages/ }).click()],
  ['psg2', (page) => page.locator('.psg-subject').first().click()],
  ['event', async (page) => (await page.getByRole('button', { name: 'Home', exact: true }).click(), page.getByRole('button', { name: /^Events/ }).click())],
  ['event1', (page) => page.locator('.group-row').first().click()],
  ['event2', (page) => page.locator('.event-card').first().click()],
  ['message', (page) => page.goto(`${both.stack.url}/#message`)],
  ['newMessage', (page) => page.locator('.group-row').first().click()],
  ['previewMessage', (page) => page.locator('.psg-subject').first().click()],
  ['holidays', async (page) => {
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Our Locations', exact: true }).click();
    // Without a tile on the page, the layout check could pass on an empty board.
    await page.locator('.board-tile').first().waitFor();
  }],
  ['survey_home', async (page) => (await page.getByRole('button', { name: 'Home', exact: true }).click(), page.getByRole('button', { name: /^Sponsor/ }).click())],
  ['survey', (page) => page.locator('.group-row').first().click()],
  ['survey1', (page) => page.locator('.survey-name').first().click()],
  // The submission's alert over the long questions: its OK stays on the screen and takes the tap.
  ['survey1', (page) => page.getByRole('button', { name: 'Submit Your Response', exact: true }).click(), 'alert'],
  ['survey1', (page) => page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click()],
  ['appointment', (page) => page.goto(`${both.stack.url}/#appointment`)],
  ['view_appointments', async (page) => (await page.getByRole('button', { name: /^View My Appointments/ }).click(), page.locator('.appointment-card').first().waitFor())],
  ['appointment', (page) => page.getByRole('button', { name: 'Back', exact: true }).click()],
  [
    'newAppointments',
    async (page) => {
      await page.getByRole('button', { name: 'Make New Appointments', exact: true }).click();
      await page.getByLabel('Appointment For', { exact: true }).selectOption({ index: 1 });
      // The typed text has to occur in the replaced names: "Riverside" opens the wordy text, and
      // "XXX" is part of the unbroken run.
      await page.getByLabel('Teacher Name / Subject', { exact: true }).fill(kind === 'words' ? 'Riverside' : 'XXX');
      // Ends with the suggestions still open, so that they are measured too; the next step picks
      // one.
      await page.locator('.autocomplete-list [role=option]').first().waitFor();
    },
  ],
  ['newAppointments', async (page) => (await page.locator('.autocomplete-list [role=option]').first().click(), page.locator('button.appointment-card').first().waitFor())],
  ['new_appointments', async (page) => (await page.locator('button.appointment-card').first().click(), page.locator('#appointment-time option').first().waitFor({ state: 'attached' }))],
];

it.each([
  [320, 'words'],
  [320, 'one run'],
  [390, 'words'],
  [390, 'one run'],
] as const)('at %i px, with texts of 200 characters (%s), every control takes its tap and no text runs out', async (width, kind) => {
  const { page } = await both.browsers.newPhone();
  await page.setViewportSize({ width, height: 740 });
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // Switched on once home is showing, so signing in works with the service's real answers.
  await withTexts(page, () => (kind === 'words' ? words : run));
  // Faults are gathered over the whole walk and compared once at the end, so one run names every
  // screen with a problem.
  const faults: string[] = [];
  for (const [screen, go, check] of walk(kind)) {
    await go(page);
    await expectScreen(page, screen);
    // The measurements look once and do not retry, so content that follows the screen gets a
    // moment to arrive.
    await page.waitForTimeout(300);
    // With an alert open, the controls behind it are rightly covered, so the layout check is
    // confined to `.alert`.
    const found = check === 'alert' ? [...(await alertFaults(page)), ...(await layoutFaults(page, '.alert'))] : await layoutFaults(page);
    // Each fault is prefixed with its screen, for example "survey1 alert: OK covered".
    faults.push(...found.map((f) => `${screen}${check ? ` ${check}` : ''}: ${f}`));
  }
  expect(faults).toEqual([]);
});

it.each([
  ['the feed', 'psg', 'psg2', async (page: Page) => page.getByRole('button', { name: /^Messages/ }).click()],
  [
    'a group inbox',
    'newMessage',
    'previewMessage',
    async (page: Page) => {
      await page.goto(`${both.stack.url}/#message`);
      await expectScreen(page, 'message');
      await page.locator('.group-row').first().click();
    },
  ],
] as const)('in %s at 320 px, the subject beside a 60-character date keeps half the row and takes the tap', async (_, list, preview, open) => {
  const { page } = await both.browsers.newPhone();
  await page.setViewportSize({ width: 320, height: 740 });
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // Everything but the subject and the date or time shrinks to "x", which leaves those to compete
  // for the row's width.
  await withTexts(page, (field) => (field === 'Date' || field === 'Time' ? DATE_60 : field === 'Subject' ? words : 'x'));
  await open(page);
  await expectScreen(page, list);
  const subject = page.locator('.psg-subject').first();
  await subject.waitFor();
  // The share is the subject's width over its parent's: in a parent 280 pixels wide, the subject
  // needs at least 140.
  const [share, ellipsis] = await subject.evaluate((el) => [
    el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
    getComputedStyle(el).textOverflow,
  ]);
  expect(share).toBeGreaterThanOrEqual(0.5);
  expect(ellipsis).toBe('ellipsis');
  expect(await layoutFaults(page)).toEqual([]);
  // Playwright clicks the centre and waits until the element itself would receive the click, so a
  // date lying over the subject would make this fail.
  await subject.click();
  await expectScreen(page, preview);
});
