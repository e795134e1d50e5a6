import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, dismissAlert, addOrganizer, expectScreen, signIn, storedKeys, VOLUNTEER, withStack } from './harness';

// An outsider sends 100 wrong passwords from 20 addresses, enough to close the account to every
// client the services do not know. The owner's browser, known from an earlier sign-in, still
// gets in; a browser that never signed in does not.

// The outsider's addresses reach the services as a proxy reports them.
const both = withStack({ TRUST_PROXY: 'loopback' });
const LEAD = { email: 'lead@corvanel.org', password: 'estuary herons at dawn' };
const ADDRESSES = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);

/** Five wrong passwords from each address, the addresses at once; the statuses the outsider got. */
async function guessFromEverywhere(send: (address: string, guess: number) => Promise<Response>): Promise<number[]> {
  const statuses = await Promise.all(
    ADDRESSES.map(async (address) => {
      const seen: number[] = [];
      for (let guess = 0; guess < 5; guess++) seen.push((await send(address, guess)).status);
      return seen;
    }),
  );
  return statuses.flat();
}

const knownDevices = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('corvanel.known_devices') ?? '[]') as Array<{ account: string }>);

beforeAll(async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
});

describe('an account capped by an outsider', () => {
  it('in the app: the owner\'s known browser still signs in, after Log Out and a restart', async () => {
    const { stack, browsers } = both;
    const owner = await browsers.newPhone();
    await owner.page.goto(stack.url);
    await signIn(owner.page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(owner.page, 'home');
    expect(await knownDevices(owner.page)).toEqual([{ account: VOLUNTEER, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);
    await owner.page.getByRole('button', { name: 'Log Out', exact: true }).click();
    await expectScreen(owner.page, 'index');
    expect(await storedKeys(owner.page)).toEqual({});

    const statuses = await guessFromEverywhere((address, guess) =>
      fetch(`${stack.url}/primary/app_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({ user_id: VOLUNTEER, user_password: `guess ${guess}` }),
      }),
    );
    expect(statuses).toEqual(Array(100).fill(502));

    const stranger = await browsers.newPhone();
    await stranger.page.goto(stack.url);
    await signIn(stranger.page, VOLUNTEER, DEMO_PASSWORD);
    await dismissAlert(stranger.page, 'Too many attempts. Try again in 60 minutes.', 'index');
    await stranger.context.close();

    await owner.page.reload();
    await expectScreen(owner.page, 'index');
    const sent = owner.page.waitForRequest((request) => request.url().endsWith('/primary/app_login'));
    await signIn(owner.page, VOLUNTEER, DEMO_PASSWORD);
    expect((await sent).postData()).toMatch(/^user_id=volunteer%40corvanel\.org&user_password=[^&]+&known_device=[A-Za-z0-9_-]{43}$/);
    await expectScreen(owner.page, 'home');
    await owner.context.close();
  }, 120_000);

  it('in the console: the organizer\'s known browser still signs in after signing out', async () => {
    const { stack, browsers } = both;
    const signInConsole = async (page: Page) => {
      await page.goto(`${stack.url}/organizer`);
      await page.getByLabel('E-mail address').fill(LEAD.email);
      await page.getByLabel('Password').fill(LEAD.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
    };
    const laptop = async () => {
      const context = await browsers.browser.newContext({ viewport: { width: 1280, height: 800 } });
      context.setDefaultTimeout(10_000);
      return { context, page: await context.newPage() };
    };
    const owner = await laptop();
    await signInConsole(owner.page);
    await owner.page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
    const cookie = (await owner.context.cookies()).find((c) => c.name === 'corvanel_known_device');
    expect(cookie).toMatchObject({ path: '/organizer/api', httpOnly: true, sameSite: 'Strict' });
    await owner.page.getByRole('button', { name: 'Sign out' }).click();
    await owner.page.getByRole('button', { name: 'Sign in' }).waitFor();

    const statuses = await guessFromEverywhere((address, guess) =>
      fetch(`${stack.url}/organizer/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: stack.url, 'x-forwarded-for': address },
        body: JSON.stringify({ email: LEAD.email, password: `guess number ${guess}` }),
      }),
    );
    expect(statuses).toEqual(Array(100).fill(401));

    const stranger = await laptop();
    await signInConsole(stranger.page);
    await stranger.page.getByRole('alert').filter({ hasText: 'Too many failed sign-ins: try again in 60 minutes' }).waitFor();
    await stranger.context.close();

    await signInConsole(owner.page);
    await owner.page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
    await owner.context.close();
  }, 120_000);
});
