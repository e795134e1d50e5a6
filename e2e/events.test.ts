import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { answered, DEMO_PASSWORD, dismissAlert, expectScreen, settle, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

interface BrowserEntry {
  id: string;
  title: string;
  start: string;
  end: string;
  reminders: number[];
}

const calendar = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('corvanel.calendar') ?? '[]') as BrowserEntry[]);

/** A local wall-clock time in the page's own time zone, as the ISO instant it stores. */
const localInstant = (page: Page, parts: [number, number, number, number, number]) =>
  page.evaluate(([y, m, d, h, min]) => new Date(y, m - 1, d, h, min).toISOString(), parts);

const eventsBadge = (page: Page) =>
  page.locator('.tile-picture').nth(1).getAttribute('aria-label');

it('answers an event: badge, groups, events, accept into the calendar, decline out of it, badge down', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // Demo content: one unread event in the first group, two in the second.
  await expect.poll(() => eventsBadge(page)).toBe('Events, 3 unread');

  await page.getByRole('button', { name: 'Events, 3 unread' }).click();
  await expectScreen(page, 'event');
  const groups = page.locator('.group-row');
  await expect.poll(() => groups.allTextContents()).toEqual([
    'Lower Reach Crew1\u00a0 unread',
    'Upper Valley Volunteers2\u00a0 unread',
  ]);

  await page.getByRole('button', { name: 'Lower Reach Crew', exact: true }).click();
  await expectScreen(page, 'event1');
  expect(await page.locator('h2').textContent()).toBe('Lower Reach Crew');
  const card = (title: string) => page.locator('.event-card').filter({ hasText: title });
  await card('Spring litter sweep').waitFor();
  expect(await card('Spring litter sweep').locator('strong').textContent()).toBe('Accepted');
  expect(await card('Shopping-trolley recovery').locator('strong').count()).toBe(0);
  expect(await card('Shopping-trolley recovery').textContent()).toContain('10:30\u00a0 onwards');

  const readMark = answered(page, 'update_events_to_read');
  await card('Shopping-trolley recovery').click();
  await expectScreen(page, 'event2');
  await readMark;
  expect(await page.locator('.event-detail h3').textContent()).toBe('Shopping-trolley recovery');
  expect(await page.locator('.response-banner').textContent()).toBe('');

  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await dismissAlert(page, 'Event successfully added in your device calender', 'event2');
  await expect.poll(() => page.locator('.response-banner').textContent()).toBe('Event \u00a0Accept\u00a0Updated');
  expect(await page.getByRole('button', { name: 'Accept', exact: true }).isDisabled()).toBe(true);

  const [entry] = await calendar(page);
  expect(entry).toMatchObject({
    title: 'Shopping-trolley recovery',
    start: await localInstant(page, [2027, 5, 8, 10, 30]),
    end: await localInstant(page, [2027, 5, 8, 12, 0]),
    reminders: [90, 180],
  });
  const start = new Date(entry!.start).getTime();
  expect(entry!.reminders.map((m) => new Date(start - m * 60_000).toISOString())).toEqual([
    await localInstant(page, [2027, 5, 8, 9, 0]),
    await localInstant(page, [2027, 5, 8, 7, 30]),
  ]);

  // The browser's calendar entry can be taken to a real calendar, and the page says so beside the file.
  const fileLink = page.getByRole('button', { name: 'Save to a calendar file (.ics)' });
  expect(await fileLink.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent())).toBe(
    'Add it to your own calendar with this file.',
  );
  expect(await page.getByText('Add it to your own calendar with this file.', { exact: true }).isVisible()).toBe(true);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to a calendar file (.ics)' }).click();
  const ics = await readFile((await (await download).path())!, 'utf8');
  expect(ics).toContain('SUMMARY:Shopping-trolley recovery');
  expect(ics).toMatch(/TRIGGER:-PT90M[\s\S]*TRIGGER:-PT180M/);
  // The event's own clock time, of no zone, as the entry on a phone has it; and a way back to it.
  expect(ics).toContain('DTSTART:20270508T103000\r\n');
  expect(ics).toMatch(/^URL;VALUE=URI:http:\/\/127\.0\.0\.1:\d+\/#events\?group=\d+&event=\d+\r$/m);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'event1');
  await expect.poll(() => card('Shopping-trolley recovery').locator('strong').textContent()).toBe('Accepted');

  await card('Shopping-trolley recovery').click();
  await expectScreen(page, 'event2');
  expect(await page.locator('.response-banner').textContent()).toBe('Already\u00a0Accepted');
  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await expect.poll(() => page.locator('.response-banner').textContent()).toBe('Event \u00a0Decline\u00a0Updated');
  await expect.poll(() => calendar(page)).toEqual([]);
  await settle(page);
  expect(await page.getByRole('alertdialog').count()).toBe(0);

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  await expect.poll(() => eventsBadge(page)).toBe('Events, 2 unread');
});
