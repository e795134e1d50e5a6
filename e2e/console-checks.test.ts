import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { addOrganizer, signedInConsole as openConsole, withStack } from './harness';

// What the console refuses before it reaches the app: a message with a refused file, a group
// colour the app's white names cannot be read on; its tables, which keep words whole; and a
// volunteer's password reset, from the account page to the page the link opens, and the account
// page of a user id no link can be mailed to; an account's data downloaded and the account
// deleted; and a cancelled
// event, which keeps its answers; a broadcast message edited after publishing; and what is
// typed into a form, which outlives the session it was typed in.

const both = withStack();
const LEAD = { email: 'checks@corvanel.org', password: 'kingfishers by the weir' };
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

beforeAll(async () => {
  expect(await addOrganizer(both.stack, LEAD.email, LEAD.password)).toBe(0);
});

const signedInConsole = () => openConsole(both, LEAD, LAPTOP);

/**
 * Every word in the page's tables that the browser laid out over more than one line. A prose
 * compound ("Pond-dipping") may break after its hyphen, as print does; a date, a time or a file
 * name may not break at all.
 */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lineCount = (node: Node, from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    };
    const broken: string[] = [];
    for (const table of document.querySelectorAll('table')) {
      const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The audit log's details are a data dump without spaces: they must wrap somewhere.
        if (node.parentElement?.closest('td.detail')) continue;
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const start = match.index;
          if (lineCount(node, start, start + match[0].length) <= 1) continue;
          const prose = /^[\p{L}'’]+(-[\p{L}'’]+)+[,.;:!?)]*$/u.test(match[0]);
          const parts = [...match[0].matchAll(/[^-]+-?/g)];
          const wholeParts = parts.every((part) => lineCount(node, start + part.index, start + part.index + part[0].length) <= 1);
          if (!(prose && wholeParts)) broken.push(match[0]);
        }
      }
    }
    return broken;
  });
}

it('a refused attachment keeps Publish disabled until it is removed', async () => {
  const page = await signedInConsole();
  await page.getByRole('link', { name: 'Messages', exact: true }).click();
  await page.getByRole('heading', { name: 'Broadcast messages', level: 1 }).waitFor();
  await page.getByLabel('Subject').fill('Kit list');
  await page.getByLabel('Message', { exact: true }).fill('Bring gloves.');
  const publish = page.getByRole('button', { name: 'Publish message' });
  expect(await publish.isEnabled()).toBe(true);

  await page.getByLabel('Attachments').setInputFiles({ name: 'fake.pdf', mimeType: 'application/pdf', buffer: Buffer.from('just some text') });
  await expect.poll(() => page.locator('#field-attachments-error').textContent()).toContain('fake.pdf');
  expect(await page.locator('#field-attachments-error').textContent()).toContain('Remove it to publish.');
  expect(await publish.isDisabled()).toBe(true);
  // Enter in a field does not send it either.
  await page.getByLabel('Subject').press('Enter');
  expect(await page.getByRole('cell', { name: 'Kit list', exact: true }).count()).toBe(0);

  // A good file beside it does not free the button; removing the refused one does.
  await page.getByLabel('Attachments').setInputFiles({ name: 'kit.txt', mimeType: 'text/plain', buffer: Buffer.from('Gloves, boots.\n') });
  await page.getByRole('list', { name: 'Attached files' }).getByText('kit.txt').waitFor();
  expect(await publish.isDisabled()).toBe(true);
  await page.getByRole('list', { name: 'Refused files' }).getByRole('button', { name: 'Remove fake.pdf' }).click();
  await expect.poll(() => publish.isEnabled()).toBe(true);
  expect(await page.locator('#field-attachments-error').count()).toBe(0);
  await publish.click();
  await page.getByRole('cell', { name: 'Kit list', exact: true }).waitFor();
  expect(await page.getByRole('row', { name: /Kit list/ }).textContent()).toContain('kit.txt');
  await page.context().close();
});

it('a group colour below 4.5:1 against the white name is refused, with its ratio shown as it is typed', async () => {
  const page = await signedInConsole();
  await page.getByRole('link', { name: 'Groups and events', exact: true }).click();
  await page.getByRole('heading', { name: 'Groups and events', level: 1 }).waitFor();
  const colour = page.getByLabel('Colour');
  const hint = page.locator('#field-group_color-hint');
  await page.getByLabel('Name', { exact: true }).fill('Sunny side');

  for (const [typed, shown] of [
    ['yellow', 'Contrast with the white name: 1.07:1, too pale'],
    ['#777777', 'Contrast with the white name: 4.47:1, too pale'],
    ['#767676', 'Contrast with the white name: 4.54:1, readable'],
  ] as const) {
    await colour.fill(typed);
    await expect.poll(() => hint.textContent()).toContain(shown);
  }

  await colour.fill('yellow');
  await page.getByRole('button', { name: 'Create group' }).click();
  await expect.poll(() => page.locator('#field-group_color-error').textContent()).toContain('contrast of 1.07:1, below the 4.5:1');
  await colour.fill('#1565C0');
  await page.getByRole('button', { name: 'Create group' }).click();
  await page.getByRole('heading', { name: 'Sunny side', level: 1 }).waitFor();
  await page.context().close();
});

