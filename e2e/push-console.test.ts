import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApnsStandIn, type ApnsStandIn } from '../services/src/push/stand-ins/apns';
import { startFcmStandIn, type FcmStandIn } from '../services/src/push/stand-ins/fcm';
import { startWebPushStandIn, type WebPushStandIn } from '../services/src/push/stand-ins/web-push';
import { DEMO_PASSWORD, launchBrowser, PENDING, repoRoot, startStack, VOLUNTEER, type Browsers, type Stack } from './harness';

// An organizer publishes an event and a broadcast message in the console; the stand-ins of
// FCM, APNs and Web Push each get one notification per device of the people they are for,
// and nothing for anyone else; a device its push service calls gone loses its token.

const LEAD = { email: 'push-lead@corvanel.org', password: 'kingfishers over the weir' };
const RIVER = 'river@corvanel.org';
const QUIET = 'quiet@corvanel.org';
const GONE_TOKEN = 'fcm-volunteer-old-phone';

let stack: Stack;
let browsers: Browsers;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let web: WebPushStandIn;
/**
 * Path of the temporary directory with the key files; it stays undefined until the directory
 * exists, which the cleanup checks.
 */
let keys: string;

beforeAll(async () => {
  [fcm, apns, web] = await Promise.all([startFcmStandIn(), startApnsStandIn(), startWebPushStandIn()]);
  keys = await mkdtemp(join(tmpdir(), 'corvanel-push-keys-'));
  // The stack is given paths and not contents, so the files are written before it starts.
  await writeFile(join(keys, 'fcm.json'), JSON.stringify(fcm.serviceAccount));
  await writeFile(join(keys, 'apns.p8'), apns.key);
  await writeFile(join(keys, 'apns-ca.pem'), apns.ca);
  [stack, browsers] = await Promise.all([
    startStack({
      FCM_SERVICE_ACCOUNT: join(keys, 'fcm.json'),
      FCM_URL: fcm.url,
      APNS_KEY_FILE: join(keys, 'apns.p8'),
      APNS_KEY_ID: apns.keyId,
      APNS_TEAM_ID: apns.teamId,
      APNS_TOPIC: apns.topic,
      APNS_URL: apns.url,
      // The APNs stand-in speaks real TLS with a certificate of this run's own.
      NODE_EXTRA_CA_CERTS: join(keys, 'apns-ca.pem'),
      PUSH_ALLOW_LOOPBACK: 'true',
    }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browsers?.close();
  await stack?.stop();
  await Promise.all([fcm?.close(), apns?.close(), web?.close()]);
  if (keys) await rm(keys, { recursive: true, force: true });
});

/**
 * Returns the response whatever its status, since fetch rejects only when no response could be
 * had; callers have to check the status themselves.
 */
async function call(endpoint: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${stack.url}/primary/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Signs in over HTTP, without the app's pages, and returns the session token that the device and
 * option calls have to send along.
 */
async function sessionOf(userId: string, password: string): Promise<string> {
  const answer = await call('app_login', { user_id: userId, user_password: password });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { session_token: string }).session_token;
}

/**
 * Creates the account and signs it in at once, so a refusal of either request fails the test here.
 * The user name is the part before the @, which makes it "river" for RIVER.
 */
async function register(userId: string): Promise<string> {
  const password = 'a river password';
  const fields = {
    user_name: userId.split('@')[0]!, user_email: userId, user_phone: '0123456789', user_password: password, profession: 'N.A.', institute: 'N.A.',
    place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
  };
  expect((await call('insert_app_user', fields)).status).toBe(200);
  return sessionOf(userId, password);
}

/**
 * Adds one token to the account without replacing those it has: four calls for the volunteer give
 * that account four devices.
 */
async function addDevice(userId: string, session: string, token: string): Promise<void> {
  expect((await call('update_device_token', { user_email: userId, device_token: token, session_token: session })).status).toBe(200);
}

/**
 * Runs the organizer command in the stack's environment, so it works on the same data as the
 * services. The password goes in through standard input, which keeps it out of the process
 * arguments, and ending the stream lets a reader waiting for the end of input finish. The promise
 * resolves with the exit code, null when a signal ended the process, and rejects when the process
 * can't be started.
 */
function addOrganizer(): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'services/src/organizers-cli.ts', 'add', LEAD.email], { cwd: repoRoot, env: stack.env, stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', resolve);
    child.stdin.end(`${LEAD.password}\n`);
  });
}

/**
 * Opens the file that the running services use as well. The busy timeout waits up to five seconds
 * for a lock held by them instead of failing at once. The caller must close the connection.
 */
