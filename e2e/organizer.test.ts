import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, dismissAlert, addOrganizer, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// An organizer publishes through the console; the volunteer's phone shows it and answers;
// the console shows the answer. axe runs on every console page, at laptop and tablet widths.

const both = withStack();
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | undefined;
const LEAD = { email: 'lead@corvanel.org', password: 'estuary herons at dawn' };
const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

async function organizerPage(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await both.browsers.browser.newContext({ viewport: LAPTOP, acceptDownloads: true });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const violations: string[] = [];
  // Anything the page's security policy blocks is a fault of ours.
  page.on('console', (message) => {
    if (message.type() === 'error' && /CSP|Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(error.message));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP: ${event.violatedDirective} ${event.blockedURI}`));
  });
  return { context, page, violations };
}

async function axeProblems(page: Page): Promise<string[]> {
  // Evaluated by the test, not added as a script tag: the console's page allows no inline script.
  axeSource ??= await readFile(axePath, 'utf8');
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] });
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

/** axe-clean and without sideways scrolling, at both widths. */
async function checkPage(page: Page): Promise<void> {
  for (const size of [TABLET, LAPTOP]) {
    await page.setViewportSize(size);
    expect(await axeProblems(page), `axe at ${size.width}px`).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `no sideways scroll at ${size.width}px`).toBe(true);
  }
}

async function signInConsole(page: Page): Promise<void> {
  await page.goto(`${both.stack.url}/organizer`);
  await page.getByLabel('E-mail address').fill(LEAD.email);
  await page.getByLabel('Password').fill(LEAD.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
}

// The first organizer account is made the only way there is: by the command, the password on standard input.
beforeAll(async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
});

const eventsBadge = (page: Page) => page.locator('.tile-picture').nth(1).getAttribute('aria-label');

it('an organizer publishes an event to a new group; the volunteer sees and accepts it; the console shows the acceptance', async () => {
  const { stack } = both;
  const { page, violations } = await organizerPage();

  // Sign in with the keyboard only.
  await page.goto(`${stack.url}/organizer`);
  await page.getByRole('heading', { name: 'Corvanel organizer console' }).waitFor();
  await checkPage(page);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('field-email');
  await page.keyboard.type(LEAD.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type('not the password');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong e-mail address or password');
  await page.getByLabel('Password').fill(LEAD.password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
  await page.getByRole('link', { name: VOLUNTEER }).waitFor();
  await checkPage(page);

  await page.getByRole('link', { name: VOLUNTEER }).click();
  await page.getByRole('heading', { name: 'Registration details' }).waitFor();
  expect(await page.locator('.details').textContent()).toContain('Demo Volunteer');
  await checkPage(page);

  // A new event group, with a field error first.
  await page.getByRole('link', { name: 'Groups and events' }).click();
  await page.getByRole('heading', { name: 'New group' }).waitFor();
  await page.getByLabel('Name').fill('Estuary <Crew>');
  await page.getByLabel('Colour', { exact: true }).fill('javascript:alert(1)');
  await page.getByRole('button', { name: 'Create group' }).click();
  await expect.poll(() => page.locator('#field-group_color-error').textContent()).toMatch(/^Not a colour the app can paint/);
  expect(await page.getByLabel('Colour', { exact: true }).getAttribute('aria-invalid')).toBe('true');
  await checkPage(page);
  await page.getByLabel('Colour', { exact: true }).fill('#00695C');
  await page.getByRole('button', { name: 'Create group' }).click();
  await page.getByRole('heading', { name: 'Estuary <Crew>', level: 1 }).waitFor();

  // The volunteer joins, by keyboard: the field, then Enter.
  await page.getByLabel('Add a member by user id').focus();
  await page.keyboard.type(VOLUNTEER);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('status').filter({ hasText: 'added' }).textContent()).toBe(`${VOLUNTEER} added.`);
  await page.getByRole('cell', { name: VOLUNTEER, exact: true }).waitFor();

  await page.getByLabel('Title').fill('Estuary "mud & bottles" sweep');
  await page.getByLabel('Date').fill('2027-08-14');
  await page.getByLabel('Start time').fill('10:00');
  await page.getByLabel('End time').fill('12:30');
  await page.getByLabel('Place').fill('West quay slipway');
  await page.getByLabel('Description').fill('Bring boots.\nGloves provided.');
  await page.getByRole('button', { name: 'Publish event' }).click();
  await page.getByRole('link', { name: 'Estuary "mud & bottles" sweep' }).waitFor();
  await checkPage(page);

  // The volunteer's phone: the badge counts it, the group and the event show, and it is accepted.
  const phone = await both.browsers.newPhone();
  await phone.page.goto(stack.url);
  await signIn(phone.page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(phone.page, 'home');
  await expect.poll(() => eventsBadge(phone.page)).toBe('Events, 4 unread');
  await phone.page.getByRole('button', { name: 'Events, 4 unread' }).click();
  await expectScreen(phone.page, 'event');
  const row = phone.page.locator('.group-row').filter({ hasText: 'Estuary <Crew>' });
  await expect.poll(() => row.textContent()).toBe('Estuary <Crew>1\u00a0 unread');
  expect(await row.locator('.group-name').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 105, 92)');
  await row.locator('.group-name').click();
  await expectScreen(phone.page, 'event1');
  const card = phone.page.locator('.event-card').filter({ hasText: 'Estuary "mud & bottles" sweep' });
  await expect.poll(() => card.textContent()).toContain('10:00\u00a0 onwards');
  await card.click();
  await expectScreen(phone.page, 'event2');
  await phone.page.getByRole('button', { name: 'Accept', exact: true }).click();
  await dismissAlert(phone.page, 'Event successfully added in your device calender', 'event2');
  await expect.poll(() => phone.page.locator('.response-banner').textContent()).toBe('Event \u00a0Accept\u00a0Updated');

  // The console shows the acceptance, in the list and on the event, and exports it.
  await page.reload();
  await page.getByRole('link', { name: 'Estuary "mud & bottles" sweep' }).waitFor();
  const listed = page.getByRole('row').filter({ hasText: 'Estuary "mud & bottles" sweep' });
  expect(await listed.getByRole('cell').allTextContents()).toEqual(['Estuary "mud & bottles" sweep', '2027-08-14', '10:00–12:30', '1', '0', '1', 'None']);
  await page.getByRole('link', { name: 'Estuary "mud & bottles" sweep' }).click();
  await page.getByRole('heading', { name: 'Answers' }).waitFor();
  const answer = page.getByRole('row').filter({ hasText: VOLUNTEER });
  expect(await answer.getByRole('cell').nth(2).textContent()).toBe('Accepted');
  expect(await page.locator('.summary').textContent()).toBe('1 accepted, 0 declined, 1 of 1 opened it.');
  await checkPage(page);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download the answers (CSV)' }).click();
  const csv = await readFile((await (await download).path())!, 'utf8');
  expect(csv).toContain(`${VOLUNTEER},Demo Volunteer,yes,yes,Accepted,`);

  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByRole('cell', { name: 'create event' }).waitFor();
  expect(await page.getByRole('cell', { name: 'add member' }).count()).toBe(1);
  await checkPage(page);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Corvanel organizer console' }).waitFor();
  expect(violations).toEqual([]);
});

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

it('an organizer broadcasts a message with an attachment; the volunteer opens it; the console counts the reader', async () => {
  const { page, violations } = await organizerPage();
  await signInConsole(page);
  await page.getByRole('link', { name: 'Messages' }).click();
  await page.getByRole('heading', { name: 'New broadcast message' }).waitFor();
  await checkPage(page);

  // A file of a kind that is not taken is refused beside the field.
  await page.getByLabel('Attachments').setInputFiles({ name: 'river.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
  await expect.poll(() => page.locator('#field-attachments-error').textContent()).toMatch(/^river\.svg: Only these kinds of file/);
  await checkPage(page);
  await page.getByLabel('Attachments').setInputFiles({ name: 'tide-table.pdf', mimeType: 'application/pdf', buffer: PDF });
  await page.getByRole('list', { name: 'Attached files' }).getByText('tide-table.pdf').waitFor();
  // The refused file holds the message back until it is removed.
  expect(await page.getByRole('button', { name: 'Publish message' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Remove river.svg' }).click();

  await page.getByLabel('Subject').fill('High tide on Saturday: meet at the upper steps');
  await page.getByLabel('Message', { exact: true }).fill('The tide table is attached.');
  await page.getByLabel('Date shown').fill('2027-06-19');
  await page.getByLabel('Time shown').fill('07:45');
  await page.getByRole('button', { name: 'Publish message' }).click();
  const row = page.getByRole('row').filter({ hasText: 'High tide on Saturday' });
  await row.waitFor();
  expect(await row.getByRole('cell').nth(3).textContent()).toMatch(/^0 of \d+$/);
  await checkPage(page);

  const phone = await both.browsers.newPhone();
  await phone.page.goto(both.stack.url);
  await signIn(phone.page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(phone.page, 'home');
  const feed = phone.page.waitForResponse((response) => new URL(response.url()).pathname === '/primary/fetch_psg_message');
  await phone.page.getByRole('button', { name: 'Messages, 2 unread', exact: true }).click();
  await expectScreen(phone.page, 'psg');
  await phone.page.getByRole('button', { name: 'High tide on Saturday: meet at the upper steps', exact: true }).click();
  await expectScreen(phone.page, 'psg2');
  expect(await phone.page.locator('.preview-when').textContent()).toBe('19-06-2027 , 07:45 AM');
  await phone.page.locator('.preview-link').click();
  const panel = phone.page.getByRole('region', { name: 'Attachments' });
  await panel.waitFor({ state: 'visible' });
  expect(await panel.locator('.attachment-name').allTextContents()).toEqual(['tide-table.pdf']);
  // The published file is served as uploaded, through the link the feed signed for the volunteer; by name alone it is not there.
  const records = (await (await feed).json()) as Array<{ Subject: string; Attachments: string[]; Attachment_links: string[] }>;
  const published = records.find((record) => record.Subject === 'High tide on Saturday: meet at the upper steps')!;
  expect(published.Attachments).toEqual(['tide-table.pdf']);
  const served = await phone.page.request.get(`${both.stack.url}/primary/${published.Attachment_links[0]}`);
  expect([served.status(), served.headers()['content-type']]).toEqual([200, 'application/pdf']);
  expect(served.headers()['content-security-policy']).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
  expect(Buffer.from(await served.body()).equals(PDF)).toBe(true);
  expect((await phone.page.request.get(`${both.stack.url}/primary/attachments/tide-table.pdf`)).status()).toBe(404);

  await page.reload();
  await expect.poll(() => page.getByRole('row').filter({ hasText: 'High tide on Saturday' }).getByRole('cell').nth(3).textContent()).toMatch(/^1 of \d+$/);
  expect(violations).toEqual([]);
});

it('an organizer publishes a questionnaire to a sponsor group; the volunteer answers it; the answers are exported', async () => {
  const { page, violations } = await organizerPage();
  await signInConsole(page);
  await page.getByRole('link', { name: 'Groups and events' }).click();
  await page.getByLabel('For').selectOption('survey');
  await page.getByLabel('Name').fill('Estuary sponsors');
  await page.getByLabel('Colour', { exact: true }).fill('teal');
  await page.getByRole('button', { name: 'Create group' }).click();
  await page.getByRole('heading', { name: 'Estuary sponsors', level: 1 }).waitFor();
  await page.getByLabel('Add a member by user id').fill(VOLUNTEER);
  await page.getByRole('button', { name: 'Add member' }).click();
  await page.getByRole('cell', { name: VOLUNTEER, exact: true }).waitFor();

  await page.getByLabel('Name of the questionnaire').fill('Boat fund pledge');
  await page.getByLabel('Question 1: text').fill('How would you like to give?');
  for (const [n, text] of ['Monthly', 'Quarterly', 'Yearly', 'Once'].entries()) await page.getByLabel(`Question 1: choice ${n + 1}`).fill(text);
  await page.getByRole('button', { name: 'Add a question' }).click();
  await page.getByLabel('Question 2: kind').selectOption('4');
  // Left empty first: the field is marked.
  await page.getByRole('button', { name: 'Publish questionnaire' }).click();
  await expect.poll(() => page.getByLabel('Question 2: text').getAttribute('aria-invalid')).toBe('true');
  await checkPage(page);
  await page.getByLabel('Question 2: text').fill('Boat name?');
  await page.getByRole('button', { name: 'Publish questionnaire' }).click();
  await page.getByRole('link', { name: 'Boat fund pledge' }).waitFor();
  await checkPage(page);

  // Nobody has answered yet: its questions can still change.
  await page.getByRole('link', { name: 'Boat fund pledge' }).click();
  await page.getByRole('heading', { name: 'Change the questions' }).waitFor();
  await page.getByLabel('Question 2: text').fill('What should the boat be called?');
  await page.getByRole('button', { name: 'Save questionnaire' }).click();
  await page.getByRole('listitem').filter({ hasText: 'What should the boat be called? (Written answer)' }).waitFor();
  await checkPage(page);

  const phone = await both.browsers.newPhone();
  await phone.page.goto(both.stack.url);
  await signIn(phone.page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(phone.page, 'home');
  await phone.page.getByRole('button', { name: 'Sponsor, 3 unread', exact: true }).click();
  await expectScreen(phone.page, 'survey_home');
  await phone.page.getByRole('button', { name: 'Estuary sponsors', exact: true }).click();
  await expectScreen(phone.page, 'survey');
  await phone.page.getByRole('button', { name: 'Boat fund pledge', exact: true }).click();
  await expectScreen(phone.page, 'survey1');
  await phone.page.getByRole('radio', { name: 'Quarterly', exact: true }).check();
  await phone.page.getByLabel('What should the boat be called?', { exact: true }).fill('=Heron, "the first"');
  await phone.page.getByRole('button', { name: 'Submit Your Response', exact: true }).click();
  await dismissAlert(phone.page, 'Survey Inserted Successfully', 'survey1');

  await page.reload();
  await page.getByRole('heading', { name: 'Boat fund pledge', level: 1 }).waitFor();
  expect(await page.locator('.summary').textContent()).toBe('1 opened it, 1 answered.');
  expect(await page.getByRole('button', { name: 'Save questionnaire' }).count()).toBe(0);
  const answer = page.getByRole('row').filter({ hasText: VOLUNTEER });
  expect((await answer.getByRole('cell').allTextContents()).filter((_, i) => i !== 1)).toEqual([VOLUNTEER, 'Quarterly', '=Heron, "the first"']);
  await checkPage(page);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download the answers (CSV)' }).click();
  const [header, row] = parse(await readFile((await (await download).path())!, 'utf8'), { bom: true }) as string[][];
  expect(header).toEqual(['user id', 'submitted at', 'How would you like to give?', 'What should the boat be called?']);
  expect([row![0], row![2], row![3]]).toEqual([VOLUNTEER, 'Quarterly', '\'=Heron, "the first"']);
  expect(violations).toEqual([]);
});

it('the group inbox, locations, colours and appointments pages publish to the app and pass the checks', async () => {
  const { page, violations } = await organizerPage();
  await signInConsole(page);

  // A group message to a demo inbox group, with a file.
  await page.getByRole('link', { name: 'Group inbox' }).click();
  await page.getByRole('heading', { name: 'New group message' }).waitFor();
  await page.getByLabel('Lower Reach Coordinators').check();
  await page.getByLabel('Audience within Lower Reach Coordinators (optional)').fill('Team leaders');
  await page.getByLabel('Subject').fill('Radio check at the weir');
  await page.getByLabel('Message', { exact: true }).fill('Channel 3, every hour.');
  await page.getByLabel('Attachments').setInputFiles({ name: 'channels.txt', mimeType: 'text/plain', buffer: Buffer.from('Channel 3\n') });
  await page.getByRole('list', { name: 'Attached files' }).getByText('channels.txt').waitFor();
  await checkPage(page);
  await page.getByRole('button', { name: 'Send message' }).click();
  await page.getByRole('cell', { name: 'Radio check at the weir', exact: true }).waitFor();
  const sent = page.getByRole('row').filter({ hasText: 'Radio check at the weir' });
  expect(await sent.getByRole('cell').nth(1).textContent()).toBe('Lower Reach Coordinators (Team leaders)');
  expect(await sent.getByRole('cell').nth(3).textContent()).toBe('channels.txt');
  await checkPage(page);

  // The board, with a tile added and moved to the front, by keyboard.
  await page.getByRole('link', { name: 'Locations' }).click();
  await page.getByRole('heading', { name: 'The board' }).waitFor();
  await page.getByLabel('Heading, first part').fill('Depots');
  await page.getByLabel('Heading, second part').fill('Summer <2027>');
  await page.getByRole('button', { name: 'Add a tile' }).click();
  const last = await page.locator('.questions > li').count();
  await page.getByLabel(`Tile ${last}: upper line`).fill('Weir hut');
  await page.getByLabel(`Tile ${last}: lower line`).fill('Saturdays');
  for (let n = last; n > 1; n--) {
    await page.getByRole('button', { name: `Move tile ${n} up` }).focus();
    await page.keyboard.press('Enter');
  }
  await checkPage(page);
  await page.getByRole('button', { name: 'Publish the board' }).click();
  await page.getByRole('status').filter({ hasText: 'Board published.' }).waitFor();

  await page.getByRole('link', { name: 'Colours' }).click();
  await page.getByLabel('Our Locations: top colour').fill('#FFF3E0');
  await page.getByLabel('Our Locations: bottom colour').fill('not a colour');
  await page.getByRole('button', { name: 'Save Our Locations colours' }).click();
  await expect.poll(() => page.getByLabel('Our Locations: bottom colour').getAttribute('aria-invalid')).toBe('true');
  await checkPage(page);
  await page.getByLabel('Our Locations: bottom colour').fill('#FFE0B2');
  await page.getByRole('button', { name: 'Save Our Locations colours' }).click();
  await page.getByRole('status').filter({ hasText: 'Colours saved.' }).waitFor();

  await page.getByRole('link', { name: 'Appointments' }).click();
  await page.getByRole('heading', { name: 'Bookings' }).waitFor();
  await page.getByLabel('Free date for Ada Okafor').fill('2027-06-02');
  await page.getByLabel('Free time for Ada Okafor').fill('14:00');
  await page.getByRole('button', { name: 'Add free time' }).first().click();
  await page.getByText('2027-06-02 14:00').waitFor();
  await checkPage(page);

  const phone = await both.browsers.newPhone();
  await phone.page.goto(both.stack.url);
  await signIn(phone.page, VOLUNTEER, DEMO_PASSWORD);
  await expectScreen(phone.page, 'home');
  await phone.page.getByRole('button', { name: 'Our Locations', exact: true }).click();
  await expectScreen(phone.page, 'holidays');
  await expect.poll(() => phone.page.getByLabel('Board', { exact: true }).inputValue()).toBe('Depots    Summer <2027>');
  await expect.poll(() => phone.page.locator('.board-tile').first().innerText()).toBe('Weir hut\nSaturdays');
  await expect.poll(() => phone.page.locator('div.screen').evaluate((el) => getComputedStyle(el).backgroundImage))
    .toBe('linear-gradient(rgb(255, 243, 224), rgb(255, 224, 178))');

  await phone.page.goto('about:blank');
  await phone.page.goto(`${both.stack.url}/#message`);
  await expectScreen(phone.page, 'message');
  await phone.page.getByRole('button', { name: 'Lower Reach Coordinators', exact: true }).click();
  await expectScreen(phone.page, 'newMessage');
  await phone.page.getByRole('button', { name: 'Radio check at the weir', exact: true }).click();
  await expectScreen(phone.page, 'previewMessage');

  await page.getByRole('link', { name: 'Group inbox' }).click();
  await expect.poll(() => page.getByRole('row').filter({ hasText: 'Radio check at the weir' }).getByRole('cell').nth(4).textContent()).toMatch(/^1 of \d+$/);
  expect(violations).toEqual([]);
});
