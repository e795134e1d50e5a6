/*
 * One event ties together a phone page, a console page and direct reads of the services. The phone
 * saves a log offline, and the paths of its save requests are recorded to the end, so the test can
 * tell waiting, sending and resending apart. The console then approves that log, and the same
 * figures are looked for in its table and in the totals fetched without a session. A second log
 * takes the rejection path, and the app is opened again to show both outcomes. Each review depends
 * on the phone having reported its log as sent.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { acceptAsVolunteer, addOrganizer, DEMO_PASSWORD, eventOfYesterday, expectScreen, signedInConsole, signIn, VOLUNTEER, withStack } from './harness';

// A clean-up logged in the app without signal, with a photo carrying a position, is sent once
// the phone is back online, approved in the console and counted in the totals, its photo kept
// without the position; a second log rejected in the console says why in the app.

const both = withStack();
const LEAD = { email: 'journey@corvanel.org', password: 'otters past the lock gates' };
const TITLE = 'Towpath litter pick';
const REASON = 'Logged twice by mistake';

/** A JPEG with an APP1 Exif segment naming a place spliced in after its start, made by the page's canvas. */
async function taggedJpeg(page: Page): Promise<Buffer> {
  // The bytes leave the page as a plain array of numbers, which Buffer.from turns back into a file
  // for the chooser.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    canvas.getContext('2d')!.fillRect(0, 0, 600, 800);
    const plain = new Uint8Array(await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'))).arrayBuffer());
    const details = new TextEncoder().encode('Exif\0\0GPS 52.37N 4.89E CameraMaker X100');
    // The segment's length counts its own two bytes but not the marker. The 39 bytes of details
    // give 41, written high byte first as 0x00, 0x29.
    const app1 = [0xff, 0xe1, (details.length + 2) >> 8, (details.length + 2) & 0xff, ...details];
    // The first two bytes are the JPEG's start marker, which has to stay in front of the new
    // segment.
    return [...plain.slice(0, 2), ...app1, ...plain.slice(2)];
  });
  return Buffer.from(bytes);
}

/** The markers of the segments before the picture data. */
function markers(bytes: Buffer): number[] {
  const found: number[] = [];
  // Each step skips the two marker bytes and the stated length: a segment at 2 with length 41
  // leads to 45. The walk ends at 0xDA, where the picture data begins, or where no marker or too
  // few bytes remain.
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda; at += 2 + bytes.readUInt16BE(at + 2)) found.push(bytes[at + 1]!);
  return found;
}

