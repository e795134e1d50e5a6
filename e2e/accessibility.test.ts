/*
 * Walks one phone page through the app in a single run and checks each stop, since the later
 * screens are reached only by way of the earlier ones. Every stop first waits for its screen, and
 * for its first row or card where it has a list, because a check judges only what the page holds
 * at that moment.
 */
import { expect, it } from 'vitest';
import { accessibilityProblems, DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// Each screen of sign-in, home and events, checked by axe (WCAG 2 A/AA and best practice) and for tap targets.

const both = withStack();

it('index, an alert, register, home and the event screens pass the accessibility checks', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await expectScreen(page, 'index');
  expect(await accessibilityProblems(page)).toEqual([]);

  // Pressed with nothing filled in, which brings up the alert.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  // The focus has to move into the alert; were it left on the page body, `closest` would find
  // nothing and give null.
  expect(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
  expect(await accessibilityProblems(page)).toEqual([]);
  await alert.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await expectScreen(page, 'register');
  await page.getByLabel('Institutional Details :', { exact: true }).selectOption('School');
  expect(await accessibilityProblems(page)).toEqual([]);

  // The button of the same name on the register screen leads back to the index.
  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await expectScreen(page, 'index');
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.getByRole('button', { name: /^Events/ }).click();
  await expectScreen(page, 'event');
  await page.locator('.group-row').first().waitFor();
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.locator('.group-name').first().click();
  await expectScreen(page, 'event1');
  await page.locator('.event-card').first().waitFor();
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.locator('.event-card').first().click();
  await expectScreen(page, 'event2');
  expect(await accessibilityProblems(page)).toEqual([]);
});
