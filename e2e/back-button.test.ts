import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, repoRoot, screensSeen, settle, signIn, VOLUNTEER, withStack } from './harness';

// The browser's Back on every screen does what the phone's back button does there: nothing where
// the screen takes the button, the browser's own Back (out of the app) where it leaves it alone.

const both = withStack();

type Outcome = 'stays' | 'leaves';

/** The hardware back button of each screen: taken and ignored, or not taken. */
const expected: Record<string, Outcome> = {
  index: 'stays', register: 'leaves', home: 'stays', psg: 'stays', psg2: 'stays', event: 'stays',
  event1: 'stays', event2: 'stays', survey_home: 'stays', survey: 'stays', survey1: 'stays',
  survey_links: 'leaves', holidays: 'stays', contact: 'stays', message: 'stays', newMessage: 'stays',
  previewMessage: 'stays', appointment: 'stays', newAppointments: 'stays', new_appointments: 'stays',
  view_appointments: 'stays', account: 'stays', cleanups: 'stays',
};

/** Screens offered only where the services name their feature at sign-in, which these services do not. */
const notOffered = ['account', 'cleanups'];

/** The screens the app's screen table lists, in its order. */
function tableScreens(): string[] {
  const source = readFileSync(join(repoRoot, 'app/src/screens/table.ts'), 'utf8');
  const body = source.slice(source.indexOf('export const screenTable'));
  return Array.from(body.matchAll(/^ {2}(\w+): \{/gm), (m) => m[1]!);
}

const historyLength = (page: Page) => page.evaluate(() => history.length);

const pressed: string[] = [];

/** Back, twice where the app keeps its screen: the second press finds the page as the first left it. */
async function pressBack(page: Page, name: string): Promise<void> {
  await expectScreen(page, name);
  await settle(page);
  pressed.push(name);
  const address = page.url();
  if (expected[name] === 'leaves') {
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    return;
  }
  const seen = await screensSeen(page);
  const length = await historyLength(page);
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await settle(page);
    await expectScreen(page, name);
    expect(page.url()).toBe(address);
  }
  expect(await screensSeen(page)).toEqual(seen);
  expect(await historyLength(page)).toBe(length);
}

const tap = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).first().click();

it('presses Back on every screen: it stays where the screen takes the button, and leaves the app where it does not', async () => {
  expect(Object.keys(expected).sort()).toEqual(tableScreens().sort());
  const { page } = await both.browsers.newPhone();
  const url = both.stack.url;

  await page.goto(url);
  await pressBack(page, 'index');
  await tap(page, 'Click here');
  await pressBack(page, 'register');

  await page.goto(url);
  await expectScreen(page, 'index');
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await pressBack(page, 'home');

  await tap(page, /^Messages/);
  await pressBack(page, 'psg');
  await tap(page, 'Saturday clean-up at the Old Mill: kit list, river map and where we meet');
  await pressBack(page, 'psg2');
  await tap(page, 'Home');

  await tap(page, /^Events/);
  await pressBack(page, 'event');
  await tap(page, 'Lower Reach Crew');
  await pressBack(page, 'event1');
  await page.locator('.event-card').filter({ hasText: 'Spring litter sweep' }).click();
  await pressBack(page, 'event2');
  await tap(page, 'Home');

  await tap(page, /^Sponsor/);
  await pressBack(page, 'survey_home');
  await tap(page, "Sponsors' Circle");
  await pressBack(page, 'survey');
  await tap(page, 'Pledge form 2027');
  await pressBack(page, 'survey1');
  await tap(page, 'Home');

  await tap(page, 'Our Locations');
  await pressBack(page, 'holidays');
  await tap(page, 'Home');
  await tap(page, 'Contact Us');
  await pressBack(page, 'contact');
  await tap(page, 'Home');

  await tap(page, 'Surveys');
  await pressBack(page, 'survey_links');

  // The two modules no tile leads to, by launch links that come while the app runs.
  await page.goto(url);
  await expectScreen(page, 'home');
  await page.goto(`${url}/#message`);
  await pressBack(page, 'message');
  await tap(page, 'Lower Reach Coordinators');
  await pressBack(page, 'newMessage');
  await tap(page, 'Safety briefing before the weir clean-up');
  await pressBack(page, 'previewMessage');

  await page.goto(`${url}/#appointment`);
  await pressBack(page, 'appointment');
  await tap(page, 'Make New Appointments');
  await pressBack(page, 'newAppointments');
  await page.getByLabel('Appointment For', { exact: true }).selectOption({ label: 'Noor Haddad,5B' });
  await page.getByRole('combobox', { name: 'Teacher Name / Subject' }).pressSequentially('mat');
  await page.getByRole('option', { name: 'Mathematics', exact: true }).tap();
  await page.locator('button.appointment-card').first().click();
  await pressBack(page, 'new_appointments');
  await tap(page, 'Back');
  await expectScreen(page, 'newAppointments');
  await tap(page, 'Back');
  await expectScreen(page, 'appointment');
  await tap(page, /^View My Appointments/);
  await pressBack(page, 'view_appointments');

  expect([...pressed].sort()).toEqual(tableScreens().filter((name) => !notOffered.includes(name)).sort());
});

it('a reload is a restart that keeps Back in the app, and adds no entry of its own', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await settle(page);
  const length = await historyLength(page);
  await page.reload();
  await expectScreen(page, 'home');
  await settle(page);
  expect(await historyLength(page)).toBe(length);
  await page.goBack();
  await settle(page);
  await expectScreen(page, 'home');
  expect(await historyLength(page)).toBe(length);
});
