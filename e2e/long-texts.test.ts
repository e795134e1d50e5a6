import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

// 200 characters of words, then one unbroken run: what an organizer might type.
const words = 'Riverside clean-up with the whole crew and friends '.repeat(4).slice(0, 200);
const run = 'X'.repeat(200);
const DATE_60 = 'Saturday the sixteenth of May two thousand and twenty-six, 9'.slice(0, 60);

/** The fields of the answers that the screens only show. */
const SHOWN = ['Subject', 'Message', 'Date', 'Time', 'Title', 'Place', 'Description', 'group_name'];

function lengthen(value: unknown, text: (field: string, i: number) => string): unknown {
  if (Array.isArray(value)) return value.map((v) => lengthen(v, text));
  if (value && typeof value === 'object') {
    let i = 0;
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SHOWN.includes(k) && typeof v === 'string' ? text(k, i++) : lengthen(v, text)]),
    );
  }
  return value;
}

async function withTexts(page: Page, text: (field: string, i: number) => string): Promise<void> {
  await page.route(/\/(primary|secondary)\//, async (route: Route) => {
    const response = await route.fetch();
    if (!(response.headers()['content-type'] ?? '').includes('json')) return route.fulfill({ response });
    const body = lengthen(await response.json(), text);
    await route.fulfill({ response, body: JSON.stringify(body) });
  });
}

/** Every control whose centre is hidden by something else, and every text that runs outside its box. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').slice(0, 20)}"`;
    for (const el of document.querySelectorAll<HTMLElement>('.screen button, .screen a, .screen [role=switch]')) {
      if (el.closest('[hidden]') || el.getClientRects().length === 0) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) faults.push(`squashed: ${name(el)}`);
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || (hit !== el && !el.contains(hit))) faults.push(`covered: ${name(el)} by ${hit ? name(hit) : 'nothing'}`);
    }
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('.screen *')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
      // Text for screen readers only is cut on purpose.
      if (el.getClientRects().length === 0 || el.closest('.visually-hidden')) continue;
      const style = getComputedStyle(el);
      const clipped = style.overflow === 'hidden' && style.textOverflow === 'ellipsis';
      if (!clipped && el.scrollWidth > el.clientWidth + 1 && style.display !== 'inline') faults.push(`runs out: ${name(el)}`);
      const box = el.getBoundingClientRect();
      if (box.right > width + 1 || box.left < -1) faults.push(`off screen: ${name(el)}`);
    }
    return faults;
  });
}

const walk: Array<[string, (page: Page) => Promise<void>]> = [
  ['psg', (page) => page.getByRole('button', { name: /^Messages/ }).click()],
  ['psg2', (page) => page.locator('.psg-subject').first().click()],
  ['event', async (page) => (await page.getByRole('button', { name: 'Home', exact: true }).click(), page.getByRole('button', { name: /^Events/ }).click())],
  ['event1', (page) => page.locator('.group-row').first().click()],
  ['event2', (page) => page.locator('.event-card').first().click()],
  ['message', async (page) => void (await page.goto(`${both.stack.url}/#message`))],
  ['newMessage', (page) => page.locator('.group-row').first().click()],
  ['previewMessage', (page) => page.locator('.psg-subject').first().click()],
];

it.each([
  [320, 'words'],
  [320, 'one run'],
  [390, 'words'],
  [390, 'one run'],
] as const)('at %i px, with texts of 200 characters (%s), every control takes its tap and no text runs out', async (width, kind) => {
  const { page } = await both.browsers.newPhone();
  await page.setViewportSize({ width, height: 740 });
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await withTexts(page, () => (kind === 'words' ? words : run));
  const faults: string[] = [];
  for (const [screen, go] of walk) {
    await go(page);
    await expectScreen(page, screen);
    await page.waitForTimeout(300);
    faults.push(...(await layoutFaults(page)).map((f) => `${screen}: ${f}`));
  }
  expect(faults).toEqual([]);
});

it.each([
  ['the feed', 'psg', 'psg2', async (page: Page) => page.getByRole('button', { name: /^Messages/ }).click()],
  [
    'a group inbox',
    'newMessage',
    'previewMessage',
    async (page: Page) => {
      await page.goto(`${both.stack.url}/#message`);
      await expectScreen(page, 'message');
      await page.locator('.group-row').first().click();
    },
  ],
] as const)('in %s at 320 px, the subject beside a 60-character date keeps half the row and takes the tap', async (_, list, preview, open) => {
  const { page } = await both.browsers.newPhone();
  await page.setViewportSize({ width: 320, height: 740 });
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await withTexts(page, (field) => (field === 'Date' || field === 'Time' ? DATE_60 : field === 'Subject' ? words : 'x'));
  await open(page);
  await expectScreen(page, list);
  const subject = page.locator('.psg-subject').first();
  await subject.waitFor();
  const [share, ellipsis] = await subject.evaluate((el) => [
    el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
    getComputedStyle(el).textOverflow,
  ]);
  expect(share).toBeGreaterThanOrEqual(0.5);
  expect(ellipsis).toBe('ellipsis');
  expect(await layoutFaults(page)).toEqual([]);
  await subject.click();
  await expectScreen(page, preview);
});
