/*
 * Checks that a themed screen takes its gradient from the service's colours, stores them, and that
 * the next themed screen can paint before the service has answered it. The second half depends on
 * the first: the visit to the event screen fills the storage that the contact screen is then shown
 * to use.
 */
import type { Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { answered, DEMO_PASSWORD, expectScreen, signIn, storedKeys, VOLUNTEER, withStack } from './harness';

const both = withStack();

it('a themed screen paints the service colours and remembers them; the next one paints them before its own answer', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // A function, so each call reads the computed style of the screen shown at that moment.
  const background = () => page.locator('div.screen').evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(await background()).toBe('none');

  const colours = answered(page, 'fetch_app_color') as Promise<Response>;
  await page.getByRole('button', { name: /^Events/ }).click();
  await expectScreen(page, 'event');
  const [record] = (await (await colours).json()) as Array<{ color_top: string; color_bottom: string }>;
  // Polled because storing happens after the answer arrives; once the top colour is there, the
  // bottom one is read without waiting.
  await expect.poll(async () => (await storedKeys(page)).event_bg_color_top).toBe(record!.color_top);
  expect((await storedKeys(page)).event_bg_color_bottom).toBe(record!.color_bottom);
  expect(await background()).toMatch(/^linear-gradient/);

  // Hold the contact screen's own colour request: what it shows meanwhile comes from the device.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/primary/fetch_app_color', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: 'Contact Us', exact: true }).first().click();
  await expectScreen(page, 'contact');
  // The request is still held here, so the gradient cannot come from its answer.
  expect(await background()).toMatch(/^linear-gradient/);
  release();
});
