/*
 * One test drives three clients against one stack: a phone page, a console page whose camera is a
 * video file, and plain fetch calls to the organizer API. The event is made through the API,
 * accepted on the phone, and opened at the door by its id. The code travels from the phone's text
 * into the video, so the camera browser has to start after that file is written. The times
 * corrected at the door then give the 2.5 hours expected in the CSV, on the phone and in the PDF,
 * which makes the order of steps binding.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addOrganizer, DEMO_PASSWORD, dismissAlert, expectScreen, launchBrowser, qrVideo, signedInConsole, signIn, VOLUNTEER, withStack, type Browsers } from './harness';

// A volunteer's check-in from end to end: the code on the phone, shown again without signal, the
// organizer checking them in and out at the door, and the hours on the CSV, the phone and the
// certificate.

const both = withStack();
const DOOR = { email: 'gate@corvanel.org', password: 'otters below the footbridge' };
const TITLE = 'Towpath morning clear-up';
let folder: string;
/**
 * Stays undefined until the test launches it, so the teardown also works when the test stops
 * before that point.
 */
let camera: Browsers | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvanel-journey-'));
});

afterAll(async () => {
  // The browser goes first because it plays its camera picture from a file in this folder.
  await camera?.close();
  await rm(folder, { recursive: true, force: true });
});

