import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// Each screen built so far, checked by axe (WCAG 2 A/AA and best practice) and for tap targets.
// Evaluated through the browser's debugging channel: the page's Content-Security-Policy rightly
// refuses an injected script tag.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const both = withStack();

async function problems(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] });
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, input, select, a[href]'))
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `tap target ${Math.round(box.width)}x${Math.round(box.height)}: ${el.outerHTML.slice(0, 80)}`),
  );
  return [...found, ...small];
}

it('index, an alert, register, home and the event screens pass the accessibility checks', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await expectScreen(page, 'index');
  expect(await problems(page)).toEqual([]);

  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  expect(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
  expect(await problems(page)).toEqual([]);
  await alert.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await expectScreen(page, 'register');
  await page.getByLabel('Institutional Details :', { exact: true }).selectOption('School');
  expect(await problems(page)).toEqual([]);

  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await expectScreen(page, 'index');
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  expect(await problems(page)).toEqual([]);

  await page.getByRole('button', { name: /^Events/ }).click();
  await expectScreen(page, 'event');
  await page.locator('.group-row').first().waitFor();
  expect(await problems(page)).toEqual([]);

  await page.locator('.group-name').first().click();
  await expectScreen(page, 'event1');
  await page.locator('.event-card').first().waitFor();
  expect(await problems(page)).toEqual([]);

  await page.locator('.event-card').first().click();
  await expectScreen(page, 'event2');
  expect(await problems(page)).toEqual([]);
});
