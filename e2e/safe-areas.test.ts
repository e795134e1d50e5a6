/*
 * Checks that the app's content moves clear of the edges a device covers. The insets are set
 * through Chromium's emulation or as a custom property on the root element; the tests then measure
 * element rectangles and compare them with the insets and the viewport.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

/**
 * Serves two purposes. As insets, the numbers are the widths of the covered strips; as a measured
 * box, they are positions counted from the viewport's top left corner, so right and bottom grow
 * towards the far edges.
 */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What a phone's notch, status bar and home indicator cover, as Chromium emulates it for env(safe-area-inset-*). */
async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Measures all matches in one call within the page, so they come from the same layout. The
 * positions are relative to the viewport and change with scrolling. No match gives an empty array,
 * without waiting for one.
 */
function boxes(page: Page, selector: string): Promise<Insets[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const r = element.getBoundingClientRect();
      return { top: r.top, right: r.right, bottom: r.bottom, left: r.left };
    }),
  );
}

/**
 * Throws when nothing matches, so that a wrong selector fails with its name.
 */
async function box(page: Page, selector: string): Promise<Insets> {
  const [first] = await boxes(page, selector);
  if (!first) throw new Error(`nothing matches ${selector}`);
  return first;
}

/**
 * An empty list would pass the loop, hence the check of its length. With a width of 390 and a
 * right inset of 16, a box may reach 374 at most. Bottom edges are not compared.
 */
function expectClear(found: Insets[], insets: Insets, width: number): void {
  expect(found.length).toBeGreaterThan(0);
  for (const b of found) {
    expect(b.top).toBeGreaterThanOrEqual(insets.top);
    expect(b.left).toBeGreaterThanOrEqual(insets.left);
    expect(b.right).toBeLessThanOrEqual(width - insets.right);
  }
}

it('with a notch and a home indicator, the logo, the tiles and the header controls stay clear of them', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await expectScreen(page, 'index');
  const plain = await box(page, '.logo');

  const insets = { top: 47, right: 16, bottom: 34, left: 16 };
  await emulateInsets(page, insets);
  const logo = await box(page, '.logo');
  expect(logo.top).toBeGreaterThanOrEqual(insets.top);
  // With zero digits of precision, the shift may differ from the inset by less than half a pixel.
  expect(logo.top - plain.top).toBeCloseTo(insets.top, 0);

  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  expectClear(await boxes(page, '.logo, .tile-picture, .tile-label'), insets, 390);

  await page.getByRole('button', { name: /^Events/ }).first().click();
  await expectScreen(page, 'event');
  expectClear(await boxes(page, '.frame-header .icon-button, .frame-header h1'), insets, 390);
  // The header's own background reaches up under the status bar: no gap above it.
  expect((await box(page, '.frame-header')).top).toBe(0);
});

it('on a small phone with a navigation bar, the last control (Log Out) scrolls clear of it', async () => {
  const { context, page } = await both.browsers.newPhone();
  await page.setViewportSize({ width: 360, height: 640 });
  // Android's three-button navigation bar is taller than the page's own bottom margin.
  const insets = { top: 24, right: 0, bottom: 48, left: 0 };
  await emulateInsets(page, insets);
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  // The page has to be longer than the viewport, or the scrolling below would prove nothing.
  expect(await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBeGreaterThan(0);
  // Home adds the notifications control a moment after it is ready, lengthening the page, so scroll to the end again until it stays put.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // At the end of the page the button's lower edge may be at 640 - 48 = 592 at most.
      return (await box(page, '.screen-home .primary-button')).bottom;
    })
    .toBeLessThanOrEqual(640 - insets.bottom);
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  await context.close();
});

it("an older Android WebView's insets, handed over as --safe-area-inset-*, move the header the same way", async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await expectScreen(page, 'index');
  const plain = await box(page, '.logo');
  // As Capacitor's system bars handling sets them on the root element.
  await page.evaluate(() => document.documentElement.style.setProperty('--safe-area-inset-top', '24px'));
  expect((await box(page, '.logo')).top - plain.top).toBeCloseTo(24, 0);
  // The property sits on this document's root element, so the next screen is reached by a click; a
  // reload would lose it.
  await page.getByRole('button', { name: 'Click here', exact: true }).click();
  await expectScreen(page, 'register');
  expect((await box(page, '.frame-header h1')).top).toBeGreaterThanOrEqual(24);
});
