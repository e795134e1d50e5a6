import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertCount, answered, DEMO_PASSWORD, dismissAlert, expectScreen, launchBrowser, PENDING, runCli, screensSeen,
  settle, signIn, startStack, storedKeys, VOLUNTEER, type Browsers, type Stack,
} from './harness';

const DENIED = 'Access denied.Please contact the admin';
const ENDED = 'Your session has ended. Please sign in again.';
const UNSUPPORTED = 'This version is no more supported. Please update your app.';
const OUTDATED = 'A new version of the app is available. Please update.';

let stack: Stack;
let retired: Stack;
let superseded: Stack;
let browsers: Browsers;

beforeAll(async () => {
  [stack, retired, superseded, browsers] = await Promise.all([
    startStack(),
    // The app is 1.1: below the oldest version these services still accept.
    startStack({ MIN_APP_VERSION: '2.0', LATEST_APP_VERSION: '2.0' }),
    // Still accepted, but a newer one is out.
    startStack({ MIN_APP_VERSION: '1.0', LATEST_APP_VERSION: '1.2' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browsers?.close();
  await Promise.all([stack?.stop(), retired?.stop(), superseded?.stop()]);
});

async function freshInstall(on: Stack): Promise<Page> {
  const { page } = await browsers.newPhone();
  await page.goto(on.url);
  await expectScreen(page, 'index');
  return page;
}

/** The app went through `home` and is back on `index` with the whole store gone. */
async function expectSessionEnded(page: Page): Promise<void> {
  await expectScreen(page, 'index');
  const seen = await screensSeen(page);
  expect(seen.slice(-2)).toEqual(['home', 'index']);
  expect(await storedKeys(page)).toEqual({});
}

describe('registering', () => {
  it('checks the form, creates the account, and the new account signs in', async () => {
    const page = await freshInstall(stack);
    await page.getByRole('button', { name: 'Click here', exact: true }).click();
    await expectScreen(page, 'register');

    const userId = 'river.friend@example.org';
    await page.getByLabel('Full Name', { exact: true }).fill('River Friend');
    await page.getByLabel('User ID', { exact: true }).fill(userId);
    await page.getByLabel('Password', { exact: true }).fill('otters-4-ever');
    await page.getByLabel('Confirm Password', { exact: true }).fill('otters-4-ever');
    const phone = page.getByLabel('Phone Number', { exact: true });
    await phone.fill('12345');
    const submit = page.getByRole('button', { name: 'Submit', exact: true });
    const messageLine = page.getByRole('status');

    await submit.click();
    await expect.poll(() => messageLine.textContent()).toBe('Enter valid Phone Number!');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await phone.getAttribute('id'));
    await expectScreen(page, 'register');

    // Every type but Individual asks about the organisation.
    const userType = page.getByLabel('Institutional Details :', { exact: true });
    const profession = page.getByLabel('Profession/designation', { exact: true });
    await userType.selectOption('Volunteer');
    await profession.waitFor({ state: 'visible' });
    await userType.selectOption('Individual');
    await profession.waitFor({ state: 'hidden' });

    await phone.fill('0123456789');
    await submit.click();
    await dismissAlert(page, 'Registration is successful. You may now login.', 'index');
    await expectScreen(page, 'index');

    await signIn(page, userId, 'otters-4-ever');
    await expectScreen(page, 'home');
    expect(await storedKeys(page)).toMatchObject({ login_flag: 'yes', user_email: userId });

    // The organizer withdraws the approval, which ends the account's sessions: the next
    // opening of home is refused on its first request, before any approval check could answer.
    const withdrawn = await runCli(stack, ['disapprove', userId]);
    expect(withdrawn.code, withdrawn.stderr).toBe(0);
    const refused = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/primary/') && response.status() === 401);
    await page.reload();
    await refused;
    await dismissAlert(page, ENDED, 'index');
    await expectSessionEnded(page);
    await settle(page);
    expect(await alertCount(page)).toBe(0);
  });

  it('a pasted phone number too long for the field is refused whole, not cut to another number', async () => {
    const page = await freshInstall(stack);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    await page.getByRole('button', { name: 'Click here', exact: true }).click();
    await expectScreen(page, 'register');
    const phone = page.getByLabel('Phone Number', { exact: true });
    const messageLine = page.getByRole('status');
    const pasteIntoPhone = async (text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await phone.focus();
      await page.keyboard.press('ControlOrMeta+V');
    };

    await pasteIntoPhone('07700900555');
    await expect.poll(() => messageLine.textContent()).toBe('Enter valid Phone Number!');
    expect(await phone.inputValue()).toBe('');
    await phone.pressSequentially('0770');
    await pasteIntoPhone('0900555');
    await settle(page);
    expect(await phone.inputValue()).toBe('0770');

    // What fits goes in as pasted, and typing still stops at ten.
    await phone.fill('');
    await pasteIntoPhone('0770090055');
    await expect.poll(() => phone.inputValue()).toBe('0770090055');
    await phone.pressSequentially('5');
    expect(await phone.inputValue()).toBe('0770090055');
  });
});

describe('session checks', () => {
  it('sends an unapproved user back to sign-in, and lets them stay once approved', async () => {
    const page = await freshInstall(stack);
    await signIn(page, PENDING, DEMO_PASSWORD);
    await dismissAlert(page, DENIED, 'index');
    await expectSessionEnded(page);
    expect(await page.evaluate(() => localStorage.getItem('corvanel.device_token'))).not.toBeNull();

    const approved = await runCli(stack, ['approve', PENDING]);
    expect(approved.code, approved.stderr).toBe(0);
    const approval = answered(page, 'fetch_app_users');
    await signIn(page, PENDING, DEMO_PASSWORD);
    await approval;
    await settle(page);
    await expectScreen(page, 'home');
    expect(await alertCount(page)).toBe(0);
    expect(await storedKeys(page)).toMatchObject({ login_flag: 'yes', user_email: PENDING });
  });

  it('ends the session of an app version the services no longer accept', async () => {
    const page = await freshInstall(retired);
    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await dismissAlert(page, UNSUPPORTED, 'index');
    await expectSessionEnded(page);
    await page.reload();
    await expectScreen(page, 'index');
  });

  it('tells about a newer version and lets the user carry on, at every opening of home', async () => {
    const page = await freshInstall(superseded);
    for (const open of [() => signIn(page, VOLUNTEER, DEMO_PASSWORD), () => page.reload()]) {
      const checks = Promise.all([answered(page, 'fetch_app_users'), answered(page, 'fetch_app_version')]);
      await open();
      await dismissAlert(page, OUTDATED, 'home');
      await checks;
      await settle(page);
      await expectScreen(page, 'home');
      expect(await alertCount(page)).toBe(0);
      expect(await storedKeys(page)).toMatchObject({ login_flag: 'yes', user_email: VOLUNTEER });
    }
  });

  it('logs out for good', async () => {
    const page = await freshInstall(stack);
    const registered = answered(page, 'update_device_token');
    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(page, 'home');
    await registered;
    const token = await page.evaluate(() => localStorage.getItem('corvanel.device_token'));
    expect(token).toBeTruthy();

    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await expectSessionEnded(page);
    // The install keeps its device token; only the session goes.
    expect(await page.evaluate(() => localStorage.getItem('corvanel.device_token'))).toBe(token);
    await page.reload();
    await expectScreen(page, 'index');
    expect(await storedKeys(page)).toEqual({});
  });
});
