import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { addOrganizer, answered, DEMO_PASSWORD, dismissAlert, expectScreen, signedInConsole, signIn, VOLUNTEER, withStack } from './harness';

// An event the volunteer accepted is cancelled in the console; the cancellation notice's link
// takes the app's own calendar entry out and says so. Then the account's reminders are turned
// off on My account, and are still off when it is opened again.

const both = withStack();
const LEAD = { email: 'lead@corvanel.org', password: 'estuary herons at dawn' };
const TITLE = 'Shopping-trolley recovery';

const calendar = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('corvanel.calendar') ?? '[]') as Array<{ id: string; owner?: string; title: string }>);

it('a cancelled event leaves the calendar as its notice is opened; Reminders off stays off', async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');

  await page.getByRole('button', { name: /^Events/ }).click();
  await page.getByRole('button', { name: 'Lower Reach Crew', exact: true }).click();
  await page.locator('.event-card').filter({ hasText: TITLE }).click();
  await expectScreen(page, 'event2');
  const recorded = answered(page, 'insert_user_responses');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await dismissAlert(page, 'Event successfully added in your device calender', 'event2');
  await recorded;
  const [entry] = (await calendar(page)).filter((e) => e.title === TITLE);
  const [groupId, eventId] = JSON.parse(entry!.owner!) as [string, string];

  const console = await signedInConsole(both, LEAD, { width: 1280, height: 800 });
  await console.getByRole('link', { name: 'Groups and events' }).click();
  await console.getByRole('link', { name: 'Lower Reach Crew' }).click();
  await console.getByRole('link', { name: TITLE }).click();
  console.once('dialog', (dialog) => void dialog.accept());
  await console.getByRole('button', { name: 'Cancel the event' }).click();
  await console.getByText('Event cancelled.').waitFor();

  // The notice's link, as a tap on the notification opens it.
  await page.goto(`${both.stack.url}/#events?group=${groupId}&event=${eventId}&cancelled=1`);
  await dismissAlert(page, 'This event has been cancelled.');
  await expect.poll(async () => (await calendar(page)).filter((e) => e.owner === entry!.owner)).toEqual([]);

  await page.goto(both.stack.url);
  await expectScreen(page, 'home');
  const reminders = page.getByRole('switch', { name: 'Reminders' });
  const openChoices = async () => {
    await page.getByRole('button', { name: 'My account' }).click();
    await expectScreen(page, 'account');
    const read = answered(page, 'fetch_notification_choices');
    await page.getByRole('button', { name: 'Notifications on this account' }).click();
    await read;
    await expect.poll(() => reminders.isDisabled()).toBe(false);
  };
  await openChoices();
  expect(await reminders.isChecked()).toBe(true);
  const changed = answered(page, 'update_notification_choices');
  await reminders.click();
  await changed;
  await expect.poll(() => reminders.isDisabled()).toBe(false);
  expect(await reminders.isChecked()).toBe(false);

  // Opened again on a fresh start of the app: what the services say, not what the screen held.
  await page.goto('about:blank');
  await page.goto(both.stack.url);
  await expectScreen(page, 'home');
  await openChoices();
  expect(await reminders.isChecked()).toBe(false);
  expect(await page.getByRole('switch', { name: 'New events and messages' }).isChecked()).toBe(true);
});
