/*
 * One stack serves the whole run. A volunteer signs in, answers an event and saves a log over
 * plain HTTP, then a browser session approves that log in the console. The event title, the 37
 * bags, the 81.5 kg and the 13 tyres sent in the first half are what the second half looks for, so
 * those literals have to change together.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { addOrganizer, axeFindings, DEMO_PASSWORD, eventOfYesterday, signedInConsole, VOLUNTEER, withStack } from './harness';

// A volunteer logs a clean-up through the services; an organizer approves it in the console
// and finds its numbers on the Impact page and on the public page.

const both = withStack();
const LEAD = { email: 'impact@corvanel.org', password: 'kingfishers under the weir' };

beforeAll(async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
});

/**
 * Fetch sets the form content type itself for a URLSearchParams body. The values must be strings,
 * which is why numbers are quoted and the counts travel as JSON text.
 */
const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });

it('a log approved in the console shows in the totals and on the public page', async () => {
  const title = 'Sluice gate sweep';
  const { eventId, groupId } = await eventOfYesterday(both.stack, LEAD, title);
  const login = await fetch(`${both.stack.url}/primary/app_login`, form({ user_id: VOLUNTEER, user_password: DEMO_PASSWORD }));
  const { session_token } = (await login.json()) as { session_token: string };
  // The token comes after the spread, so a field passed by a caller cannot replace it.
  const app = (endpoint: string, fields: Record<string, string>) =>
    fetch(`${both.stack.url}/primary/${endpoint}`, form({ user_email: VOLUNTEER, ...fields, session_token }));
  expect((await app('insert_user_responses', { event_id: eventId, group_id: groupId, user_response: 'Accepted', calendar_id: '' })).status).toBe(200);
  const saved = await app('save_cleanup_log', {
    client_id: randomUUID(), event_id: eventId, bags: '37', weight_kg: '81.5', counts: JSON.stringify({ tyres: 13 }), latitude: '52.09', longitude: '5.12',
    note: 'By the sluice', photos: '0',
  });
  expect(saved.status).toBe(200);

  const page = await signedInConsole(both, LEAD, { width: 1280, height: 900 });
  await page.getByRole('link', { name: 'Clean-up logs', exact: true }).click();
  await page.getByRole('heading', { name: new RegExp(`^${title} .*1 waiting$`), level: 2 }).waitFor();
  await page.getByRole('button', { name: "Approve Demo Volunteer's log" }).click();
  await page.getByRole('heading', { name: 'Demo Volunteer: approved', level: 3 }).waitFor();
  expect(await axeFindings(page)).toEqual([]);

  await page.getByRole('link', { name: 'Impact', exact: true }).click();
  const byEvent = page.getByRole('table', { name: 'Totals by event' });
  const row = byEvent.getByRole('row', { name: new RegExp(title) });
  // Reading all cell texts does not wait for anything, so the row has to be there first.
  await row.waitFor();
  const cells = await row.getByRole('cell').allTextContents();
  // Third and fourth cells: bags and weight. A column added before them would shift this slice.
  expect(cells.slice(2, 4)).toEqual(['37', '81.5']);
  expect(await page.locator('svg.places circle').count()).toBeGreaterThan(0);
  expect(await axeFindings(page)).toEqual([]);
  await page.context().close();

  const publicPage = await fetch(`${both.stack.url}/impact`);
  const text = await publicPage.text();
  expect(text).toContain(title);
  expect(text).not.toContain('By the sluice');
  const totals = (await (await fetch(`${both.stack.url}/impact.json`)).json()) as { events: Array<{ title: string; bags: number; weight_kg: number; items: Record<string, number> }> };
  // The numbers went in as text and come back as JSON numbers; other properties of the event are
  // ignored by this match.
  expect(totals.events.find((event) => event.title === title)).toMatchObject({ bags: 37, weight_kg: 81.5, items: { tyres: 13 } });
});
