import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_FILES } from '../services/src/db/demo/messages';
import { DEMO_PASSWORD, dismissAlert, expectScreen, settle, signIn, storedKeys, VOLUNTEER, withStack, accessibilityProblems } from './harness';

const both = withStack();

const NEWEST = 'Saturday clean-up at the Old Mill: kit list, river map and where we meet';
const FILES = ['clean-up-guide.pdf', 'river-map.svg', 'meeting-point.png'];

/** The decoded bytes of the attachment with this file name in a MIME message, or null. */
function attachmentIn(eml: string, fileName: string): Buffer | null {
  const boundary = /boundary="?([^";\r\n]+)"?/.exec(eml)?.[1];
  if (!boundary) return null;
  for (const part of eml.split(`--${boundary}`)) {
    const split = part.indexOf('\r\n\r\n');
    const headers = part.slice(0, split);
    if (/Content-Disposition: attachment/i.test(headers) && headers.includes(`filename=${fileName}`)) {
      return Buffer.from(part.slice(split).replace(/\s+/g, ''), 'base64');
    }
  }
  return null;
}

/** Each row's outline width and whether it carries the check mark, top to bottom. */
function rowLooks(rows: Locator): Promise<Array<[string, boolean]>> {
  return rows.evaluateAll((elements) =>
    elements.map((row) => [getComputedStyle(row.querySelector('.psg-subject')!).borderTopWidth, row.querySelector('[aria-label="Read"]') !== null]),
  );
}

/** The part of a `fetch_psg_message` record this file reads. */
interface FeedRecord {
  message_id: number | string;
  Attachments: string[];
  Attachment_links: string[];
}

function path(request: { url(): string }): string {
  return new URL(request.url()).pathname;
}

async function expectList(page: Page): Promise<Locator> {
  const rows = page.locator('.psg-row');
  await expect.poll(() => rows.count()).toBe(4);
  expect(await page.getByText('No data found', { exact: true }).count()).toBe(0);
  return rows;
}

it('reads the unread message, mails an attachment into the outbox, and turns the feed off and on', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');

  const token = (await storedKeys(page)).session_token;
  expect(token).toMatch(/^[\w-]{43}$/);

  // The home badge counts the one unread broadcast message.
  const feed = page.waitForResponse((response) => path(response) === '/primary/fetch_psg_message');
  await page.getByRole('button', { name: 'Messages, 1 unread', exact: true }).click();
  await expectScreen(page, 'psg');
  const theSwitch = page.getByRole('switch', { name: 'Enable / Disable' });
  expect(await theSwitch.getAttribute('aria-checked')).toBe('true');
  let rows = await expectList(page);
  expect(await rowLooks(rows)).toEqual([['2px', false], ['1px', true], ['1px', true], ['1px', true]]);
  const subject = page.getByRole('button', { name: NEWEST, exact: true });
  // The long subject stays on one line, cut by an ellipsis.
  expect(await subject.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);

  const readMark = page.waitForRequest((request) => path(request) === '/primary/change_psg_read_status');
  await subject.click();
  expect((await readMark).postData()).toBe(`message_id=104&user_email=volunteer%40corvanel.org&session_token=${token}`);
  await expectScreen(page, 'psg2');
  expect(await page.locator('.preview-when').textContent()).toBe('16-05-2026 , 09:30 AM');
  expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(NEWEST);

  const link = page.locator('.preview-link');
  expect(await link.textContent()).toBe('3 \u00a0 attachments ');
  const panel = page.getByRole('region', { name: 'Attachments' });
  expect(await panel.isVisible()).toBe(false);
  await link.click();
  await panel.waitFor({ state: 'visible' });
  expect(await page.locator('.preview-card').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 211, 211)');
  expect(await panel.locator('.attachment-name').allTextContents()).toEqual(FILES);

  const mailed = page.waitForRequest((request) => path(request).endsWith('/email_attachment'));
  await panel.locator('.attachment-row').filter({ hasText: 'clean-up-guide.pdf' }).getByRole('button', { name: 'Email' }).click();
  const request = await mailed;
  expect([path(request), request.postData()]).toEqual([
    '/secondary/email_attachment',
    `filename=clean-up-guide.pdf&user_email=volunteer%40corvanel.org&session_token=${token}`,
  ]);
  await dismissAlert(page, 'Email sent successfully', 'psg2');

  const outbox = join(both.stack.dataDir, 'outbox');
  const mails = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  expect(mails).toHaveLength(1);
  const eml = readFileSync(join(outbox, mails[0]!), 'latin1');
  expect(eml).toMatch(/^To: volunteer@corvanel\.org\r$/m);
  const original = Buffer.from(DEMO_FILES['clean-up-guide.pdf']!());
  expect(original.subarray(0, 5).toString()).toBe('%PDF-');
  expect(attachmentIn(eml, 'clean-up-guide.pdf')?.equals(original)).toBe(true);

  // "View" opens the file from the primary service in a tab of its own, by the link the feed signed for this user.
  const newest = ((await (await feed).json()) as FeedRecord[]).find((record) => record.message_id === 104 || record.message_id === '104')!;
  expect(newest.Attachments).toEqual(FILES);
  const signed = newest.Attachment_links[FILES.indexOf('meeting-point.png')]!;
  expect(signed).toMatch(/^attachments\/meeting-point\.png\?u=[\w-]{22}&e=\d+&s=[\w-]{43}$/);
  const tab = page.context().waitForEvent('page');
  await panel.locator('.attachment-row').filter({ hasText: 'meeting-point.png' }).getByRole('button', { name: 'View' }).click();
  const viewer = await tab;
  expect(viewer.url()).toBe(`${both.stack.url}/primary/${signed}`);
  await viewer.close();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'psg');
  rows = await expectList(page);
  expect(await rowLooks(rows)).toEqual([['1px', true], ['1px', true], ['1px', true], ['1px', true]]);

  await theSwitch.click();
  await page.getByText('No data found', { exact: true }).waitFor();
  expect([await theSwitch.textContent(), await rows.count()]).toEqual(['OFF', 0]);

  // The service keeps the choice: the next opening finds the feed off.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Messages/ }).click();
  await expectScreen(page, 'psg');
  await page.getByText('No data found', { exact: true }).waitFor();
  expect(await theSwitch.getAttribute('aria-checked')).toBe('false');

  await theSwitch.click();
  rows = await expectList(page);
  expect(await theSwitch.textContent()).toBe('ON');
  await settle(page);
  expect(await page.locator('div.screen').count()).toBe(1);
});


it('the feed, the feed turned off and the preview with its panel pass the accessibility checks', async () => {
  const { page } = await both.browsers.newPhone();
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
  await page.getByRole('button', { name: /^Messages/ }).click();
  await expectScreen(page, 'psg');
  await expectList(page);
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.getByRole('button', { name: NEWEST, exact: true }).click();
  await expectScreen(page, 'psg2');
  await page.locator('.preview-link').click();
  await page.getByRole('region', { name: 'Attachments' }).waitFor();
  expect(await accessibilityProblems(page)).toEqual([]);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'psg');
  await expectList(page);
  await page.getByRole('switch', { name: 'Enable / Disable' }).click();
  await page.getByText('No data found', { exact: true }).waitFor();
  expect(await accessibilityProblems(page)).toEqual([]);
  await page.getByRole('switch', { name: 'Enable / Disable' }).click();
  await expectList(page);
});
