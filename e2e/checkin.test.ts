/*
 * Two tests share one stack, one organizer account and one browser, and they run in order: the
 * first launches the browser that the second opens its context in. Calls made as the volunteers'
 * app and as the console prepare the data and read results back, while the page does the ticking,
 * scanning and checking out. The scanned code comes from the app's answer and becomes the camera's
 * video, so accepting the event and writing the file both precede the launch. The second test
 * narrows a new organizer to one group and compares what the page shows with the API's list.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium, NO_CHROMIUM } from '../scripts/lib.mjs';
import { accessibilityProblems, addOrganizer, DEMO_PASSWORD, PENDING, qrVideo, repoRoot, runCli, startStack, VOLUNTEER, type Stack } from './harness';

// Check-in at the door on a phone: an accepted volunteer ticked, another one's code shown to the
// camera (Chromium's fake camera playing a picture of the QR code), checked out; then the hours
// in the event's CSV.

const ORGANIZER = { email: 'door@corvanel.org', password: 'kingfisher over the weir' };
const LEAD = { email: 'lead@corvanel.org', password: 'heron on the sandbank' };
const PHONE = { width: 360, height: 740 };

/** The organizers command on the stack's data; its exit status. */
function organizers(args: string[]): Promise<number | null> {
  // Resolves with the exit status, or null when a signal ended the process, and rejects if it
  // could not be started. Standard output is dropped, while errors go to the test's own output.
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'services/src/organizers-cli.ts', ...args], { cwd: repoRoot, env: stack.env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

let stack: Stack;
/**
 * Assigned inside the first test rather than in beforeAll, because the camera file has to exist at
 * launch.
 */
let browser: Browser | undefined;
let folder: string;

/** An app endpoint as the app calls it, with its session. */
async function app(path: string, fields: Record<string, string>, session?: string): Promise<unknown> {
  // A URLSearchParams body makes fetch send a form. The session is spread last, so it wins over a
  // field of the same name, and it is left out at sign-in, when there is none yet.
  const body = new URLSearchParams({ ...fields, ...(session ? { session_token: session } : {}) });
  const response = await fetch(`${stack.url}${path}`, { method: 'POST', body });
  // Every app call has to answer 200; the message names the path, since many steps share this
  // helper.
  expect(response.status, `${path} answered ${response.status}`).toBe(200);
  return response.json();
}

async function appSession(userId: string): Promise<string> {
  const answer = (await app('/primary/app_login', { user_id: userId, user_password: DEMO_PASSWORD })) as { session_token: string };
  return answer.session_token;
}

/** The console's API as its page calls it. */
async function consoleApi() {
  // Signs in once and returns a function that carries the cookie and CSRF token with each call. It
  // needs the organizer account that beforeAll adds.
  const signIn = await fetch(`${stack.url}/organizer/api/session`, {
    method: 'POST',
    headers: { origin: stack.url, 'content-type': 'application/json' },
    body: JSON.stringify(ORGANIZER),
  });
  const cookie = signIn.headers.getSetCookie().find((c) => c.startsWith('corvanel_organizer='))!.split(';')[0]!;
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  // Hands back the raw Response, so the caller chooses between status, JSON and text.
  return (method: string, path: string, body?: unknown) =>
    fetch(`${stack.url}/organizer/api${path}`, {
      method,
      headers: { cookie, origin: stack.url, 'x-csrf-token': csrfToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
    });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvanel-checkin-'));
  stack = await startStack();
  expect(await addOrganizer(stack, ORGANIZER.email, ORGANIZER.password)).toBe(0);
  expect((await runCli(stack, ['approve', PENDING])).code).toBe(0);
});

afterAll(async () => {
  // Both may be unset if the set-up or the first test failed early, hence the optional calls.
  await browser?.close();
  await stack?.stop();
  await rm(folder, { recursive: true, force: true });
});

it('ticks one volunteer and scans another one’s code at phone size, checks out, and the hours are in the CSV', async () => {
  const call = await consoleApi();
  const volunteer = await appSession(VOLUNTEER);
  const groups = (await app('/primary/fetch_group_for_events', { user_email: VOLUNTEER }, volunteer)) as Array<{ group_id: string }>;
  const groupId = groups[0]!.group_id;
  const events = (await app('/primary/fetch_events', { user_email: VOLUNTEER, group_id: groupId }, volunteer)) as Array<{ event_id: string; Title: string }>;
  const event = events[0]!;
  // The second volunteer joins the group before accepting its event and listing it under their own
  // session.
  expect((await call('POST', `/groups/${groupId}/members`, { user_id: PENDING })).status).toBe(200);
  const scanned = await appSession(PENDING);
  // Both accept, each with their own session: one is then ticked by hand and the other scanned.
  for (const [who, session] of [[VOLUNTEER, volunteer], [PENDING, scanned]] as const) {
    await app('/primary/insert_user_responses', { user_email: who, event_id: event.event_id, group_id: groupId, user_response: 'Accepted', calendar_id: '' }, session);
  }
  // Listed after the acceptance, and matched by event id rather than by position.
  const theirs = (await app('/primary/fetch_events', { user_email: PENDING, group_id: groupId }, scanned)) as Array<{ event_id: string; checkin_code?: string }>;
  const code = theirs.find((e) => e.event_id === event.event_id)!.checkin_code!;
  const video = join(folder, 'code.y4m');
  await qrVideo(code, video);

  const executablePath = findChromium();
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  browser = await chromium.launch({
    executablePath,
    args: [
      '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await context.grantPermissions(['camera'], { origin: stack.url });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const blocked: string[] = [];
  // Collects policy errors that the browser prints itself as well as those printed by the script
  // below, whose "CSP:" prefix matches this pattern.
  page.on('console', (message) => {
    if (message.type() === 'error' && /CSP|Content Security Policy/.test(message.text())) blocked.push(message.text());
  });
  // An init script runs before the page's own scripts on each load, so violations during loading
  // are caught too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP: ${e.violatedDirective} ${e.blockedURI}`));
  });
  // Recording starts before the first navigation, so the later check covers the whole visit up to
  // the scan.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));

  await page.goto(`${stack.url}/organizer`);
  await page.getByLabel('E-mail address').fill(ORGANIZER.email);
  await page.getByLabel('Password').fill(ORGANIZER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
  await page.goto(`${stack.url}/organizer/#/checkin/${event.event_id}`);
  await page.getByRole('heading', { name: `Check-in: ${event.Title}`, level: 1 }).waitFor();
  // At a 360-pixel viewport, a document 361 pixels wide would fail here.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'no sideways scroll at 360 px').toBe(true);
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.getByRole('button', { name: 'Check in Demo Volunteer' }).click();
  await page.getByRole('status').filter({ hasText: /^Demo Volunteer checked in at \d\d:\d\d$/ }).waitFor();

  await page.getByRole('button', { name: 'Scan a code' }).click();
  // The scanned account's display name is not a constant in this test, so it is looked up while
  // the camera is already running.
  const pendingName = (await (await call('GET', `/accounts/${encodeURIComponent(PENDING)}`)).json() as { account: { user_name: string } }).account.user_name;
  await page.getByRole('status').filter({ hasText: new RegExp(`^${pendingName} checked in at \\d\\d:\\d\\d$`) }).waitFor();
  await page.getByRole('button', { name: 'Stop the camera' }).click();
  // Read on the console's own files: nothing fetched from anywhere else.
  expect(requests.filter((url) => !url.startsWith(stack.url) && !url.startsWith('data:'))).toEqual([]);
  // Shows that the reader's WebAssembly really was requested from the console's assets; without
  // this, the check above would also pass if it had not loaded at all.
  expect(requests.some((url) => /\/organizer\/assets\/zxing_reader-[^/]+\.wasm$/.test(url))).toBe(true);

  await page.getByRole('button', { name: `Check out ${pendingName}` }).click();
  await page.getByRole('status').filter({ hasText: new RegExp(`^${pendingName} checked out at \\d\\d:\\d\\d$`) }).waitFor();
  // Exactly one person has both times: the scanned volunteer is out, the ticked one is still in.
  expect(await page.getByText(/^Checked in at \d\d:\d\d, out at \d\d:\d\d$/).count()).toBe(1);
  // Checked only now, after the camera and the reader have been used, so their violations count as
  // well.
  expect(blocked).toEqual([]);

  const csv = await (await call('GET', `/events/${event.event_id}/responses.csv`)).text();
  const rows = parse(csv.replace(/^\ufeff/, ''), { columns: true }) as Array<Record<string, string>>;
  const row = (userId: string) => rows.find((r) => r.user_id === userId)!;
  expect(row(PENDING)['Checked out']).not.toBe('');
  // In and out lie moments apart, so zero hours is a valid result here.
  expect(Number(row(PENDING).Hours)).toBeGreaterThanOrEqual(0);
  expect(row(VOLUNTEER)['Checked in']).toMatch(/^\d{4}-\d\d-\d\dT/);
  expect(row(VOLUNTEER)['Checked out']).toBe('');
  // Never checked out: counted to the end of the event, which lies ahead.
  expect(Number(row(VOLUNTEER).Hours)).toBeGreaterThan(0);
});

it('shows an event lead the check-in of their group alone', async () => {
  const call = await consoleApi();
  const groups = ((await (await call('GET', '/groups')).json()) as { groups: Array<{ group_id: string; kind: string }> }).groups.filter((g) => g.kind === 'event');
  // Needs at least two event groups, the second with an event in it, for something to exist
  // outside the lead's reach.
  const [mine, other] = groups;
  const eventsOf = async (groupId: string) => ((await (await call('GET', `/groups/${groupId}/events`)).json()) as { events: Array<{ event_id: string; title: string }> }).events;
  expect(await addOrganizer(stack, LEAD.email, LEAD.password)).toBe(0);
  // The account has to exist before it can be made lead of a group.
  expect(await organizers(['lead', LEAD.email, mine!.group_id])).toBe(0);

  const context = await browser!.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // The lead asks for the accounts page but, once signed in, is expected on Check-in, the one link
  // in their navigation.
  await page.goto(`${stack.url}/organizer/#/accounts`);
  await page.getByLabel('E-mail address').fill(LEAD.email);
  await page.getByLabel('Password').fill(LEAD.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Check-in', level: 1 }).waitFor();
  expect(await page.getByRole('navigation', { name: 'Console' }).getByRole('link').allTextContents()).toEqual(['Check-in']);
  const shown = await page.locator('.checkin-events strong').allTextContents();
  // Compares titles in order with the API's list for the same group, so an extra, missing or
  // reordered event fails.
  expect(shown).toEqual((await eventsOf(mine!.group_id)).map((e) => e.title));
  const elsewhere = (await eventsOf(other!.group_id))[0]!;
  // Goes straight to another group's event by its id, since leaving it off the list would not show
  // that opening it is refused.
  await page.goto(`${stack.url}/organizer/#/checkin/${elsewhere.event_id}`);
  await page.getByRole('alert').filter({ hasText: "This event is not in your groups' check-in" }).waitFor();
  await context.close();
});
