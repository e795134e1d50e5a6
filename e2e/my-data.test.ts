import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, dismissAlert, expectScreen, signIn, storedKeys, VOLUNTEER, withStack } from './harness';

// A volunteer's own data from both ends: the copy and the deletion in the app, and the deletion
// on the web page for someone without the app.

const both = withStack();

async function call(endpoint: string, fields: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${both.stack.url}/primary/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: await response.json().catch(() => null) };
}

describe('my own data', () => {
  it('in the app: the download holds my answer, a wrong password deletes nothing, the right one deletes the account', async () => {
    const { stack, browsers } = both;
    const { context, page } = await browsers.newPhone();
    await page.goto(stack.url);
    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(page, 'home');

    // Accepted through the endpoint the app's event screen calls, with this phone's session.
    const session = { user_email: VOLUNTEER, session_token: (await storedKeys(page)).session_token! };
    const groups = (await call('fetch_group_for_events', session)).body as Array<{ group_id: string }>;
    const events = (await call('fetch_events', { ...session, group_id: groups[0]!.group_id })).body as Array<{ event_id: string }>;
    const eventId = events[0]!.event_id;
    expect(
      (await call('insert_user_responses', { ...session, event_id: eventId, group_id: groups[0]!.group_id, user_response: 'Accepted', calendar_id: 'cal-1' })).status,
    ).toBe(200);

    await page.getByRole('button', { name: 'My account', exact: true }).click();
    await expectScreen(page, 'account');
    expect(await page.locator('.account-who').innerText()).toMatch(/^Name\s+Demo Volunteer\s+User id\s+volunteer@corvanel\.org$/);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('my-data.json');
    const data = JSON.parse(await readFile((await file.path())!, 'utf8')) as { profile: { user_id: string }; event_answers: Array<{ event_id: number; answer: string }> };
    expect(data.profile.user_id).toBe(VOLUNTEER);
    expect(data.event_answers).toContainEqual(expect.objectContaining({ event_id: Number(eventId), answer: 'Accepted' }));

    await page.getByRole('button', { name: 'Delete my account', exact: true }).click();
    await page.getByLabel('Password', { exact: true }).fill('not my password');
    await page.getByRole('button', { name: 'Delete my account', exact: true }).click();
    await dismissAlert(page, 'Incorrect password', 'account');
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Delete my account', exact: true }).click();
    await dismissAlert(page, 'Your account has been deleted.', 'index');
    expect(await storedKeys(page)).toEqual({});

    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await dismissAlert(page, 'Incorrect username', 'index');
    await context.close();
  }, 60_000);

  it('on the web page: a wrong password, then the right one, a confirmation, and the account is gone', async () => {
    const { stack, browsers } = both;
    const userId = 'web.leaver@example.org';
    const password = 'a web leaver password';
    const registration = {
      user_name: 'Web Leaver', user_email: userId, user_phone: '0123456789', user_password: password, profession: 'N.A.', institute: 'N.A.',
      place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await call('insert_app_user', registration)).status).toBe(200);

    const { context, page } = await browsers.newPhone();
    await page.goto(`${stack.url}/forms/delete-account`);
    await page.getByLabel('User id').fill(userId);
    await page.getByLabel('Password').fill('not it');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The user id or the password is not right.');

    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('It cannot be undone.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('heading', { name: 'Account deleted' }).waitFor();
    expect(await page.textContent('main')).toContain('Your account and everything kept about it have been deleted.');
    await context.close();

    expect((await call('app_login', { user_id: userId, user_password: password })).status).toBe(501);
  }, 60_000);
});
