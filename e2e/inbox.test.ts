/*
 * Drives the app in a real browser as a volunteer, covering launch links and the route through the
 * group inbox. Two flows start at a launch link, one signed out and one signed in; a third sets
 * the fragment while the app is already running. The long test is one chain: the feed response
 * caught when the group opens later supplies the signed link that the attachment viewer must load.
 * Opening the briefing also changes its read state, so the unread marks and the count checked
 * early on are checked again at the end.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { accessibilityProblems, DEMO_PASSWORD, expectScreen, screensSeen, signIn, VOLUNTEER, withStack } from './harness';

const both = withStack();

const BRIEFING = 'Safety briefing before the weir clean-up';

/** The part of a `fetch_message` record this file reads. */
interface InboxRecord {
  Subject: string;
  Attachments: string[];
  /**
   * Paired with `Attachments` by index: the link for a file is found at the position of its name.
   */
  Attachment_links: string[];
}

/**
 * Returns only once home is showing, so callers can load the page afresh afterwards and count on
 * the session being in place.
 */
async function signedIn(page: Page): Promise<void> {
  await page.goto(both.stack.url);
  await signIn(page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(page, 'home');
}

it('a launch link takes someone who is not signed in to sign-in', async () => {
  const { page } = await both.browsers.newPhone();
  for (const link of ['#message', '#appointment']) {
    // Going to an address that differs only in its fragment does not reload the page. Passing
    // through a blank page makes each link a true launch, also on the second turn of the loop.
    await page.goto('about:blank');
    await page.goto(`${both.stack.url}/${link}`);
    await expectScreen(page, 'index');
    expect(await screensSeen(page)).toEqual(['index']);
  }
});

it('the inbox link → message → a group → the briefing listed once → its preview with one attachment block', async () => {
  const { page } = await both.browsers.newPhone();
  await signedIn(page);

  // Opened afresh with the link, the app passes home's checks, then opens the group inbox; the fragment goes.
  await page.goto('about:blank');
  await page.goto(`${both.stack.url}/#message`);
  await expectScreen(page, 'message');
  expect(await screensSeen(page)).toEqual(['home', 'message']);
  expect(new URL(page.url()).hash).toBe('');
  const group = page.getByRole('button', { name: 'Lower Reach Coordinators', exact: true });
  await group.waitFor();
  expect(await page.locator('.group-row').count()).toBe(2);
  // Agrees with the list checked below, where one of the two rows is unread.
  expect(await page.locator('.group-count').first().textContent()).toBe('1 unread');
  expect(await accessibilityProblems(page)).toEqual([]);

  // The wait starts before the click, or a quick response could be missed. It is left pending
  // here, and its body is read further down for the signed link.
  const feed = page.waitForResponse((response) => new URL(response.url()).pathname === '/primary/fetch_message');
  await group.click();
  await expectScreen(page, 'newMessage');
  expect(await page.locator('h2.group-heading').textContent()).toBe('Lower Reach Coordinators');
  const rows = page.locator('.psg-row');
  await expect.poll(() => rows.count()).toBe(2);
  expect(await page.locator('.psg-subject').allTextContents()).toEqual([BRIEFING, 'Skip delivery moved to Friday']);
  expect(await rows.evaluateAll((els) => els.map((el) => el.classList.contains('unread')))).toEqual([true, false]);
  // Checked only after the two rows have arrived, because a list that is still empty would also
  // give zero.
  expect(await page.getByText('Pond-dipping kits for Corvanel Primary').count()).toBe(0);
  expect(await accessibilityProblems(page)).toEqual([]);

  const marked = page.waitForRequest((request) => new URL(request.url()).pathname === '/primary/change_read_status');
  await page.getByRole('button', { name: BRIEFING, exact: true }).click();
  // A missing body or field gives null here, which fails the match just as a non-numeric id does.
  expect(new URLSearchParams((await marked).postData() ?? '').get('group_id')).toMatch(/^\d+$/);
  await expectScreen(page, 'previewMessage');
  const link = page.locator('.preview-link');
  // `textContent` is compared untrimmed, so the non-breaking space, the plain space after it and
  // the trailing space all count.
  expect(await link.textContent()).toBe('2\u00a0 attachments ');
  await link.click();
  const blocks = page.locator('.attachment-block');
  await blocks.first().waitFor();
  expect(await blocks.count()).toBe(1);
  for (const block of await blocks.all()) {
    expect(await block.locator('.attachment-name').allTextContents()).toEqual(['weir-safety-briefing.pdf', 'weir-site-map.png']);
  }
  expect(await accessibilityProblems(page)).toEqual([]);

  // The file opens in a browser of its own, through the link the feed signed for this user.
  const briefing = ((await (await feed).json()) as InboxRecord[]).find((record) => record.Subject === BRIEFING)!;
  // Looked up by name; if the name were absent, index -1 would give undefined and the pattern
  // below would fail.
  const signed = briefing.Attachment_links[briefing.Attachments.indexOf('weir-site-map.png')]!;
  expect(signed).toMatch(/^attachments\/weir-site-map\.png\?u=[\w-]{22}&e=\d+&s=[\w-]{43}$/);
  // Both waits are on the context, since the file opens in a new page that `page` itself would not
  // report, and both start before the click.
  const viewer = page.context().waitForEvent('page');
  const served = page.context().waitForEvent('response', (response) => new URL(response.url()).pathname.startsWith('/primary/attachments/'));
  // The second View button belongs to the second name in the block, the site map.
  await blocks.first().getByRole('button', { name: 'View' }).nth(1).click();
  const file = await viewer;
  const shown = await served;
  expect([file.url(), shown.url()]).toEqual([`${both.stack.url}/primary/${signed}`, `${both.stack.url}/primary/${signed}`]);
  expect([shown.status(), shown.headers()['content-type']]).toEqual([200, 'image/png']);
  await file.close();

  // Back on the list the message is read now.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'newMessage');
  await expect.poll(() => rows.count()).toBe(2);
  expect(await rows.evaluateAll((els) => els.map((el) => el.classList.contains('unread')))).toEqual([false, false]);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'message');
  await expect.poll(() => page.locator('.group-count').first().textContent()).toBe('0 unread');
});

it('a link that comes while the app runs moves a signed-in user on', async () => {
  const { page } = await both.browsers.newPhone();
  await signedIn(page);
  // Setting the hash loads nothing, so the running app has to react by itself. Setting a hash
  // equal to the current one fires no `hashchange`, which is why the repeat below would go
  // unnoticed if the fragment were still in the address.
  await page.evaluate(() => (window.location.hash = 'message'));
  await expectScreen(page, 'message');
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expectScreen(page, 'home');
  // The same link again works: the fragment was dropped when it was read.
  await page.evaluate(() => (window.location.hash = 'message'));
  await expectScreen(page, 'message');
});
