/*
 * Checks that the sign-in screen survives an outage: the services are stopped under an open page,
 * two sign-ins fail, and a third succeeds once they run again. The test stops and restarts the
 * shared stack itself, so `stack` is undefined while nothing is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertCount, DEMO_PASSWORD, dismissAlert, expectScreen, launchBrowser, signIn, startStack, storedKeys, VOLUNTEER,
  type Browsers, type Stack,
} from './harness';

let stack: Stack | undefined;
let browsers: Browsers;

beforeAll(async () => {
  [stack, browsers] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  // Either may be undefined if the setup failed or the restart did not succeed.
  await browsers?.close();
  await stack?.stop();
});

describe('without the services', () => {
  it('reports the failed sign-in and stays usable until they are back', async () => {
    const { page } = await browsers.newPhone();
    await page.goto(stack!.url);
    await expectScreen(page, 'index');
    // Kept before stopping, because the open page can reach the restarted services only on the
    // same port.
    const { port } = stack!;
    await stack!.stop();
    stack = undefined;

    // No answer at all: each tap is its own attempt and its own alert.
    for (let attempt = 0; attempt < 2; attempt++) {
      await signIn(page, VOLUNTEER, DEMO_PASSWORD);
      await dismissAlert(page, 'Error');
      expect(await alertCount(page)).toBe(0);
      await expectScreen(page, 'index');
      expect(await page.getByLabel('User id', { exact: true }).inputValue()).toBe(VOLUNTEER);
      expect(await storedKeys(page)).toEqual({});
    }

    // The services come back where they were: the same screen signs in without a reload.
    stack = await startStack({ PORT: String(port) });
    // Nothing is typed again: the fields still hold the last attempt's entries.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expectScreen(page, 'home');
    expect(await storedKeys(page)).toMatchObject({ login_flag: 'yes', user_email: VOLUNTEER });
  });
});
