import type { Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack, accessibilityProblems } from './harness';

// Booking a teacher appointment, entered by the #appointment launch link, against the real
// services and their demo content (a fresh database of this file's own).

const both = withStack();

/** Waits for the appointment alert with this message over the named screen, checks it, and taps OK. */
async function dismissAppointmentAlert(page: Page, message: string, over: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ has: page.getByText(message, { exact: true }) });
  await dialog.waitFor({ state: 'visible' });
  await expectScreen(page, over);
  expect([await dialog.count(), await dialog.locator('h2').textContent()]).toEqual([1, 'Prelwick']);
  // Nothing happens before the dismissal.
  await page.waitForTimeout(200);
  await expectScreen(page, over);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

function secondary(page: Page, endpoint: string): Promise<Request> {
  return page.waitForRequest((request) => new URL(request.url()).pathname === `/secondary/${endpoint}`);
}

async function answerOf(page: Page, endpoint: string): Promise<unknown> {
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname === `/secondary/${endpoint}`);
  return response.json();
}

async function openedByLink(page: Page): Promise<void> {
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // The launch link, as a mail or web page would hold it.
  await page.goto(`${both.stack.url}/#appointment`);
  await expectScreen(page, 'appointment');
}

/** From the hub to the slot screen: student Noor, "mat" typed, Mathematics chosen, Ms Okafor's card tapped. */
async function searchAndTap(page: Page): Promise<void> {
  const slots = answerOf(page, 'make_appointment');
  const pool = answerOf(page, 'fetch_subject_teacher');
  await page.getByRole('button', { name: 'Make New Appointments', exact: true }).click();
  await expectScreen(page, 'newAppointments');
  await page.getByLabel('Appointment For', { exact: true }).selectOption({ label: 'Noor Haddad,5B' });
  await pool;
  const search = page.getByRole('combobox', { name: 'Teacher Name / Subject' });
  await search.pressSequentially('mat');
  const suggestions = page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
  await expect.poll(() => suggestions.allTextContents()).toEqual(['Matilda Brook', 'Mathematics']);
  expect(await page.locator('.autocomplete-hint').textContent()).toBe('matilda Brook');
  const matches = answerOf(page, 'fetch_match');
  // Named as one word by screen readers, however the typed part is marked.
  await page.getByRole('option', { name: 'Mathematics', exact: true }).tap();
  expect(await search.inputValue()).toBe('Mathematics');
  await matches;
  const cards = page.locator('button.appointment-card');
  await expect.poll(() => cards.allTextContents()).toEqual([
    'Teacher Name:Ada OkaforSubject:Mathematics',
    'Teacher Name:Sanjay MehtaSubject:Mathematics',
  ]);
  await cards.first().click();
  await expectScreen(page, 'new_appointments');
  await slots;
}

it('the launch link, the hub with its count, a search, the second date and its second time, confirmed; then the list and a second try', async () => {
  const { page } = await both.browsers.newPhone();
  const count = answerOf(page, 'notify_appointment');
  await openedByLink(page);
  await count;
  // The demo volunteer already holds one appointment.
  await page.getByRole('button', { name: 'View My Appointments (1)', exact: true }).waitFor();

  await searchAndTap(page);
  const dates = page.getByLabel('Select Appointment Date', { exact: true });
  await expect.poll(() => dates.locator('option').allTextContents()).toEqual(['2027-05-11', '2027-05-12', '2027-05-18']);
  const times = page.getByLabel('Select Time Slot', { exact: true });
  await expect.poll(() => times.locator('option').allTextContents()).toEqual(['15:30', '16:00']);

  const timesOfSecond = answerOf(page, 'time_slot');
  await dates.selectOption({ index: 1 });
  await timesOfSecond;
  await expect.poll(() => times.locator('option').allTextContents()).toEqual(['15:30', '16:00', '16:30']);
  await times.selectOption({ index: 1 });
  const confirmation = secondary(page, 'confirm_appointment');
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const sent = new URLSearchParams((await confirmation).postData() ?? '');
  expect([sent.get('appointment_date'), sent.get('appointment_time'), sent.get('student_id')]).toEqual(['2027-05-12', '16:00', 'STU-1042']);
  await dismissAppointmentAlert(page, 'Appointment Confirmed', 'new_appointments');
  await expectScreen(page, 'appointment');
  await page.getByRole('button', { name: 'View My Appointments (2)', exact: true }).click();
  await expectScreen(page, 'view_appointments');
  const booked = page.locator('.appointment-card');
  // The parent of two sees whose each appointment is.
  await expect.poll(() => booked.allTextContents()).toEqual([
    'Teacher Name:Tomas ReyesSubject:GeographyDate:2027-05-11Time:16:00Student:Leo Haddad',
    'Teacher Name:Ada OkaforSubject:MathematicsDate:2027-05-12Time:16:00Student:Noor Haddad',
  ]);

  // The same teacher for the same student again: refused, and back to the hub.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'appointment');
  await searchAndTap(page);
  await expect.poll(() => times.locator('option').allTextContents()).toEqual(['15:30', '16:00']);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await dismissAppointmentAlert(page, 'You Already have an Appointment', 'new_appointments');
  await expectScreen(page, 'appointment');
  await page.getByRole('button', { name: 'View My Appointments (2)', exact: true }).waitFor();
});

it('the suggestions answer the keyboard: arrows move the pick, Enter chooses it', async () => {
  const { page } = await both.browsers.newPhone();
  await openedByLink(page);
  const pool = answerOf(page, 'fetch_subject_teacher');
  await page.getByRole('button', { name: 'Make New Appointments', exact: true }).click();
  await expectScreen(page, 'newAppointments');
  await pool;
  const search = page.getByRole('combobox', { name: 'Teacher Name / Subject' });
  await search.focus();
  await page.keyboard.type('MATH');
  const options = page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
  await expect.poll(() => options.allTextContents()).toEqual(['Mathematics']);
  await page.keyboard.press('Escape');
  expect(await search.getAttribute('aria-expanded')).toBe('false');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect.poll(() => options.allTextContents()).toEqual(['Matilda Brook', 'Tomas Reyes', 'Mathematics']);
  expect(await options.nth(0).getAttribute('aria-selected')).toBe('true');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await options.nth(2).getAttribute('aria-selected')).toBe('true');
  const matches = answerOf(page, 'fetch_match');
  await page.keyboard.press('Enter');
  expect(await search.inputValue()).toBe('Mathematics');
  await matches;
  // No student yet: the card asks for one.
  await page.locator('button.appointment-card').first().click();
  await dismissAppointmentAlert(page, 'Please select the student', 'newAppointments');
});


it('the four appointment screens and the open suggestions pass the accessibility checks', async () => {
  const { page } = await both.browsers.newPhone();
  const count = answerOf(page, 'notify_appointment');
  await openedByLink(page);
  await count;
  expect(await accessibilityProblems(page)).toEqual([]);

  const list = answerOf(page, 'view_appointments');
  await page.getByRole('button', { name: /^View My Appointments/ }).click();
  await expectScreen(page, 'view_appointments');
  await list;
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'appointment');
  await searchAndTap(page);
  await page.getByLabel('Select Time Slot', { exact: true }).locator('option').first().waitFor({ state: 'attached' });
  expect(await accessibilityProblems(page)).toEqual([]);

  const pool = answerOf(page, 'fetch_subject_teacher');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'newAppointments');
  await pool;
  await page.getByRole('combobox', { name: 'Teacher Name / Subject' }).pressSequentially('a');
  await page.getByRole('listbox', { name: 'Suggestions' }).waitFor();
  expect(await accessibilityProblems(page)).toEqual([]);
});
