/*
 * Checks the information screens reached from home: the locations board, the contact list and the
 * survey links. Each test signs in on a new phone page and presses one home button. The board test
 * measures rendered positions, while the other two follow links that lead out of the app and
 * confirm that the app's own screen stays where it was. Accessibility is checked on each screen,
 * and on the external forms in their empty, rejected and thanked states.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { accessibilityProblems, DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

/**
 * Signs in from the start address and waits for home, because the tests press home's buttons
 * straight afterwards.
 */
async function home(page: Page): Promise<void> {
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
}

it('Our Locations shows the newest board: the heading with its four spaces, the sub-heading, the tiles two to a row', async () => {
  const { page } = await both.browsers.newPhone();
  await home(page);
  await page.getByRole('button', { name: 'Our Locations', exact: true }).click();
  await expectScreen(page, 'holidays');
  const heading = page.getByLabel('Board', { exact: true });
  // The heading is a form field, so its text is read as a value, which keeps the run of four
  // spaces. Polling allows for the board's data arriving after the screen.
  await expect.poll(() => heading.inputValue()).toBe('Collection points    Season 2027');
  // A bare `readonly` attribute reads as an empty string, so the check is for null and not for a
  // truthy value.
  expect(await heading.getAttribute('readonly')).not.toBeNull();
  await expect.poll(() => page.locator('.board-sub-heading').textContent()).toBe(
    'Bring full bags & found items here. Staffed on event days, 8:00 to 16:00.',
  );
  const tiles = page.locator('.board-tile');
  await expect.poll(() => tiles.count()).toBe(5);
  // `innerText` gives the line break as rendered; `textContent` would not show that the two parts
  // stand on separate lines.
  expect(await tiles.first().innerText()).toBe('Millbrook footbridge\nEast bank, by the notice board');
  // Each tile becomes a pair of left and top, rounded so that fractions of a pixel do not upset
  // the equality checks.
  const boxes = await tiles.evaluateAll((elements) => elements.map((el) => el.getBoundingClientRect()).map((b) => [Math.round(b.left), Math.round(b.top)]));
  const [left, right] = [boxes[0]![0], boxes[1]![0]];
  // Needed for the column check below: in a single column `left` and `right` would be the same
  // number, and the expected list would match anyway.
  expect(right).toBeGreaterThan(left!);
  // Two to a row, in answer order; the fifth is alone on the left, its right half empty.
  expect(boxes.map(([x]) => x)).toEqual([left, right, left, right, left]);
  expect(boxes[0]![1]).toBe(boxes[1]![1]);
  // The fifth tile must start lower than the fourth, so it opens a third row.
  expect(boxes[4]![1]).toBeGreaterThan(boxes[3]![1]!);
  expect(await page.locator('div.screen').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^linear-gradient/);
  expect(await accessibilityProblems(page)).toEqual([]);
});

it('Contact Us opens the mail writer and the dialler without leaving the app', async () => {
  const { page } = await both.browsers.newPhone();
  await home(page);
  await page.getByRole('button', { name: 'Contact Us', exact: true }).first().click();
  await expectScreen(page, 'contact');
  expect(await page.locator('.contact-entry').count()).toBe(9);
  expect(await accessibilityProblems(page)).toEqual([]);

  // The browser hands mailto: and tel: to the device; the request shows what it was given.
  const mail = page.waitForRequest((request) => request.url().startsWith('mailto:'));
  // The wait is set up before the click, and the request address shows exactly what the link
  // passes on.
  await page.getByRole('link', { name: 'office@corvanel.org', exact: true }).click();
  expect((await mail).url()).toBe('mailto:office@corvanel.org');
  const call = page.waitForRequest((request) => request.url().startsWith('tel:'));
  await page.getByRole('link', { name: '+44 7700 900101', exact: true }).click();
  // The spaces in the displayed number are gone from the address: +44 7700 900101 becomes
  // +447700900101.
  expect((await call).url()).toBe('tel:+447700900101');
  // The same screen with its nine entries shows that neither link navigated the app away.
  await expectScreen(page, 'contact');
  expect(await page.locator('.contact-entry').count()).toBe(9);
});

it('Surveys opens the two forms outside the app; each takes an answer and thanks for it', async () => {
  const { context, page } = await both.browsers.newPhone();
  await home(page);
  await page.getByRole('button', { name: 'Surveys', exact: true }).click();
  await expectScreen(page, 'survey_links');
  expect(await page.locator('div.screen').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
  expect(await accessibilityProblems(page)).toEqual([]);

  // Each entry holds the link's name, the form's path and a function that fills in enough for the
  // form to be accepted. `as const` keeps the entries as tuples, so the loop gets a string, a
  // string and a function.
  const forms = [
    ['Survey Form 1', '/forms/survey', async (form: Page) => {
      await form.getByLabel('Some litter', { exact: true }).check();
      await form.getByLabel('How often are you by the river?').selectOption('Every month');
    }],
    ['Location Details Form 2', '/forms/location', async (form: Page) => {
      await form.getByLabel('Where is it?').fill('Under the Millbrook footbridge');
      await form.getByLabel('Town or village').fill('Millbrook');
      await form.getByLabel('Tyres, trolleys or metal', { exact: true }).check();
      await form.getByLabel('About how much?').selectOption('A car-load');
    }],
  ] as const;
  for (const [card, path, answer] of forms) {
    // The form opens as another page in the same context, so the wait is on the context and begins
    // before the click.
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: card, exact: true }).click();
    const form = await opened;
    await form.waitForLoadState();
    expect(new URL(form.url()).pathname).toBe(path);
    await expectScreen(page, 'survey_links');
    expect(await accessibilityProblems(form)).toEqual([]);

    // Sent without the required answers: the form comes back saying what is missing.
    await form.getByRole('button', { name: 'Send', exact: true }).click();
    await form.getByRole('alert').waitFor();
    // Fits both the singular "answer needs a look" and the plural "answers need a look", whatever
    // the number missing.
    expect(await form.getByRole('alert').innerText()).toMatch(/answers? needs? a look/);
    expect(await accessibilityProblems(form)).toEqual([]);

    // Filled in on the same page that was just rejected, so this also shows that a refused form
    // can be completed and sent again.
    await answer(form);
    await form.getByRole('button', { name: 'Send', exact: true }).click();
    await form.getByRole('heading', { name: 'Thank you', exact: true }).waitFor();
    expect(new URL(form.url()).pathname).toBe(`${path}/thanks`);
    expect(await accessibilityProblems(form)).toEqual([]);
    await form.close();
  }
});
