/*
 * Follows the session token through its life in a real browser: issued at sign-in, attached to
 * service requests, and dropped at Log Out or once the services answer 401. signedIn is the common
 * start and returns the stored token; unreadCountStatus then presents that token straight to the
 * services, so a test can set what the app shows against what the services accept. endSessionsOf
 * ends sessions from the command line, behind the app's back, and expectSentBack checks the state
 * the app must then fall to. The tests share one stack and one volunteer, so each takes a new
 * phone and signs in for itself.
 */
import type { Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  alertCount, answered, DEMO_PASSWORD, dismissAlert, expectScreen, runCli, screensSeen, settle, signIn, storedKeys,
  VOLUNTEER, withStack,
} from './harness';

// The session a sign-in opens, end to end: the token the app keeps and sends, Log Out, a session
// ended on the services while the app runs, and launch links that wait for home's checks.

const both = withStack();

const ENDED = 'Your session has ended. Please sign in again.';
/** Anyone may make these, so they never carry a session. */
const OPEN = new Set(['/primary/app_login', '/primary/insert_app_user', '/primary/fetch_app_version', '/primary/fetch_app_color', '/secondary/fetch_app_color']);

function path(of: { url(): string }): string {
  return new URL(of.url()).pathname;
}

/**
 * Anchored at the start and wanting the slash after the name: /primary/app_login counts,
 * /assets/primary.js does not.
 */
function isService(of: { url(): string }): boolean {
  return /^\/(primary|secondary)\//.test(path(of));
}

/**
 * Pairs in an array, not an object, keep the order and any repeated name; the token checks need
 * both, as they ask for exactly one session_token in last place. A request without a body gives an
 * empty list.
 */
function fieldsOf(request: Request): Array<[string, string]> {
  return [...new URLSearchParams(request.postData() ?? '')];
}

/**
 * The phone must be signed out when this is called, since the app has to open on sign-in. It
 * returns only after both of home's checks have answered, so neither is still open when a test
 * goes on.
 */
async function signedIn(page: Page, userId = VOLUNTEER): Promise<string> {
  await page.goto(both.stack.url);
  await expectScreen(page, 'index');
  // Both waits are set up before the sign-in that causes the requests; an answer that came while
  // home was still opening could otherwise be missed.
  const checks = Promise.all([answered(page, 'fetch_app_users'), answered(page, 'fetch_app_version')]);
  await signIn(page, userId, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await checks;
  const token = (await storedKeys(page)).session_token;
  // A missing token fails here as well, which is why the return can drop undefined from the type.
  expect(token).toMatch(/^[\w-]{43}$/);
  return token!;
}

/** Asks the services directly, as any client could, with this token. */
async function unreadCountStatus(token: string): Promise<number> {
  // Sent by the test process and not by the page, so the page's listeners and routes don't see it
  // and the app learns nothing from a 401.
  const response = await fetch(`${both.stack.url}/primary/fetch_unread_count`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams([['user_email', VOLUNTEER], ['session_token', token]]).toString(),
  });
  // Returned and not asserted, because callers expect 200 while the session lives and 401 once it
  // is over.
  return response.status;
}

async function endSessionsOf(userId: string): Promise<void> {
  const ended = await runCli(both.stack, ['end-sessions', userId]);
  // The command's stderr is the assertion message, so a failed run shows its own reason.
  expect(ended.code, ended.stderr).toBe(0);
}

/** Back on sign-in with the one alert saying so, tapped away; nothing left of the session. */
async function expectSentBack(page: Page, message: string): Promise<void> {
  await page.getByRole('alertdialog').waitFor();
  // Settling before the count gives a second alert time to turn up; a count of one then means
  // there is no other behind it.
  await settle(page);
  expect(await alertCount(page)).toBe(1);
  await dismissAlert(page, message, 'index');
  // Settled and counted again, since an alert could also follow the dismissal.
  await settle(page);
  expect(await alertCount(page)).toBe(0);
  await expectScreen(page, 'index');
  expect(await storedKeys(page)).toEqual({});
}