it('tables keep every word whole, at laptop and phone widths', async () => {
  const page = await signedInConsole();
  for (const [link, heading] of [
    ['Accounts', 'Accounts'],
    ['Messages', 'Broadcast messages'],
    ['Group inbox', 'Group inbox'],
    ['Appointments', 'Appointments'],
    ['Audit log', 'Audit log'],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
    await page.locator('table').first().waitFor();
    for (const size of [LAPTOP, PHONE]) {
      await page.setViewportSize(size);
      expect(await brokenWords(page), `${heading} at ${size.width}px`).toEqual([]);
    }
    await page.setViewportSize(LAPTOP);
  }
  await page.context().close();
});

it('an organizer mails a password reset link; the volunteer sets a new password once through it', async () => {
  const page = await signedInConsole();
  await page.goto(`${both.stack.url}/organizer#/accounts/${encodeURIComponent('volunteer@corvanel.org')}`);
  await page.getByRole('heading', { name: 'volunteer@corvanel.org', level: 1 }).waitFor();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Send a password reset link' }).click();
  await page.getByText('Reset link sent to volunteer@corvanel.org.').waitFor();

  const outbox = join(both.stack.dataDir, 'outbox');
  const mail = (await readFile(join(outbox, (await readdir(outbox)).sort().at(-1)!), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const link = /http:\/\/\S+\/forms\/password-reset\?token=[\w-]+/.exec(mail)?.[0];
  expect(link).toBeDefined();

  await page.goto(link!);
  await page.getByLabel('New password', { exact: true }).fill('short');
  await page.getByLabel('The new password again').fill('short');
  await page.getByRole('button', { name: 'Set the password' }).click();
  await page.getByText('The password needs at least 8 characters.').waitFor();
  await page.getByLabel('New password', { exact: true }).fill('otters at dawn');
  await page.getByLabel('The new password again').fill('otters at dawn');
  await page.getByRole('button', { name: 'Set the password' }).click();
  await page.getByRole('heading', { name: 'Password changed', level: 1 }).waitFor();

  await page.goto(link!);
  await page.getByText('This link cannot be used.', { exact: false }).waitFor();
  await page.context().close();
});

it('an account whose user id is no mail address says so on its page, with no reset link to send', async () => {
  const fields = {
    user_name: 'River Friend', user_email: 'river-friend', user_phone: '0123456789', user_password: 'a long password',
    profession: 'N.A.', institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.',
    contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
  };
  const registered = await fetch(`${both.stack.url}/primary/insert_app_user`, { method: 'POST', body: new URLSearchParams(fields) });
  expect(registered.status).toBe(200);
  const page = await signedInConsole();
  await page.goto(`${both.stack.url}/organizer#/accounts/river-friend`);
  await page.getByRole('heading', { name: 'river-friend', level: 1 }).waitFor();
  await page.getByText('No password reset link can be sent: the user id is not an e-mail address to send it to.').waitFor();
  expect(await page.getByRole('button', { name: 'Send a password reset link' }).count()).toBe(0);
  await page.context().close();
});

it("an account's data downloads as a file, and the account is deleted only once its id is typed", async () => {
  const fields = {
    user_name: 'Leaving Friend', user_email: 'leaving.friend@example.org', user_phone: '0123456789', user_password: 'a long password',
    profession: 'N.A.', institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.',
    contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
  };
  expect((await fetch(`${both.stack.url}/primary/insert_app_user`, { method: 'POST', body: new URLSearchParams(fields) })).status).toBe(200);
  const page = await signedInConsole();
  await page.goto(`${both.stack.url}/organizer#/accounts/leaving.friend%40example.org`);
  await page.getByRole('heading', { name: 'leaving.friend@example.org', level: 1 }).waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: "Download this account's data" }).click()]);
  expect(download.suggestedFilename()).toBe('account-data.json');
  const data = JSON.parse(await readFile((await download.path())!, 'utf8')) as { profile: { user_id: string; user_name: string } };
  expect(data.profile).toMatchObject({ user_id: 'leaving.friend@example.org', user_name: 'Leaving Friend' });

  const confirm = page.getByLabel('Type the user id to delete the account');
  await confirm.fill('leaving.friend');
  await page.getByRole('button', { name: 'Delete this account' }).click();
  await page.getByText(/Type the user id leaving\.friend@example\.org to confirm the deletion: nothing was deleted/).waitFor();
  await confirm.fill('leaving.friend@example.org');
  await page.getByRole('button', { name: 'Delete this account' }).click();
  await page.getByText('The account leaving.friend@example.org and everything kept for it were deleted.').waitFor();
  expect(page.url()).toMatch(/#\/accounts$/);
  const login = await fetch(`${both.stack.url}/primary/app_login`, { method: 'POST', body: new URLSearchParams({ user_id: 'leaving.friend@example.org', user_password: 'a long password' }) });
  expect(login.status).toBe(501);
  await page.context().close();
});

