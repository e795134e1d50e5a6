import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { settle, startApp, type SentRequest, type TestApp } from '../../testing/fakes';
import type { PlatformErrorCode } from '../../platform/types';

const stored = { login_flag: 'yes', user_email: 'me@x.org', session_token: 'tok', features: '["account"]', event_bg_color_top: '#111' };
const others = { account: 'you@x.org', token: 'yours' };

async function openAccount(): Promise<TestApp> {
  const app = await startApp({ stored, at: 'account', devices: [{ account: 'me@x.org', token: 'mine' }, others] });
  app.session.set('group_id', '7');
  return app;
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

async function tap(name: string) {
  fireEvent.click(button(name));
  await settle();
}

async function confirmWith(app: TestApp, password: string) {
  await tap('Delete my account');
  fireEvent.input(screen.getByLabelText('Password'), { target: { value: password } });
  await settle();
  fireEvent.click(button('Delete my account'));
  fireEvent.click(button('Delete my account'));
  await settle();
  return app.service.one('delete_app_user');
}

const noAnswer = (request: SentRequest) => request.drop();
const status = (code: number) => (request: SentRequest) => request.answer(code, { error: 'no' });

describe('account', () => {
  it('shows the stored user id, its title and its rows, and asks nothing as it opens', async () => {
    const app = await openAccount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('My account');
    expect(app.root.querySelector('.account-who dd')!.textContent).toBe('me@x.org');
    expect([...app.root.querySelectorAll('.account-row')].map((row) => row.textContent)).toEqual([
      'Download my data', 'Delete my account', 'Privacy',
    ]);
    expect(app.service.sent).toHaveLength(0);
    expect(app.platform.backHandler).not.toBeNull();
  });

  it('shows the stored name above the user id, as text', async () => {
    const app = await startApp({ stored: { ...stored, display_name: '<b>Asha</b> & co' }, at: 'account' });
    const who = app.root.querySelector('.account-who')!;
    expect([...who.querySelectorAll('dt')].map((term) => term.textContent)).toEqual(['Name', 'User id']);
    expect([...who.querySelectorAll('dd')].map((value) => value.textContent)).toEqual(['<b>Asha</b> & co', 'me@x.org']);
    expect(who.querySelector('b')).toBeNull();
  });

  it('without a stored name shows only the user id', async () => {
    const app = await openAccount();
    expect([...app.root.querySelectorAll('.account-who dt')].map((term) => term.textContent)).toEqual(['User id']);
  });

  it('"Privacy" shows the primary service\'s page in the browser', async () => {
    const app = await openAccount();
    await tap('Privacy');
    expect(app.platform.viewed).toEqual(['https://primary.test/privacy']);
  });
});

describe('account: deleting it', () => {
  it('says what goes and that it cannot be undone; without a password nothing is sent', async () => {
    const app = await openAccount();
    await tap('Delete my account');
    expect(app.root.textContent).toContain('your account, your answers, your bookings and everything else kept about you');
    expect(app.root.textContent).toContain('This cannot be undone.');
    await tap('Delete my account');
    expect(app.platform.messages()).toEqual(['Please enter the password']);
    expect(app.service.sent).toHaveLength(0);
    await tap('Cancel');
    expect(button('Download my data')).toBeTruthy();
  });

  it('a tap sends once; on success both stores and this account\'s device are cleared, and sign-in shows the message', async () => {
    const app = await openAccount();
    const request = await confirmWith(app, ' pw 1');
    expect(request.body).toBe('user_email=me%40x.org&user_password=+pw+1&session_token=tok');
    expect(button('Delete my account').disabled).toBe(true);
    await request.answer(200, {});
    await settle();
    expect(app.screen()).toBe('index');
    expect(app.platform.messages()).toEqual(['Your account has been deleted.']);
    expect(app.storage.data.size).toBe(0);
    expect(app.session.get('group_id')).toBeUndefined();
    // Saved once the device's book is read, which is not waited for.
    await waitFor(() => expect(app.platform.devices).toEqual([others]));
  });

  it.each([
    ['a wrong password (403)', status(403), 'Incorrect password'],
    ['no answer', noAnswer, 'Error'],
    ['500', status(500), '500: Error.'],
    ['404', status(404), 'Error'],
  ])('%s: alerts %j, keeps everything, and the button works again', async (_, respond, message) => {
    const app = await openAccount();
    await respond(await confirmWith(app, 'pw'));
    expect(app.platform.messages()).toEqual([message]);
    expect(app.screen()).toBe('account');
    expect(app.storage.data.get('session_token')).toBe('tok');
    expect(app.platform.devices).toHaveLength(2);
    await tap('Delete my account');
    expect(app.service.to('delete_app_user')).toHaveLength(2);
  });

  it('a session the services ended goes to sign-in as elsewhere, the device still known', async () => {
    const app = await openAccount();
    await (await confirmWith(app, 'pw')).answer(401);
    expect(app.screen()).toBe('index');
    expect(app.platform.messages()).toEqual(['Your session has ended. Please sign in again.']);
    expect(app.platform.devices).toHaveLength(2);
  });
});

describe('account: downloading the data', () => {
  const document = { profile: { user_email: 'me@x.org', user_name: 'Mé Ö' }, bookings: [{ id: 3 }], answers: [] };

  it('asks once while out, and hands the answer over as my-data.json', async () => {
    const app = await openAccount();
    await tap('Download my data');
    expect(button('Download my data').disabled).toBe(true);
    await tap('Download my data');
    const request = app.service.one('fetch_my_data');
    expect(request.body).toBe('user_email=me%40x.org&session_token=tok');
    await request.answer(200, document);
    expect(app.platform.sharedFiles.map(({ name, type }) => [name, type])).toEqual([['my-data.json', 'application/json']]);
    expect(JSON.parse(app.platform.sharedFiles[0]!.text!)).toEqual(document);
    expect(button('Download my data').disabled).toBe(false);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    ['no answer', noAnswer, null, ['Error']],
    ['500', status(500), null, ['500: Error.']],
    ['a share sheet turned away', status(200), 'denied', []],
    ['a file that could not be written', status(200), 'failed', ['Error']],
  ] as const)('%s: alerts %j and the row works again', async (_, respond, shareFails, messages) => {
    const app = await openAccount();
    app.platform.shareFails = shareFails as PlatformErrorCode | null;
    await tap('Download my data');
    await respond(app.service.one('fetch_my_data'));
    await settle();
    expect(app.platform.messages()).toEqual(messages);
    expect(app.platform.sharedFiles).toHaveLength(0);
    expect(button('Download my data').disabled).toBe(false);
  });
});