it('keeps the token of the sign-in and sends it last on every request but the open ones, and the services take it', async () => {
  const { page } = await both.browsers.newPhone();
  const sent: Request[] = [];
  const refused: string[] = [];
  // Attached before the app is opened, so requests made ahead of the sign-in are recorded too.
  page.on('request', (request) => {
    if (isService(request)) sent.push(request);
  });
  page.on('response', (response) => {
    if (isService(response) && response.status() >= 400) refused.push(`${path(response)} ${response.status()}`);
  });

  const token = await signedIn(page);
  expect(await storedKeys(page)).toMatchObject({ login_flag: 'yes', user_email: VOLUNTEER, session_token: token });

  // A round of the screens that ask the services something, the appointments (secondary) last.
  for (const [tile, screen, feed] of [
    [/^Messages/, 'psg', 'fetch_psg_message'],
    [/^Events/, 'event', 'fetch_group_for_events'],
    [/^Sponsor/, 'survey_home', 'fetch_group_for_survey'],
    [/^Our Locations$/, 'holidays', 'fetch_holiday'],
  ] as const) {
    const listed = answered(page, feed);
    await page.getByRole('button', { name: tile }).click();
    await expectScreen(page, screen);
    await listed;
    await settle(page);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expectScreen(page, 'home');
  }
  // Passes over the open colour request under /secondary/, so this resolves on an answer that
  // needed the session.
  const hub = page.waitForResponse((response) => path(response).startsWith('/secondary/') && !OPEN.has(path(response)));
  await page.evaluate(() => (window.location.hash = 'appointment'));
  await expectScreen(page, 'appointment');
  await hub;
  await settle(page);

  const login = sent.findIndex((request) => path(request) === '/primary/app_login');
  // findIndex gives -1 when no login was sent; the loop below would then treat no request as
  // earlier than the login.
  expect(login).toBeGreaterThanOrEqual(0);
  for (const request of sent) {
    const fields = fieldsOf(request);
    const tokens = fields.filter(([name]) => name === 'session_token');
    // Whatever went out before the login had no session to carry, whichever endpoint it asked. The
    // login itself falls under OPEN.
    if (OPEN.has(path(request)) || sent.indexOf(request) < login) {
      expect(tokens, path(request)).toEqual([]);
    } else {
      expect(tokens, path(request)).toHaveLength(1);
      // The name and value must be the very last pair, so a field added after the token fails
      // here.
      expect(fields.at(-1), path(request)).toEqual(['session_token', token]);
    }
  }
  const after = sent.slice(login + 1).map(path);
  for (const endpoint of [
    '/primary/fetch_app_users', '/primary/fetch_app_version', '/primary/fetch_unread_count', '/primary/update_device_token',
    '/primary/fetch_psg_message', '/primary/fetch_group_for_events', '/primary/fetch_group_for_survey', '/primary/fetch_holiday',
  ]) {
    expect(after).toContain(endpoint);
  }
  expect(after.some((endpoint) => endpoint.startsWith('/secondary/') && !OPEN.has(endpoint))).toBe(true);
  expect(refused).toEqual([]);
  expect(await storedKeys(page)).toMatchObject({ session_token: token });
});

it('Log Out tells the services without waiting for them, and the old token is refused from then on', async () => {
  const { page } = await both.browsers.newPhone();
  const token = await signedIn(page);
  expect(await unreadCountStatus(token)).toBe(200);

  // The services' answer is held back: the app is signed out before it comes.
  let release!: () => void;
  // The promise runs its callback at once, so release is set before the route below can be asked
  // for anything.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/primary/app_logout', async (route) => {
    await held;
    await route.continue();
  });
  const told = page.waitForRequest((request) => path(request) === '/primary/app_logout');
  await page.getByRole('button', { name: 'Log Out', exact: true }).click();
  const logout = await told;
  // Compared as a whole list: these two fields, in this order, and no others.
  expect(fieldsOf(logout)).toEqual([['user_email', VOLUNTEER], ['session_token', token]]);
  // The answer is still held at this point, so reaching sign-in with empty storage shows that
  // neither depends on it.
  await expectScreen(page, 'index');
  expect(await storedKeys(page)).toEqual({});
  expect(await alertCount(page)).toBe(0);

  const answer = page.waitForResponse((response) => path(response) === '/primary/app_logout');
  release();
  expect((await answer).status()).toBe(200);
  // Checked only after the 200 has come back; while the logout was held, the services had not been
  // told and the token could still be good.
  expect(await unreadCountStatus(token)).toBe(401);
  // The late answer must not disturb the sign-in screen or raise an alert.
  await settle(page);
  await expectScreen(page, 'index');
  expect(await alertCount(page)).toBe(0);
});

