import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, dismissAlert, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

const entries = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('corvanel.calendar') ?? '[]') as Array<{ title: string }>).map((e) => e.title));

const EVENT = 'Shopping-trolley recovery';

async function openEvent(page: Page): Promise<void> {
  await page.locator('.event-card').filter({ hasText: EVENT }).click();
  await expectScreen(page, 'event2');
}

it.each([
  ['the service fails', (page: Page) => page.route('**/primary/insert_user_responses', (r) => r.fulfill({ status: 500, body: '' }), { times: 1 })],
  ['no answer comes', (page: Page) => page.route('**/primary/insert_user_responses', (r) => r.abort(), { times: 1 })],
])('an Accept lost because %s leaves no entry; the next makes one, and Decline takes it out', async (_, loseOne) => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Events/ }).click();
  await page.getByRole('button', { name: 'Lower Reach Crew', exact: true }).click();
  await expectScreen(page, 'event1');
  await openEvent(page);

  await loseOne(page);
  const accept = page.getByRole('button', { name: 'Accept', exact: true });
  await accept.click();
  // The newer alert stands over the first.
  await dismissAlert(page, 'Your answer was not saved. Please try again.', 'event2');
  await dismissAlert(page, 'Event successfully added in your device calender', 'event2');
  await expect.poll(() => entries(page)).toEqual([]);
  expect(await accept.isDisabled()).toBe(false);

  // Coming back to the event offers Accept again; one entry, however often it is tried.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'event1');
  await openEvent(page);
  await accept.click();
  await dismissAlert(page, 'Event successfully added in your device calender', 'event2');
  await expect.poll(() => page.locator('.response-banner').textContent()).toBe('Event \u00a0Accept\u00a0Updated');
  expect(await entries(page)).toEqual([EVENT]);

  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await expect.poll(() => page.locator('.response-banner').textContent()).toBe('Event \u00a0Decline\u00a0Updated');
  await expect.poll(() => entries(page)).toEqual([]);
});
