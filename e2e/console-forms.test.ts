import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { addOrganizer, axeFindings, signedInConsole as openConsole, VOLUNTEER, withStack } from './harness';

// What the console's forms and buttons do for the organizer using them: an event deleted for
// good goes back to its group; a broadcast's date and time are picked and kept as the app shows
// them; a text shows its count and is refused whole over its limit; a row's buttons stay in
// view; blocking an account asks first; and the audit log reads as what changed.

const both = withStack();
const LEAD = { email: 'forms@corvanel.org', password: 'grey wagtails on the sluice' };
const LAPTOP = { width: 1280, height: 800 };

beforeAll(async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
});

const signedInConsole = () => openConsole(both, LEAD, LAPTOP);

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Messages', exact: true }).click();
  await page.getByRole('heading', { name: 'New broadcast message', level: 2 }).waitFor();
}

/** The visible count under a field, as the organizer reads it. */
const countOf = (page: Page, name: string) => page.locator(`#field-${name}-count [aria-hidden="true"]`).textContent();

it('deleting a cancelled event for good goes back to its group, which says so', async () => {
  const page = await signedInConsole();
  await page.getByRole('link', { name: 'Groups and events', exact: true }).click();
  await page.getByRole('link', { name: 'Lower Reach Crew', exact: true }).click();
  await page.getByRole('link', { name: 'Spring litter sweep', exact: true }).click();
  await page.getByRole('heading', { name: 'Spring litter sweep', level: 1 }).waitFor();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Cancel the event' }).click();
  await page.getByRole('button', { name: 'Delete the event and its answers' }).waitFor();

  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Delete the event and its answers' }).click();
  await page.getByRole('heading', { name: 'Lower Reach Crew', level: 1 }).waitFor();
  expect(asked).toEqual([expect.stringMatching(/^Delete Spring litter sweep and its \d+ answers for good\?/)]);
  await expect.poll(() => page.getByRole('status').filter({ hasText: 'Event deleted.' }).count()).toBe(1);
  expect(await page.getByRole('status').filter({ hasText: 'Event deleted.' }).isVisible()).toBe(true);
  await page.getByRole('heading', { name: 'Events', level: 2 }).waitFor();
  await page.getByRole('table', { name: 'Events of this group' }).waitFor();
  expect(await page.getByRole('link', { name: 'Spring litter sweep', exact: true }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Save event' }).count()).toBe(0);
  expect(page.url()).toMatch(/#\/groups\/\d+$/);

  // The word goes with the next page.
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Groups and events', exact: true }).click();
  await page.getByRole('heading', { name: 'Groups and events', level: 1 }).waitFor();
  expect(await page.getByText('Event deleted.').count()).toBe(0);
  await page.context().close();
});

it('a broadcast\'s date and time are picked, and kept and shown as the app shows them', async () => {
  const page = await signedInConsole();
  await openMessages(page);
  const date = page.getByLabel('Date shown');
  const time = page.getByLabel('Time shown');
  expect([await date.getAttribute('type'), await time.getAttribute('type')]).toEqual(['date', 'time']);
  // The browser's picker holds only days on the calendar.
  await date.fill('2027-02-31').catch(() => {});
  expect(await date.inputValue()).not.toBe('2027-02-31');

  await page.getByLabel('Subject').fill('Evening tide walk');
  await page.getByLabel('Message', { exact: true }).fill('Meet at the sluice.');
  await date.fill('2027-06-19');
  await time.fill('19:45');
  expect(await page.locator('#field-date-hint').textContent()).toBe('In the app: 19-06-2027');
  expect(await page.locator('#field-time-hint').textContent()).toBe('In the app: 07:45 PM');
  await page.getByRole('button', { name: 'Publish message' }).click();
  const row = page.getByRole('row').filter({ hasText: 'Evening tide walk' });
  await row.waitFor();
  expect(await row.getByRole('cell').nth(1).textContent()).toBe('19-06-2027, 07:45 PM');

  // What the services keep is the text form, which the app's feed shows as it is.
  const listed = (await (await page.request.get(`${both.stack.url}/organizer/api/messages`)).json()) as { messages: Array<{ subject: string; date: string; time: string }> };
  expect(listed.messages.find((m) => m.subject === 'Evening tide walk')).toMatchObject({ date: '19-06-2027', time: '07:45 PM' });

  // Edited, the pickers hold it again, and a change is kept in the same forms.
  await page.getByRole('button', { name: 'Edit Evening tide walk' }).click();
  await page.getByRole('heading', { name: 'Edit Evening tide walk', level: 2 }).waitFor();
  expect([await date.inputValue(), await time.inputValue()]).toEqual(['2027-06-19', '19:45']);
  await time.fill('00:10');
  await page.getByRole('button', { name: 'Save message' }).click();
  await expect.poll(() => row.getByRole('cell').nth(1).textContent()).toBe('19-06-2027, 12:10 AM');
  await page.context().close();
});

it('a text shows its count as it is typed, is never cut, and is refused whole over its limit', async () => {
  const page = await signedInConsole();
  await openMessages(page);
  const subject = page.getByLabel('Subject');
  expect(await countOf(page, 'subject')).toBe('0 / 200');
  await subject.fill('Tide times');
  expect(await countOf(page, 'subject')).toBe('10 / 200');
  expect((await subject.getAttribute('aria-describedby'))?.split(' ')).toContain('field-subject-count');

  const long = `${'Low water at the weir, '.repeat(13)}bring boots.`.slice(0, 300);
  await subject.fill(long);
  expect(await subject.inputValue()).toBe(long);
  expect(await countOf(page, 'subject')).toBe('300 / 200: 100 too many');
  expect(await subject.getAttribute('aria-invalid')).toBe('true');
  expect(await page.locator('[aria-live="polite"]').filter({ hasText: 'Subject: longer than 200 characters' }).count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);

  await page.getByLabel('Message', { exact: true }).fill('The table is attached.');
  await page.getByRole('button', { name: 'Publish message' }).click();
  await expect.poll(() => page.locator('#field-subject-error').textContent()).toBe('At most 200 characters');
  expect(await subject.inputValue()).toBe(long);
  expect(await page.getByRole('row').filter({ hasText: 'Low water at the weir' }).count()).toBe(0);

  // Back within its limit, it is published whole.
  const whole = long.slice(0, 200);
  await subject.fill(whole);
  expect(await countOf(page, 'subject')).toBe('200 / 200');
  await page.getByRole('button', { name: 'Publish message' }).click();
  await page.getByRole('cell', { name: whole.trim(), exact: true }).waitFor();

  // A group's name, as another field of another page.
  await page.getByRole('link', { name: 'Groups and events', exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill('N'.repeat(81));
  expect(await countOf(page, 'group_name')).toBe('81 / 80: 1 too many');
  await page.getByRole('button', { name: 'Create group' }).click();
  await expect.poll(() => page.locator('#field-group_name-error').textContent()).toBe('At most 80 characters');
  expect(await page.getByRole('heading', { name: 'Groups and events', level: 1 }).count()).toBe(1);
  await page.context().close();
});

/** Whether the button can be seen and clicked where it is, without scrolling its table or the page. */
async function inView(button: Locator, width: number): Promise<boolean> {
  return button.evaluate((el, viewport) => {
    const box = el.getBoundingClientRect();
    const frame = el.closest('.table-wrap')!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.left >= frame.left && box.right <= frame.right && box.right <= viewport && hit !== null && el.contains(hit);
  }, width);
}

it('each broadcast row\'s Edit and Delete stay in view, at 1280 px and narrower', async () => {
  const page = await signedInConsole();
  await openMessages(page);
  // A wide row: a long subject and two files with long names.
  await page.getByLabel('Subject').fill('Working party for the lower reach: gloves, grabbers and bags are at the boathouse');
  await page.getByLabel('Message', { exact: true }).fill('See the lists.');
  await page.getByLabel('Attachments').setInputFiles([
    { name: 'lower-reach-working-party-equipment-list-2027.txt', mimeType: 'text/plain', buffer: Buffer.from('Gloves\n') },
    { name: 'boathouse-key-holders-and-opening-times.txt', mimeType: 'text/plain', buffer: Buffer.from('Saturdays\n') },
  ]);
  await page.getByRole('list', { name: 'Attached files' }).getByText('boathouse-key-holders-and-opening-times.txt').waitFor();
  await page.getByRole('button', { name: 'Publish message' }).click();
  await page.getByRole('row').filter({ hasText: 'Working party for the lower reach' }).waitFor();

  for (const width of [1280, 1024, 768, 390]) {
    await page.setViewportSize({ width, height: 800 });
    for (const row of await page.getByRole('table', { name: 'Published messages, newest first' }).locator('tbody tr').all()) {
      const [edit, remove] = [row.getByRole('button', { name: /^Edit / }), row.getByRole('button', { name: /^Delete / })];
      await remove.evaluate((el) => el.closest('tr')!.scrollIntoView({ block: 'center', inline: 'nearest' }));
      expect(await inView(remove, width), `Delete at ${width}px: ${await remove.getAttribute('aria-label')}`).toBe(true);
      expect(await inView(edit, width), `Edit at ${width}px`).toBe(true);
    }
  }

  // In view, it works: asked, then gone.
  await page.setViewportSize(LAPTOP);
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Delete Working party for the lower reach: gloves, grabbers and bags are at the boathouse' }).click();
  await page.getByRole('status').filter({ hasText: 'Message deleted.' }).waitFor();
  await expect.poll(() => page.getByRole('row').filter({ hasText: 'Working party for the lower reach' }).count()).toBe(0);
  await page.context().close();
});

it('blocking an account from the app asks first, and nothing changes on no', async () => {
  const page = await signedInConsole();
  await page.goto(`${both.stack.url}/organizer#/accounts/${encodeURIComponent(VOLUNTEER)}`);
  await page.getByRole('heading', { name: VOLUNTEER, level: 1 }).waitFor();
  const state = page.locator('p.state');
  expect(await state.textContent()).toBe('Approved');

  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Block from the app' }).click();
  await expect.poll(() => asked).toEqual([`Block ${VOLUNTEER} from the app? They cannot sign in or use it until you allow the app again.`]);
  await page.reload();
  await page.getByRole('heading', { name: VOLUNTEER, level: 1 }).waitFor();
  expect(await state.textContent()).toBe('Approved');

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Block from the app' }).click();
  await page.getByRole('status').filter({ hasText: 'Blocked from the app.' }).waitFor();
  await expect.poll(() => state.textContent()).toBe('Approved, Blocked from the app');
  // Allowing again is no harm, and is not asked.
  await page.getByRole('button', { name: 'Allow the app again' }).click();
  await expect.poll(() => state.textContent()).toBe('Approved');
  await page.context().close();
});

it('the audit log reads each change as field: before → after', async () => {
  const page = await signedInConsole();
  await page.getByRole('link', { name: 'Groups and events', exact: true }).click();
  await page.getByRole('link', { name: 'Lower Reach Coordinators', exact: true }).click();
  await page.getByRole('heading', { name: 'Name and colour', level: 2 }).waitFor();
  await page.getByLabel('Name', { exact: true }).fill('Lower Reach Leads');
  await page.getByRole('button', { name: 'Save group' }).click();
  await page.getByRole('heading', { name: 'Lower Reach Leads', level: 1 }).waitFor();

  await page.getByRole('link', { name: 'Audit log', exact: true }).click();
  const row = page.getByRole('row').filter({ hasText: 'edit group' }).first();
  await row.waitFor();
  const details = row.getByRole('cell').nth(4);
  expect(await details.getByRole('listitem').allTextContents()).toEqual(['group_name: Lower Reach Coordinators → Lower Reach Leads']);
  expect(await details.textContent()).not.toMatch(/[{}"]/);
  await page.context().close();
});