it('a session ended on the services ends in the app at the next screen: sign-in, one alert, nothing stored', async () => {
  const { page } = await both.browsers.newPhone();
  const token = await signedIn(page);
  // Lets home finish its requests first; one still under way could meet the 401 and end the
  // session before the tap on Messages.
  await settle(page);
  await endSessionsOf(VOLUNTEER);
  expect(await unreadCountStatus(token)).toBe(401);
  // The probe above came from outside the page, so the app has not noticed yet and stays on home.
  expect((await screensSeen(page)).at(-1)).toBe('home');

  // The feed's first request (its on/off setting) is the one refused.
  const refusal = page.waitForResponse((response) => isService(response) && !OPEN.has(path(response)));
  await page.getByRole('button', { name: /^Messages/ }).click();
  const refused = await refusal;
  expect([path(refused), refused.status()]).toEqual(['/primary/fetch_psg_option', 401]);
  await expectSentBack(page, ENDED);
  // The psg screen does open before the refusal arrives; the way back to index comes from the
  // answer, not from a check made beforehand.
  expect((await screensSeen(page)).slice(-3)).toEqual(['home', 'psg', 'index']);
  // The device token outlives the session. It is read from localStorage by its full key because
  // storedKeys, empty just above, does not report it.
  expect(await page.evaluate(() => localStorage.getItem('corvanel.device_token'))).not.toBeNull();

  // It stays ended: a restart opens on sign-in, with nothing said again.
  await page.reload();
  await expectScreen(page, 'index');
  await settle(page);
  expect(await alertCount(page)).toBe(0);
  expect(await storedKeys(page)).toEqual({});

  // And a new sign-in opens a new session.
  const again = await signedIn(page);
  expect(again).not.toBe(token);
  expect(await unreadCountStatus(again)).toBe(200);
});

it('a launch link for a signed-in user goes through home and on to the inbox only once both its checks have answered', async () => {
  const { page } = await both.browsers.newPhone();
  await signedIn(page);

  // One check is held per round while the other is free to answer, so each is shown to keep the
  // inbox closed by itself.
  for (const check of ['fetch_app_users', 'fetch_app_version']) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/primary/${check}`, async (route) => {
      await held;
      await route.continue();
    });
    // Going from the app to the same address with another hash would not reload it; leaving for a
    // blank page first makes the link a real launch.
    await page.goto('about:blank');
    const asked = page.waitForRequest((request) => path(request) === `/primary/${check}`);
    const counted = answered(page, 'fetch_unread_count');
    await page.goto(`${both.stack.url}/#message`);
    await expectScreen(page, 'home');
    await asked;
    await counted;
    await settle(page);
    // Held there while the check is unanswered.
    await expectScreen(page, 'home');
    // The link's hash is already gone from the address while home waits, so the target is not read
    // from there later.
    expect(new URL(page.url()).hash).toBe('');

    const answer = answered(page, check);
    release();
    await answer;
    await expectScreen(page, 'message');
    // The list begins at home, with no sign-in screen before it and no screen between it and the
    // inbox.
    expect(await screensSeen(page)).toEqual(['home', 'message']);
    expect(await alertCount(page)).toBe(0);
    // Removes this round's handler, so the next round has only its own check routed.
    await page.unroute(`**/primary/${check}`);
  }
});

it('a launch link whose session is over ends on sign-in and never opens the inbox', async () => {
  const { page } = await both.browsers.newPhone();
  await signedIn(page);
  await endSessionsOf(VOLUNTEER);
  await page.goto('about:blank');
  await page.goto(`${both.stack.url}/#message`);
  await expectSentBack(page, ENDED);
  // Home does open first, on the strength of what the phone has stored; the refusal then leads to
  // sign-in without passing through the inbox.
  expect(await screensSeen(page)).toEqual(['home', 'index']);

});