/** The text a PDF's pages draw: the hex strings of its content streams. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await PDFDocument.load(bytes);
  let text = '';
  // Going through the indirect objects reaches content streams without following the page tree.
  // Other streams come along too, but add text only where they hold a hex string followed by Tj.
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    // Names are interned by pdf-lib, so identity is enough to compare them.
    const flate = object.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode');
    // With latin1 each byte becomes one character, so the pattern can run over binary content
    // without losing bytes.
    const content = Buffer.from(flate ? inflateSync(object.contents) : object.contents).toString('latin1');
    // For example, <4869> Tj adds "Hi" and a line break. That break puts each drawn string on its
    // own line, which the multiline patterns in the test rely on.
    for (const [, hex] of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) text += Buffer.from(hex!, 'hex').toString('latin1') + '\n';
  }
  return text;
}

it('checks a volunteer in with the code on their phone, and their hours reach the CSV, the app and the certificate', async () => {
  const { stack, browsers } = both;
  expect(await addOrganizer(stack, DOOR.email, DOOR.password)).toBe(0);
  const signedIn = await fetch(`${stack.url}/organizer/api/session`, {
    method: 'POST', headers: { origin: stack.url, 'content-type': 'application/json' }, body: JSON.stringify(DOOR),
  });
  // Only the name=value part before the first semicolon goes back to the server; the rest of
  // Set-Cookie is attributes meant for a browser.
  const cookie = signedIn.headers.getSetCookie().find((c) => c.startsWith('corvanel_organizer='))!.split(';')[0]!;
  const { csrfToken } = (await signedIn.json()) as { csrfToken: string };
  // Returns the body as unparsed text because callers read both JSON and CSV through it. Without a
  // body, no content type is sent either.
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${stack.url}/organizer/api${path}`, {
      method,
      headers: { cookie, origin: stack.url, 'x-csrf-token': csrfToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };
  const { groups } = JSON.parse((await api('GET', '/groups')).text) as { groups: Array<{ group_id: string; group_name: string }> };
  const groupId = groups.find((g) => g.group_name === 'Lower Reach Crew')!.group_id;
  const today = new Date().toISOString().slice(0, 10);
  // The event spans the day, so the corrected times of 00:15 and 02:45 both fall inside it.
  const made = await api('POST', `/groups/${groupId}/events`, { title: TITLE, event_date: today, start_time: '00:00', end_time: '23:59', place: 'Towpath', description: '' });
  expect(made.status).toBe(200);
  const eventId = (JSON.parse(made.text) as { event_id: string }).event_id;

  const { context, page } = await browsers.newPhone();
  await page.goto(stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Events/ }).click();
  await page.getByRole('button', { name: 'Lower Reach Crew', exact: true }).click();
  await page.locator('.event-card').filter({ hasText: TITLE }).click();
  await expectScreen(page, 'event2');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await dismissAlert(page, 'Event successfully added in your device calender', 'event2');
  const qr = `QR code for checking in at ${TITLE}`;
  await page.getByRole('heading', { name: 'My check-in code' }).waitFor();
  await page.getByRole('img', { name: qr }).waitFor();

  // The signal goes only after the code's picture has appeared, and the page is not reloaded, so
  // the account screen has to show the code from what the phone already holds.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'My account', exact: true }).click();
  await expectScreen(page, 'account');
  await page.getByRole('button', { name: 'My check-in codes' }).click();
  const shown = page.locator('.account-codes li').filter({ hasText: TITLE });
  await shown.getByRole('img', { name: qr }).waitFor();
  await context.setOffline(false);

  // The door's camera sees the code as the phone shows it.
  const video = join(folder, 'code.y4m');
  await qrVideo(await shown.locator('.checkin-code').innerText(), video);
  // The first two flags answer the camera prompt and replace the real device; the third names the
  // file to play, which is fixed at launch.
  camera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const door = await signedInConsole({ stack, browsers: camera }, DOOR, { width: 360, height: 740 });
  await door.context().grantPermissions(['camera'], { origin: stack.url });
  await door.goto(`${stack.url}/organizer/#/checkin/${eventId}`);
  await door.getByRole('heading', { name: `Check-in: ${TITLE}`, level: 1 }).waitFor();
  await door.getByRole('button', { name: 'Scan a code' }).click();
  await door.getByRole('status').filter({ hasText: /^Demo Volunteer checked in at \d\d:\d\d$/ }).waitFor({ timeout: 15_000 });
  await door.getByRole('button', { name: 'Stop the camera' }).click();
  await door.getByRole('button', { name: 'Check out Demo Volunteer' }).click();
  await door.getByRole('status').filter({ hasText: /^Demo Volunteer checked out at \d\d:\d\d$/ }).waitFor();
  // Out a moment after in is no hours to find: the times are put right, to two and a half hours.
  await door.getByRole('button', { name: 'Correct the times' }).click();
  // From 00:15 to 02:45 is 2 h 30 min, the 2.5 hours expected from here on.
  await door.getByLabel('Checked in').fill(`${today}T00:15`);
  await door.getByLabel(/^Checked out/).fill(`${today}T02:45`);
  await door.getByRole('button', { name: 'Save the times' }).click();
  await door.getByText(/^Checked in at 00:15, out at 02:45$/).waitFor();

  const csv = await api('GET', `/events/${eventId}/responses.csv`);
  // A byte order mark left in place would become part of the first column's name.
  const rows = parse(csv.text.replace(/^\ufeff/, ''), { columns: true }) as Array<Record<string, string>>;
  expect(rows.find((r) => r.user_id === VOLUNTEER)).toMatchObject({ Hours: '2.5' });

  await page.getByRole('button', { name: 'My hours' }).click();
  await page.locator('.account-hours li').filter({ hasText: TITLE }).filter({ hasText: '2.5 hours' }).waitFor();
  expect(await page.locator('.account-total').innerText()).toBe('Total: 2.5 hours');
  // The wait starts before the click, so a quick download cannot slip past it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download a certificate' }).click();
  const text = await pdfText(await readFile((await (await download).path())!));
  expect(text).toContain('This certifies that Demo Volunteer gave 2.5 hours over 1 event.');
  expect(text).toMatch(/^Total: 2\.5 hours$/m);
  // The address is taken from the PDF's own text, so this also proves that the printed link leads
  // to a page confirming the certificate.
  await page.goto(/^(http:\/\/\S+\/check\/\S+)$/m.exec(text)![1]!);
  await page.getByText(/^Genuine: Demo Volunteer, 2\.5 hours over 1 event, issued \d{4}-\d\d-\d\d$/).waitFor();
  await context.close();
});
