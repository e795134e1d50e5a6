import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// What the message rows show of the services' texts: a subject in its own direction, cut at its
// end; a date, a time and a count each on one line.

const both = withStack();

const HEBREW = 'ניקיון גדות הנהר ביום שבת בבוקר עם כל הצוות, החברים והשכנים מהשכונה';
const ENGLISH = 'Clearing the riverbanks on Saturday morning with the whole crew, friends and neighbours';

type Opening = (page: Page) => Promise<void>;

const lists: Array<[string, string, Opening]> = [
  ['the feed', 'fetch_psg_message', async (page) => {
    await page.getByRole('button', { name: /^Messages/ }).click();
    await expectScreen(page, 'psg');
  }],
  ['a group inbox', 'fetch_message', async (page) => {
    await page.goto(`${both.stack.url}/#message`);
    await expectScreen(page, 'message');
    await page.locator('.group-row').first().click();
    await expectScreen(page, 'newMessage');
  }],
];

async function signedIn(width: number): Promise<Page> {
  const { page } = await both.browsers.newPhone();
  await page.setViewportSize({ width, height: 740 });
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  return page;
}

/** Where the first and the last few letters of an element's text stand against its content box. */
function ends(page: Page, index: number) {
  return page.locator('.psg-subject').nth(index).evaluate((el) => {
    const text = el.firstChild as Text;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const left = box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
    const right = box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
    const letters = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      const r = range.getBoundingClientRect();
      if (r.width === 0) return 'hidden';
      if (r.left >= left - 0.5 && r.right <= right + 0.5) return r.left - left < right - r.right ? 'shown, at the left' : 'shown, at the right';
      return 'cut';
    };
    return { direction: style.direction, overflow: style.textOverflow, first: letters(0, 4), last: letters(text.length - 4, text.length) };
  });
}

it.each(lists)('in %s, a right-to-left subject keeps its beginning, and the ellipsis takes its end', async (_, endpoint, open) => {
  const page = await signedIn(390);
  await page.route(new RegExp(`/primary/${endpoint}$`), async (route) => {
    const response = await route.fetch();
    const rows = (await response.json()) as Array<Record<string, unknown>>;
    rows[0]!.Subject = HEBREW;
    rows[1]!.Subject = ENGLISH;
    await route.fulfill({ response, body: JSON.stringify(rows) });
  });
  await open(page);
  await page.locator('.psg-subject').nth(1).waitFor();
  expect(await ends(page, 0)).toEqual({ direction: 'rtl', overflow: 'ellipsis', first: 'shown, at the right', last: 'cut' });
  expect(await ends(page, 1)).toEqual({ direction: 'ltr', overflow: 'ellipsis', first: 'shown, at the left', last: 'cut' });
  expect(await page.locator('.psg-subject').first().textContent()).toBe(HEBREW);
});

/** Each row's date, time and count: how many lines each takes, and whether any is cut. */
function rowParts(page: Page) {
  return page.locator('.psg-row').evaluateAll((rows) =>
    rows.map((row) => {
      const parts = [...row.querySelectorAll<HTMLElement>('.psg-when > span, .psg-count')];
      return {
        unread: row.classList.contains('unread'),
        parts: parts.map((part) => {
          // The count's own text, without the paperclip and the words for screen readers.
          const range = document.createRange();
          range.selectNodeContents(part.classList.contains('psg-count') ? part.firstChild! : part);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
          return { text: part.textContent, lines, cut: part.scrollWidth > part.clientWidth + 1 };
        }),
      };
    }),
  );
}

it.each(lists.flatMap(([name, , open]) => [[name, 320, open], [name, 360, open]] as const))(
  'in %s at %i px, a date, a time and a count each stay on one line',
  async (_, width, open) => {
    const page = await signedIn(width);
    await open(page);
    await page.locator('.psg-row').first().waitFor();
    const rows = await rowParts(page);
    expect(rows.some((row) => row.unread)).toBe(true);
    for (const row of rows) {
      expect(row.parts.map((p) => p.text)).toEqual([expect.stringMatching(/^\d{2,4}-\d\d-\d{2,4}$/), expect.stringMatching(/^\d\d:\d\d/), expect.stringMatching(/^\d+ attachments$/)]);
      for (const part of row.parts) expect(part, part.text!).toMatchObject({ lines: 1 });
      // At 320 px a read row's date leaves its mark the room it needs and ends in an ellipsis.
      if (width >= 360 || row.unread) expect(row.parts.filter((p) => p.cut)).toEqual([]);
    }
  },
);