function database(): Database.Database {
  const db = new Database(join(stack.dataDir, 'corvanel.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Counts each token, so the order of delivery doesn't matter and a duplicate shows: ['a', 'b',
 * 'a'] gives { a: 2, b: 1 }.
 */
const tally = (tokens: string[]) => tokens.reduce<Record<string, number>>((counts, token) => ({ ...counts, [token]: (counts[token] ?? 0) + 1 }), {});

/**
 * Reloads on each call, because the counts are read from a newly loaded page. The column counts
 * from zero. The row text should occur in one row only, as the cells of all matching rows are
 * numbered together.
 */
async function notificationsCell(page: Page, row: string, column: number): Promise<string | null> {
  await page.reload();
  // A short wait per look, so that a slow reload is looked at again rather than ending the poll.
  return page.getByRole('row').filter({ hasText: row }).getByRole('cell').nth(column).textContent({ timeout: 3_000 });
}

it('publishing an event and a broadcast notifies each device of the people they are for, once', async () => {
  expect(await addOrganizer()).toBe(0);

  // The volunteer (approved, in the group) has a phone of each kind and an old one FCM no longer knows.
  const volunteer = await sessionOf(VOLUNTEER, DEMO_PASSWORD);
  const browser = web.subscribe();
  const mine = { fcm: 'fcm-volunteer-phone', apns: 'a1'.repeat(32), web: browser.token };
  for (const token of [GONE_TOKEN, mine.fcm, mine.apns, mine.web]) await addDevice(VOLUNTEER, volunteer, token);
  fcm.gone.add(GONE_TOKEN);
  // In the group but with the feed off; outside the group; in the group but not approved.
  const quiet = await register(QUIET);
  await addDevice(QUIET, quiet, 'fcm-quiet-phone');
  // Turning the feed off affects broadcasts only: this account's phone still gets the event below.
  // RIVER is the reverse case, in no group and with the feed on, so it gets the broadcast but not
  // the event.
  expect((await call('update_psg_option', { user_email: QUIET, psg_option: 'false', session_token: quiet })).status).toBe(200);
  const river = await register(RIVER);
  await addDevice(RIVER, river, 'b2'.repeat(32));
  const db = database();
  try {
    // Gives the unapproved account a device, which would turn up in the tallies if approval were
    // not considered.
    db.prepare("insert into device_token (user_key, device_token, first_seen, last_seen) values (?, ?, '2027-01-01', '2027-01-01')").run(PENDING, 'fcm-pending-phone');
  } finally {
    db.close();
  }

  const context = await browsers.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Applies to the page actions and waits in this context; the polls below carry their own, longer
  // limits.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(`${stack.url}/organizer`);
  await page.getByLabel('E-mail address').fill(LEAD.email);
  await page.getByLabel('Password').fill(LEAD.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();

  await page.getByRole('link', { name: 'Groups and events' }).click();
  await page.getByRole('heading', { name: 'New group' }).waitFor();
  await page.getByLabel('Name').fill('Weir crew');
  await page.getByLabel('Colour', { exact: true }).fill('#00695C');
  await page.getByRole('button', { name: 'Create group' }).click();
  await page.getByRole('heading', { name: 'Weir crew', level: 1 }).waitFor();
  // PENDING joins like the others, so membership alone doesn't decide who is notified. Waiting for
  // each cell keeps the next entry from overtaking the submission before it.
  for (const member of [VOLUNTEER, QUIET, PENDING]) {
    await page.getByLabel('Add a member by user id').fill(member);
    await page.getByLabel('Add a member by user id').press('Enter');
    await page.getByRole('cell', { name: member, exact: true }).waitFor();
  }

  await page.getByLabel('Title').fill('Saturday clean-up at the Old Mill');
  await page.getByLabel('Date').fill('2027-08-14');
  await page.getByLabel('Start time').fill('10:00');
  await page.getByLabel('End time').fill('12:30');
  await page.getByLabel('Place').fill('Old Mill');
  await page.getByRole('button', { name: 'Publish event' }).click();
  await page.getByRole('link', { name: 'Saturday clean-up at the Old Mill' }).waitFor();

  // Sent, gone and deleted, all while the console waits for nothing.
  await expect.poll(() => notificationsCell(page, 'Saturday clean-up at the Old Mill', 6), { timeout: 40_000 }).toBe('4 sent, 1 failed, 0 waiting');
  expect(tally(fcm.received.map((n) => n.token))).toEqual({ [mine.fcm]: 1, 'fcm-quiet-phone': 1 });
  expect(tally(apns.received.map((n) => n.token))).toEqual({ [mine.apns]: 1 });
  expect(tally(web.received.map((n) => n.path))).toEqual({ [browser.path]: 1 });
  // The ids are assigned by the services, so the pattern checks only the shape of the link; the
  // value FCM received is then the reference for the other two.
  const eventLink = fcm.received[0]!.link;
  expect(eventLink).toMatch(/^corvanel:\/\/events\?group=\d+&event=\d+$/);
  expect(fcm.received[0]).toMatchObject({ title: 'New event: Saturday clean-up at the Old Mill', body: 'Weir crew: open Events to accept or decline.' });
  expect(apns.received[0]).toMatchObject({ title: 'New event: Saturday clean-up at the Old Mill', link: eventLink });
  expect(web.received[0]!.payload).toEqual({ title: 'New event: Saturday clean-up at the Old Mill', body: 'Weir crew: open Events to accept or decline.', link: eventLink });
  // Only the token reported as gone may be deleted; the volunteer's working FCM phone has to stay.
  const check = database();
  try {
    expect(check.prepare('select count(*) as n from device_token where device_token = ?').get(GONE_TOKEN)).toEqual({ n: 0 });
    expect(check.prepare('select count(*) as n from device_token where device_token = ?').get(mine.fcm)).toEqual({ n: 1 });
  } finally {
    check.close();
  }

  // The broadcast: everyone approved with the feed on, the group or not.
  const [fcmBefore, apnsBefore, webBefore] = [fcm.received.length, apns.received.length, web.received.length];
  await page.getByRole('link', { name: 'Messages' }).click();
  await page.getByRole('heading', { name: 'Broadcast messages', level: 1 }).waitFor();
  await page.getByLabel('Subject').fill('Gloves and boots');
  await page.getByLabel('Message', { exact: true }).fill('Bring gloves and boots on Saturday.');
  await page.getByRole('button', { name: 'Publish message' }).click();
  await page.getByRole('cell', { name: 'Gloves and boots', exact: true }).waitFor();
  await expect.poll(() => notificationsCell(page, 'Gloves and boots', 4), { timeout: 40_000 }).toBe('4 sent, 0 failed, 0 waiting');
  // Slicing leaves out the event's notifications. The four sent are the volunteer's three
  // remaining devices and the one of RIVER; nothing fails this time because the old token is
  // already deleted.
  expect(tally(fcm.received.slice(fcmBefore).map((n) => n.token))).toEqual({ [mine.fcm]: 1 });
  expect(tally(apns.received.slice(apnsBefore).map((n) => n.token))).toEqual({ [mine.apns]: 1, ['b2'.repeat(32)]: 1 });
  expect(web.received.slice(webBefore)).toEqual([{ path: browser.path, payload: { title: 'New message: Gloves and boots', body: 'Bring gloves and boots on Saturday.', link: 'corvanel://messages' } }]);
  expect(web.refused).toEqual([]);

  // An edit notifies nobody, unless "Notify again" is ticked.
  const [fcmEdit, apnsEdit, webEdit] = [fcm.received.length, apns.received.length, web.received.length];
  await page.getByRole('link', { name: 'Groups and events' }).click();
  await page.getByRole('link', { name: 'Weir crew' }).click();
  await page.getByRole('link', { name: 'Saturday clean-up at the Old Mill' }).click();
  await page.getByRole('heading', { name: 'Edit the event' }).waitFor();
  await page.getByLabel('Place').fill('Old Mill, north gate');
  await page.getByRole('button', { name: 'Save event' }).click();
  // Both saves give a status containing "Event saved", so the filter finds either one, and the
  // exact comparison tells them apart.
  await expect.poll(() => page.getByRole('status').filter({ hasText: 'Event saved' }).textContent()).toBe('Event saved.');
  await page.getByLabel('Place').fill('Old Mill, south gate');
  await page.getByLabel('Notify again').check();
  await page.getByRole('button', { name: 'Save event' }).click();
  await expect.poll(() => page.getByRole('status').filter({ hasText: 'Event saved' }).textContent()).toBe('Event saved; its notification goes out again.');
  // The count starts before both saves, so anything the first one had sent would be included. Two
  // are expected: the volunteer's phone and the quiet one.
  await expect.poll(() => fcm.received.length - fcmEdit, { timeout: 20_000 }).toBe(2);
  // The totals of an event add up over its rounds: four sent and one failed at publication, then
  // four more sent now, which makes eight and still one.
  await expect.poll(() => page.reload().then(() => page.getByText(/^Notifications: /).textContent())).toBe('Notifications: 8 sent, 1 failed, 0 waiting');
  expect(tally(fcm.received.slice(fcmEdit).map((n) => n.token))).toEqual({ [mine.fcm]: 1, 'fcm-quiet-phone': 1 });
  expect(tally(apns.received.slice(apnsEdit).map((n) => n.token))).toEqual({ [mine.apns]: 1 });
  expect(web.received.slice(webEdit).map((n) => n.path)).toEqual([browser.path]);
  await context.close();
}, 150_000);
