/*
 * Drives the app through its opening screens on a phone page and checks that the browser reported
 * no Content-Security-Policy violation on the way. A second phone page then loads the same address
 * in an iframe, where no app screen may appear.
 */
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// The app page is served with a Content-Security-Policy; the app must run within it.
const both = withStack();

declare global {
  interface Window {
    __violations: string[];
  }
}

it('runs its screens without breaking its Content-Security-Policy, and no page can frame it', async () => {
  const { context, page } = await both.browsers.newPhone();
  // An init script runs in a document before the page's own scripts, so violations during the
  // first load are recorded too. A reload would start the list afresh, so the screens are reached
  // by clicks alone.
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const response = await page.goto(both.stack.url);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expectScreen(page, 'index');
  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await expectScreen(page, 'register');
  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Events/ }).click();
  await expectScreen(page, 'event');
  expect(await page.evaluate(() => window.__violations)).toEqual([]);

  const framer = await both.browsers.newPhone();
  await framer.page.setContent(`<iframe src="${both.stack.url}" width="300" height="300"></iframe>`);
  await framer.page.waitForTimeout(1_000);
  const frame = framer.page.frames().find((candidate) => candidate !== framer.page.mainFrame());
  // The frame has to exist, otherwise a count of zero screens would say nothing about framing.
  expect(frame).toBeDefined();
  expect(await frame!.locator('div.screen').count()).toBe(0);
});