it('cancelling an event keeps it in the console with its answers; deleting them is a second, confirmed step', async () => {
  const page = await signedInConsole();
  await page.getByRole('link', { name: 'Groups and events', exact: true }).click();
  await page.getByRole('link', { name: 'Lower Reach Crew', exact: true }).click();
  await page.getByRole('link', { name: 'Spring litter sweep', exact: true }).click();
  await page.getByRole('heading', { name: 'Spring litter sweep', level: 1 }).waitFor();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Cancel the event' }).click();
  await page.getByText(/^Cancelled .*no longer in the app/).waitFor();
  expect(await page.getByRole('table', { name: 'Who accepted and who declined' }).textContent()).toContain('Accepted');

  // Saying no to the second step deletes nothing.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.getByRole('button', { name: 'Delete the event and its answers' }).click();
  await page.getByRole('link', { name: 'Lower Reach Crew', exact: true }).click();
  await page.getByRole('row', { name: /Spring litter sweep \(cancelled\)/ }).waitFor();
  await page.context().close();
});

it('a published broadcast message is edited in place', async () => {
  const page = await signedInConsole();
  await page.getByRole('link', { name: 'Messages', exact: true }).click();
  await page.getByRole('heading', { name: 'Broadcast messages', level: 1 }).waitFor();
  await page.getByLabel('Subject').fill('Boot wash');
  await page.getByLabel('Message', { exact: true }).fill('Wash boots at the gate.');
  await page.getByRole('button', { name: 'Publish message' }).click();
  await page.getByRole('cell', { name: 'Boot wash', exact: true }).waitFor();

  await page.getByRole('button', { name: 'Edit Boot wash' }).click();
  await page.getByRole('heading', { name: 'Edit Boot wash', level: 2 }).waitFor();
  expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('Wash boots at the gate.');
  await page.getByLabel('Subject').fill('Boot wash at the north gate');
  await page.getByRole('button', { name: 'Save message' }).click();
  await page.getByRole('cell', { name: 'Boot wash at the north gate', exact: true }).waitFor();
  expect(await page.getByRole('cell', { name: 'Boot wash', exact: true }).count()).toBe(0);
  await page.getByRole('heading', { name: 'New broadcast message', level: 2 }).waitFor();
  await page.context().close();
});

it('what is typed into a message survives the end of the session, and goes once it is published', async () => {
  const page = await signedInConsole();
  const messages = async () => {
    await page.getByRole('link', { name: 'Messages', exact: true }).click();
    await page.getByRole('heading', { name: 'Broadcast messages', level: 1 }).waitFor();
  };
  await messages();
  await page.getByLabel('Subject').fill('Half-written notice');
  await page.getByLabel('Message', { exact: true }).fill('The meeting point moves to');
  // The session ends while the organizer is typing: its cookie is gone, the page reloads.
  await page.context().clearCookies();
  await page.reload();
  await page.getByLabel('E-mail address').fill(LEAD.email);
  await page.getByLabel('Password').fill(LEAD.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Signed in again on the page it was on.
  await page.getByRole('heading', { name: 'Broadcast messages', level: 1 }).waitFor();
  expect(await page.getByLabel('Subject').inputValue()).toBe('Half-written notice');
  expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('The meeting point moves to');
  await page.getByLabel('Message', { exact: true }).fill('The meeting point moves to the north gate.');
  await page.getByRole('button', { name: 'Publish message' }).click();
  await page.getByRole('cell', { name: 'Half-written notice', exact: true }).waitFor();
  await page.reload();
  await messages();
  expect(await page.getByLabel('Subject').inputValue()).toBe('');
  await page.context().close();
});
