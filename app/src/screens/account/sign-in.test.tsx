import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { settle, startApp, type TestApp } from '../../testing/fakes';
import { tooManyAttempts } from './sign-in';

async function type(label: string, value: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
  await settle();
}

async function tapSignIn() {
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
  await settle();
}

describe('index: redirectHome', () => {
  it.each([
    [undefined, 'index'],
    ['', 'index'],
    ['YES', 'index'],
    ['true', 'index'],
    ['yes', 'home'],
  ])('login_flag %j → %s', async (flag, expected) => {
    const app = await startApp({ stored: flag === undefined ? {} : { login_flag: flag } });
    expect(app.screen()).toBe(expected);
  });
});

describe('index: sign-in', () => {
  it.each([
    ['', '', 'Please enter the email id', 'User id'],
    ['   ', 'secret', 'Please enter the email id', 'User id'],
    ['me', '', 'Please enter the password', 'Password'],
    ['me', ' \t ', 'Please enter the password', 'Password'],
  ])('user id %j, password %j: alert %j, focus on %s, nothing sent', async (id, password, message, focused) => {
    const app = await startApp();
    await type('User id', id);
    await type('Password', password);
    await tapSignIn();
    expect(app.platform.messages()).toEqual([message]);
    expect(app.platform.alerts[0]).toMatchObject({ title: 'Corvanel', button: 'OK' });
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
    expect(app.service.sent).toHaveLength(0);
  });

  it('sends both fields untrimmed and stores the id the service answers, not the typed one', async () => {
    const app = await startApp();
    await type('User id', ' Volunteer@Corvanel.ORG');
    await type('Password', ' pass word ');
    await tapSignIn();
    const request = app.service.one('app_login');
    expect(request.service).toBe('primary');
    expect(request.body).toBe('user_id=+Volunteer%40Corvanel.ORG&user_password=+pass+word+');
    await request.answer(200, { user_name: 'volunteer@corvanel.org', extra: 1 });
    expect(app.screen()).toBe('home');
    expect(Object.fromEntries(app.storage.data)).toEqual({ login_flag: 'yes', user_email: 'volunteer@corvanel.org' });
  });

  it.each([
    ['a name', { display_name: 'Asha Rao' }, 'Asha Rao'],
    ['no name', {}, undefined],
    ['an empty name', { display_name: '  ' }, undefined],
    ['a name that is no text', { display_name: { first: 'Asha' } }, undefined],
  ])('an answer with %s keeps the name it can show', async (_case, extra, kept) => {
    const app = await startApp();
    await type('User id', 'me@x.org');
    await type('Password', 'secret');
    await tapSignIn();
    await app.service.one('app_login').answer(200, { user_name: 'me@x.org', ...extra });
    expect(app.screen()).toBe('home');
    expect(app.storage.data.get('display_name')).toBe(kept);
  });

  it.each([
    [500, '500: Error. '],
    [501, 'Incorrect username'],
    [502, 'Incorrect password'],
    [503, 'This user cannot access the application'],
    [403, 'Error'],
    [404, 'Error'],
    [0, 'Error'],
  ])('status %i: alert %j, nothing stored, fields kept', async (status, message) => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    await tapSignIn();
    const request = app.service.one('app_login');
    if (status === 0) await request.drop();
    else await request.answer(status, { error: 'x' });
    expect(app.platform.messages()).toEqual([message]);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect((screen.getByLabelText('User id') as HTMLInputElement).value).toBe('me');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('pw');
  });

  it.each([
    ['a session token', { user_name: 'me@x.org', session_token: 'tok_-1' }, { login_flag: 'yes', user_email: 'me@x.org', session_token: 'tok_-1' }],
    ['an empty token', { user_name: 'me@x.org', session_token: '' }, { login_flag: 'yes', user_email: 'me@x.org' }],
    ['a token that is not text', { user_name: 'me@x.org', session_token: 7 }, { login_flag: 'yes', user_email: 'me@x.org' }],
  ])('an answer with %s: stored only when it is text', async (_, answer, stored) => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    await tapSignIn();
    await app.service.one('app_login').answer(200, answer);
    expect(app.screen()).toBe('home');
    expect(Object.fromEntries(app.storage.data)).toEqual(stored);
    // Home's first requests already carry it (or nothing) as their last field.
    expect(app.service.one('fetch_app_users').body).toBe(
      'session_token' in stored ? `user_email=me%40x.org&session_token=${stored.session_token}` : 'user_email=me%40x.org',
    );
  });

  it.each([
    [{ 'Retry-After': '120' }, 'Too many attempts. Try again in 2 minutes.'],
    [{ 'retry-after': '121' }, 'Too many attempts. Try again in 3 minutes.'],
    [{ 'Retry-After': '30' }, 'Too many attempts. Try again in 1 minutes.'],
    [{ 'Retry-After': '900' }, 'Too many attempts. Try again in 15 minutes.'],
    [{}, 'Too many attempts. Try again in 1 minutes.'],
    [{ 'Retry-After': 'later' }, 'Too many attempts. Try again in 1 minutes.'],
  ])('a 429 with %j: %j, nothing stored, fields kept', async (headers, message) => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    await tapSignIn();
    await app.service.one('app_login').answer(429, { error: 'Too many attempts' }, headers);
    expect(app.platform.messages()).toEqual([message]);
    expect(app.platform.alerts[0]!.title).toBe('Corvanel');
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect((screen.getByLabelText('User id') as HTMLInputElement).value).toBe('me');
  });

  it('a wait on any other status changes nothing of its alert', async () => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    await tapSignIn();
    await app.service.one('app_login').answer(503, {}, { 'Retry-After': '600' });
    expect(app.platform.messages()).toEqual(['This user cannot access the application']);
  });

  it('a 200 answer that is not JSON is "Error"', async () => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    await tapSignIn();
    await app.service.one('app_login').answerRaw(200, '<html>busy</html>', 'application/json');
    expect(app.platform.messages()).toEqual(['Error']);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
  });

  it('two quick taps send two requests; the second answer, after home opened, changes nothing', async () => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    await tapSignIn();
    await tapSignIn();
    const [first, second] = app.service.to('app_login');
    expect(second).toBeDefined();
    await second!.answer(200, { user_name: 'second' });
    expect(app.screen()).toBe('home');
    await first!.answer(502);
    await first!.answer(200, { user_name: 'first' });
    expect(app.platform.messages()).toEqual([]);
    expect(app.persistent.get('user_email')).toBe('second');
  });

  it('"Click here" opens register; "Forgot password?" changes nothing', async () => {
    const app = await startApp();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await settle();
    expect(app.screen()).toBe('index');
    expect(app.service.sent).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Click here' }));
    await waitFor(() => expect(app.screen()).toBe('register'));
  });

  it("once the next screen is on its way, the old one's controls do nothing", async () => {
    const app = await startApp();
    await type('User id', 'me');
    await type('Password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Click here' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(app.screen()).toBe('register'));
    expect(app.service.to('app_login')).toHaveLength(0);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('labels float above a field once it is focused or filled', async () => {
    await startApp();
    const input = screen.getByLabelText('User id');
    const box = input.closest('.field')!;
    expect(box.classList.contains('raised')).toBe(false);
    fireEvent.focus(input);
    await settle();
    expect(box.classList.contains('raised')).toBe(true);
    fireEvent.blur(input);
    await settle();
    expect(box.classList.contains('raised')).toBe(false);
    await type('User id', 'x');
    expect(box.classList.contains('raised')).toBe(true);
  });
});