async function logCleanup(page: Page, bags: string, more?: { kg: string; cans: string; photo: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Log what we collected' }).click();
  await page.getByLabel('Bags', { exact: true }).fill(bags);
  // Without the extra details the log carries bags alone, as the second log does.
  if (more) {
    await page.getByLabel('Weight in kg (if known)').fill(more.kg);
    await page.getByLabel('Cans', { exact: true }).fill(more.cans);
    // Waiting starts before the click that opens the chooser, so its event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo' }).click();
    await (await chooser).setFiles({ name: 'river.jpg', mimeType: 'image/jpeg', buffer: more.photo });
    // The remove button shows that the photo has been taken into the form; saving earlier could
    // leave it out.
    await page.getByRole('button', { name: 'Remove photo 1' }).waitFor();
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

it('a clean-up logged offline is sent once, approved and counted with its photo stripped; a rejection says why', async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
  // The event is made and accepted before the phone signs in, so the app's listing can already
  // include it.
  const event = await eventOfYesterday(both.stack, LEAD, TITLE);
  await acceptAsVolunteer(both.stack, event);

  const { context, page } = await both.browsers.newPhone();
  // Paths are noted as requests start, in order, so even an attempt that gets no answer would
  // show.
  const sent: string[] = [];
  page.on('request', (request) => {
    const endpoint = new URL(request.url()).pathname;
    if (endpoint.startsWith('/primary/save_cleanup_')) sent.push(endpoint);
  });
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Events/ }).click();
  await page.getByRole('button', { name: 'Lower Reach Crew', exact: true }).click();
  await page.locator('.event-card').filter({ hasText: TITLE }).click();
  await expectScreen(page, 'event2');
  // The list's answer put the accepted event in the device's book, which the detail shows.
  const card = page.locator('.cleanup-event').filter({ hasText: TITLE });
  // The card has to be there before the signal goes, as the offline log is made from it.
  await card.waitFor();

  await context.setOffline(true);
  await logCleanup(page, '12', { kg: '20.5', cans: '41', photo: await taggedJpeg(page) });
  const state = card.locator('.cleanup-state');
  await expect.poll(() => state.allTextContents()).toEqual(['Waiting to send']);
  expect(sent).toEqual([]);
  await context.setOffline(false);
  await expect.poll(() => state.allTextContents()).toEqual(['Sent']);
  // The exact list proves one log, then its one photo; a repeated send would add an entry.
  expect(sent).toEqual(['/primary/save_cleanup_log', '/primary/save_cleanup_photo']);

  const console = await signedInConsole(both, LEAD, { width: 1280, height: 900 });
  // Uses the console page's own request context, which shares its signed-in cookies. Ids are
  // compared as strings, so a number on one side and text on the other still match.
  const logsOfEvent = async () => {
    const listing = (await (await console.request.get(`${both.stack.url}/organizer/api/cleanup/logs`)).json()) as {
      events: Array<{ event_id: number; logs: Array<{ client_id: string; photos: string[]; state: string; reason: string | null }> }>;
    };
    return listing.events.find((e) => String(e.event_id) === String(event.eventId))?.logs ?? [];
  };
  const [held, ...others] = await logsOfEvent();
  expect(others).toEqual([]);
  expect(held!.photos).toHaveLength(1);

  await console.getByRole('link', { name: 'Clean-up logs', exact: true }).click();
  const shown = console.getByRole('img', { name: "Photo 1 of Demo Volunteer's log" });
  // While loading, the expression is false and the poll tries again; a picture that failed to
  // decode keeps a width of 0.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const photo = await console.request.get(new URL((await shown.getAttribute('src'))!, both.stack.url).href);
  expect(photo.status()).toBe(200);
  const stored = await photo.body();
  expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
  // No APP1 segment may remain, and the next check looks through the whole file in case the
  // details were kept elsewhere.
  expect(markers(stored)).not.toContain(0xe1);
  expect(stored.toString('latin1')).not.toMatch(/Exif|GPS|CameraMaker/);
  await console.getByRole('button', { name: "Approve Demo Volunteer's log" }).click();
  await console.getByRole('heading', { name: 'Demo Volunteer: approved', level: 3 }).waitFor();
  await console.getByRole('link', { name: 'Impact', exact: true }).click();
  const row = console.getByRole('table', { name: 'Totals by event' }).getByRole('row', { name: new RegExp(TITLE) });
  await row.waitFor();
  // The slice picks the third and fourth cells, bags and weight, as entered on the phone.
  expect((await row.getByRole('cell').allTextContents()).slice(2, 4)).toEqual(['12', '20.5']);
  const totals = (await (await fetch(`${both.stack.url}/impact.json`)).json()) as { events: Array<{ title: string }> };
  // Read with a plain fetch, without the console's cookies, and matching all three figures entered
  // offline.
  expect(totals.events.find((e) => e.title === TITLE)).toMatchObject({ bags: 12, weight_kg: 20.5, items: { cans: 41 } });
  expect(await (await fetch(`${both.stack.url}/impact`)).text()).toContain(TITLE);

  // The second log, sent at once (the screen learns of the first one's review when next opened), is turned down in the console.
  await logCleanup(page, '3');
  await expect.poll(() => state.allTextContents()).toEqual(['Sent', 'Sent']);
  await console.getByRole('link', { name: 'Clean-up logs', exact: true }).click();
  await console.getByLabel('Reason, for a rejection').fill(REASON);
  await console.getByRole('button', { name: "Reject Demo Volunteer's log" }).click();
  await console.getByRole('heading', { name: 'Demo Volunteer: rejected', level: 3 }).waitFor();
  // Sorting makes the comparison independent of the listing's order: "approved" comes before
  // "rejected".
  expect((await logsOfEvent()).map((log) => [log.state, log.reason]).sort()).toEqual([['approved', null], ['rejected', REASON]]);

  await page.goto(both.stack.url);
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: 'My account' }).click();
  await page.getByRole('button', { name: 'My clean-ups' }).click();
  await expectScreen(page, 'cleanups');
  await expect.poll(async () => (await state.allTextContents()).sort()).toEqual(['Approved', `Rejected: ${REASON}`]);
  // Only the second log's request was added: it had no photo, and opening the app again sent
  // nothing twice.
  expect(sent).toEqual(['/primary/save_cleanup_log', '/primary/save_cleanup_photo', '/primary/save_cleanup_log']);
});
