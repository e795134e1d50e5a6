import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  alertCount, DEMO_PASSWORD, dismissAlert, expectScreen, launchBrowser, screensSeen, settle, signIn, startStack, VOLUNTEER,
  withStack,
} from './harness';

const both = withStack();

const bar = (page: Page) => page.locator('.connection-bar');
const barStatus = (page: Page) => bar(page).getByRole('status');
const tryAgain = (page: Page) => bar(page).getByRole('button', { name: 'Try again', exact: true });

/** Counts the requests to one primary endpoint from now on, answered or not. */
function counting(page: Page, endpoint: string): { readonly sent: number } {
  const count = { sent: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/primary/${endpoint}`) count.sent++;
  });
  return count;
}

/** From home to a group's sponsor forms; `before` runs once the group is there to tap. */
async function openForms(page: Page, before: () => Promise<unknown> = async () => {}): Promise<void> {
  await page.getByRole('button', { name: /^Sponsor/ }).click();
  await expectScreen(page, 'survey_home');
  const group = page.getByRole('button', { name: "Sponsors' Circle", exact: true });
  await group.waitFor();
  await before();
  await group.click();
  await expectScreen(page, 'survey');
}

/** Where the bar sits, and whether anything of the screen lies under it or under anything else. */
function layout(page: Page) {
  return page.evaluate(() => {
    const rect = (el: Element) => el.getBoundingClientRect();
    const screen = document.querySelector('.screen')!;
    const header = rect(screen.querySelector(':scope > header')!);
    const barBox = rect(screen.querySelector('.connection-bar')!);
    const main = rect(screen.querySelector(':scope > main')!);
    const parts = Array.from(screen.querySelectorAll('.connection-bar > *'), (el) => {
      const r = rect(el);
      return { left: r.left, right: r.right };
    });
    // Every control in view is what a tap at its middle reaches.
    const covered = Array.from(screen.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]'))
      .filter((el) => el.offsetParent !== null)
      .filter((el) => {
        const r = rect(el);
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) return false;
        const hit = document.elementFromPoint(x, y);
        return !(hit && (el.contains(hit) || hit.contains(el) || hit.closest('label')?.contains(el)));
      })
      .map((el) => el.outerHTML.slice(0, 80));
    return { headerBottom: header.bottom, barTop: barBox.top, barBottom: barBox.bottom, mainTop: main.top, parts, covered };
  });
}

/** Contrast of the bar's text and of its button's text against what lies behind them. */
function contrasts(page: Page) {
  return page.evaluate(() => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (text: string) => {
      const [r, g, b] = rgba(text).slice(0, 3).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const behind = (el: Element | null): string => {
      for (; el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if ((rgba(colour)[3] ?? 1) > 0) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    const ratio = (el: Element) => {
      const [a, b] = [luminance(getComputedStyle(el).color), luminance(behind(el))];
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    };
    const barEl = document.querySelector('.connection-bar')!;
    return {
      text: ratio(barEl.querySelector('p')!),
      button: ratio(barEl.querySelector('button')!),
      // Opaque: whatever gradient a theme paints, none of it shows through behind the words.
      barAlpha: rgba(getComputedStyle(barEl).backgroundColor)[3] ?? 1,
    };
  });
}

async function expectBarInPlace(page: Page, insets: { left: number; right: number }): Promise<void> {
  const found = await layout(page);
  expect(found.barTop).toBeGreaterThanOrEqual(found.headerBottom - 0.5);
  expect(found.mainTop).toBeGreaterThanOrEqual(found.barBottom - 0.5);
  expect(found.barBottom - found.barTop).toBeGreaterThanOrEqual(44);
  for (const part of found.parts) {
    expect(part.left).toBeGreaterThanOrEqual(insets.left);
    expect(part.right).toBeLessThanOrEqual(390 - insets.right);
  }
  expect(found.covered).toEqual([]);
  const ratios = await contrasts(page);
  expect(ratios.text).toBeGreaterThanOrEqual(4.5);
  expect(ratios.button).toBeGreaterThanOrEqual(4.5);
  expect(ratios.barAlpha).toBe(1);
}

it('offline: the bar under the header, in its own room and within the safe area; Try again reopens; online takes it away', async () => {
  const { context, page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await openForms(page);
  await page.getByRole('button', { name: 'Pledge form 2027', exact: true }).waitFor();
  expect(await bar(page).count()).toBe(0);

  const insets = { top: 47, right: 16, bottom: 34, left: 16 };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  const forms = counting(page, 'survey_name');
  await context.setOffline(true);
  await barStatus(page).filter({ hasText: 'No connection' }).waitFor();
  expect(await barStatus(page).textContent()).toBe('No connection');
  await expectBarInPlace(page, insets);
  // The list it showed is still there, untouched.
  expect(await page.getByRole('button', { name: 'Pledge form 2027', exact: true }).count()).toBe(1);

  // Next after the header's own controls in the keyboard's order; Enter works it.
  await page.getByRole('button', { name: 'Home', exact: true }).focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Try again');
  const seen = (await screensSeen(page)).length;
  await page.keyboard.press('Enter');
  // The screen opens again, its request fails as any would, with the alert it always gives.
  await dismissAlert(page, 'Error', 'survey');
  expect(forms.sent).toBe(1);
  expect(await page.getByRole('button', { name: 'Pledge form 2027', exact: true }).count()).toBe(0);
  expect(await barStatus(page).textContent()).toBe('No connection');
  expect((await screensSeen(page)).length).toBe(seen);

  await context.setOffline(false);
  await bar(page).waitFor({ state: 'detached' });
  // Nothing goes again by itself.
  await page.waitForTimeout(1_000);
  expect(forms.sent).toBe(1);

  // A long screen with the bar: everything on it, the last button too, can still be reached.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  await context.setOffline(true);
  await barStatus(page).filter({ hasText: 'No connection' }).waitFor();
  await expectBarInPlace(page, insets);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  expect((await layout(page)).covered).toEqual([]);
  await context.setOffline(false);
  await bar(page).waitFor({ state: 'detached' });
});

it('a request with no answer while the browser thinks it is online: the bar and the usual alert; Try again once it answers', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // The app's own files still come; no request to the service gets an answer.
  await openForms(page, () => page.route('**/primary/**', (route) => route.abort('connectionrefused')));
  await dismissAlert(page, 'Error', 'survey');
  await barStatus(page).filter({ hasText: 'No connection' }).waitFor();
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await page.unroute('**/primary/**');
  await tryAgain(page).click();
  await page.getByRole('button', { name: 'Pledge form 2027', exact: true }).waitFor();
  await expectScreen(page, 'survey');
  await bar(page).waitFor({ state: 'detached' });
  expect(await alertCount(page)).toBe(0);
});

it('any answer, an error status too, proves the connection', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await openForms(page, () => page.route('**/primary/**', (route) => route.abort('internetdisconnected')));
  await dismissAlert(page, 'Error', 'survey');
  await barStatus(page).waitFor();
  // Every request of the screen now fails with a status: still an answer.
  await page.unroute('**/primary/**');
  await page.route('**/primary/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
  await tryAgain(page).click();
  await dismissAlert(page, '500: Error.', 'survey');
  await bar(page).waitFor({ state: 'detached' });
});

it('with the services stopped: the failed sign-in alerts and shows the bar; once they are back, a sign-in takes it away', async () => {
  let stack = await startStack();
  const browsers = await launchBrowser();
  try {
    const { page } = await browsers.newPhone();
    await page.goto(stack.url);
    await expectScreen(page, 'index');
    const { port } = stack;
    await stack.stop();

    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await dismissAlert(page, 'Error', 'index');
    await barStatus(page).filter({ hasText: 'No connection' }).waitFor();

    stack = await startStack({ PORT: String(port) });
    // Opened again as a start would: empty fields, nothing sent, so nothing proves the connection yet.
    await tryAgain(page).click();
    await expectScreen(page, 'index');
    expect(await page.getByLabel('User id', { exact: true }).inputValue()).toBe('');
    await settle(page);
    expect(await bar(page).count()).toBe(1);
    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(page, 'home');
    await bar(page).waitFor({ state: 'detached' });
  } finally {
    await browsers.close();
    await stack.stop();
  }
});