describe('index: a device the services know', () => {
  const known = 'k9W2e3R4t5Y6u7I8o9P0a_S-d1F2g3H4j5K6l7Z8x9C';

  async function signInAs(app: TestApp, id: string) {
    await type('User id', id);
    await type('Password', 'pw');
    await tapSignIn();
    return app.service.last('app_login');
  }

  it.each([
    ['none kept', [], 'me@x.org', ''],
    ['kept for this account, the id typed in another case and spacing', [{ account: 'me@x.org', token: known }], ' ME@X.org ', `&known_device=${known}`],
    ['kept for other accounts only', [{ account: 'you@x.org', token: 'other' }, { account: 'me@x.org.uk', token: 'near' }], 'me@x.org', ''],
    ['kept for several, this one among them', [{ account: 'you@x.org', token: 'other' }, { account: 'me@x.org', token: known }], 'me@x.org', `&known_device=${known}`],
  ])('%s: its token goes last only where it has one for the id', async (_case, devices, id, last) => {
    const app = await startApp({ devices });
    const request = await signInAs(app, id);
    expect(request.body).toBe(`user_id=${encodeURIComponent(id).replace(/%20/g, '+')}&user_password=pw${last}`);
  });

  it('a tap before the device has read its tokens sends the request once it has, with the token', async () => {
    const app = await startApp({ devices: [{ account: 'me@x.org', token: known }], devicesLate: true });
    await type('User id', 'me@x.org');
    await type('Password', 'pw');
    await tapSignIn();
    expect(app.service.to('app_login')).toHaveLength(0);
    await app.platform.releaseDevices();
    expect(app.service.one('app_login').body).toBe(`user_id=me%40x.org&user_password=pw&known_device=${known}`);
  });

  it('keeps the token of an answer apart from both stores, under the account as answered', async () => {
    const app = await startApp({ devices: [{ account: 'you@x.org', token: 'other' }] });
    await (await signInAs(app, 'me@x.org')).answer(200, { user_name: 'Me@X.org', session_token: 'tok', known_device: known });
    expect(app.screen()).toBe('home');
    expect(app.platform.devices).toEqual([{ account: 'me@x.org', token: known }, { account: 'you@x.org', token: 'other' }]);
    expect(Object.fromEntries(app.storage.data)).toEqual({ login_flag: 'yes', user_email: 'Me@X.org', session_token: 'tok' });
  });

  it.each([
    ['none', {}],
    ['an empty one', { known_device: '' }],
    ['one that is not text', { known_device: 7 }],
  ])('an answer with %s keeps nothing and leaves the earlier token', async (_case, extra) => {
    const app = await startApp({ devices: [{ account: 'me@x.org', token: known }] });
    await (await signInAs(app, 'me@x.org')).answer(200, { user_name: 'me@x.org', ...extra });
    expect(app.screen()).toBe('home');
    expect(app.platform.devices).toEqual([{ account: 'me@x.org', token: known }]);
  });

  it.each<[string, (app: TestApp) => Promise<void>]>([
    ['Log Out', async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
      await settle();
    }],
    ['a denied approval', (app) => app.service.last('fetch_app_users').answer(200, [{ user_approved: 'N' }])],
    ['an unsupported version', (app) => app.service.last('fetch_app_version').answer(502)],
  ])('stays known once %s has cleared both stores', async (_case, end) => {
    const app = await startApp();
    await (await signInAs(app, 'me@x.org')).answer(200, { user_name: 'me@x.org', session_token: 'tok', known_device: known });
    expect(app.screen()).toBe('home');
    await end(app);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect((await signInAs(app, 'me@x.org')).body).toBe(`user_id=me%40x.org&user_password=pw&known_device=${known}`);
  });

  it('against services that hand none, every sign-in stays its two fields', async () => {
    const app = await startApp();
    await (await signInAs(app, 'me@x.org')).answer(200, { user_name: 'me@x.org', session_token: 'tok' });
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    expect((await signInAs(app, 'me@x.org')).body).toBe('user_id=me%40x.org&user_password=pw');
    expect(app.platform.devices).toEqual([]);
  });
});

describe('index: the wait after too many attempts', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [59, 1],
    [60, 1],
    [61, 2],
    [119, 2],
    [120, 2],
    [900, 15],
    [3599, 60],
    [86_400, 1440],
  ])('%s seconds: %i minutes, in the same words', (seconds, minutes) => {
    expect(tooManyAttempts(seconds)).toBe(`Too many attempts. Try again in ${minutes} minutes.`);
  });
});
