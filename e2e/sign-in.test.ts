/*
 * Takes a newly installed app through the sign-in form: an empty id, a wrong password, an unknown
 * user, a blocked user and a good sign-in. After each outcome it compares the alert, the screen
 * and the stored keys, since a refusal must leave storage empty and a success must survive a
 * reload. freshInstall gives each test its own phone, already on the sign-in screen, and the test
 * closes that phone's context at its end.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  alertCount, BLOCKED, DEMO_PASSWORD, dismissAlert, expectScreen, repoRoot, screensSeen,
  signIn, storedKeys, VOLUNTEER, withStack, type Phone,
} from './harness';

const both = withStack();

async function freshInstall(): Promise<Phone> {
  const phone = await both.browsers.newPhone();
  await phone.page.goto(both.stack.url);
  await expectScreen(phone.page, 'index');
  return phone;
}

/**
 * The label must match in full, so a longer label that merely contains the words is not picked up.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

describe('signing in', () => {
  it('refuses what it must, lets the volunteer in and keeps them in across a restart', async () => {
    const { page, context } = await freshInstall();
    await page.getByRole('heading').getByRole('img', { name: 'Mission Clean Corvanel' }).waitFor();
    expect(await storedKeys(page)).toEqual({});
    // The README's picture is refreshed only on request, so a test run leaves the tree as it was.
    const picture = await page.screenshot(process.env.UPDATE_SCREENSHOT ? { path: join(repoRoot, 'docs', 'index.png') } : {});
    expect(picture.byteLength).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await dismissAlert(page, 'Please enter the email id');
    // Once the alert is gone the cursor must be in the id field; the two are compared by element
    // id.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await field(page, 'User id').getAttribute('id'));

    await signIn(page, VOLUNTEER, 'not-the-password');
    await dismissAlert(page, 'Incorrect password');
    await expectScreen(page, 'index');
    // A refusal keeps what was typed and stores nothing.
    expect(await field(page, 'User id').inputValue()).toBe(VOLUNTEER);
    expect(await field(page, 'Password').inputValue()).toBe('not-the-password');
    expect(await storedKeys(page)).toEqual({});

    await signIn(page, 'nobody@corvanel.org', DEMO_PASSWORD);
    await dismissAlert(page, 'Incorrect username');
    expect(await storedKeys(page)).toEqual({});

    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(page, 'home');
    expect(await storedKeys(page)).toMatchObject({ login_flag: 'yes', user_email: VOLUNTEER });
    expect(await alertCount(page)).toBe(0);

    // A reload drops what the page holds in memory, so landing on home again has to come from the
    // stored keys.
    await page.reload();
    await expectScreen(page, 'home');
    await page.getByRole('button', { name: 'Log Out', exact: true }).waitFor();
    await context.close();
  });

  it('stores the id as the service spells it, not as typed', async () => {
    const { page, context } = await freshInstall();
    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(page, 'home');
    await page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await expectScreen(page, 'index');

    // Differs from the stored id in its capitals. The Log Out before it matters: it clears the id
    // kept by the first sign-in, which would otherwise satisfy the check below by itself.
    await signIn(page, 'Volunteer@Corvanel.ORG', DEMO_PASSWORD);
    await expectScreen(page, 'home');
    expect(await page.evaluate(() => localStorage.getItem('corvanel.store.user_email'))).toBe(VOLUNTEER);
    await context.close();
  });

  it('turns away a user who may not use the app', async () => {
    const { page, context } = await freshInstall();
    await signIn(page, BLOCKED, DEMO_PASSWORD);
    await dismissAlert(page, 'This user cannot access the application');
    await expectScreen(page, 'index');
    // The whole list of screens is compared, so even a brief showing of home before the refusal
    // would fail.
    expect(await screensSeen(page)).toEqual(['index']);
    expect(await storedKeys(page)).toEqual({});
    await context.close();
  });
});
