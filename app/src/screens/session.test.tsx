import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp } from '../testing/fakes';

const token = 'q1W2e3R4t5Y6u7I8o9P0a_S-d1F2g3H4j5K6l7Z8x9C';
const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const withToken = { ...signedIn, session_token: token, event_bg_color_top: '#111', event_bg_color_bottom: '#222' };
const ended = 'Your session has ended. Please sign in again.';
const t = `&session_token=${token}`;

describe('the stored session token goes out last, except where anyone may ask', () => {
  it.each([
    ['home', [
      ['primary', 'fetch_unread_count', `user_email=me%40x.org${t}`],
      ['primary', 'fetch_unread_count_for_events', `user_email=me%40x.org${t}`],
      ['primary', 'fetch_psg_unread_count', `user_email=me%40x.org${t}`],
      ['primary', 'fetch_survey_unread_count', `user_email=me%40x.org${t}`],
      ['primary', 'fetch_app_users', `user_email=me%40x.org${t}`],
      ['primary', 'fetch_app_version', 'version=1.1'],
    ]],
    ['psg', [
      ['primary', 'fetch_app_color', 'ID=3'],
      ['primary', 'fetch_psg_option', `user_email=me%40x.org${t}`],
    ]],
    ['holidays', [
      ['primary', 'fetch_app_color', 'ID=7'],
      ['primary', 'fetch_holiday', `session_token=${token}`],
    ]],
    ['appointment', [
      ['secondary', 'fetch_app_color', 'ID=5'],
      ['secondary', 'notify_appointment', `user_email=me%40x.org${t}`],
    ]],
  ] as const)('%s', async (name, requests) => {
    const app = await startApp({ stored: withToken, at: name });
    expect(app.service.sent.map((r) => [r.service, r.endpoint, r.body])).toEqual(requests);
  });

  it('a request sent later reads the token then: the device registration, the e-mail of an attachment', async () => {
    const app = await startApp({ stored: withToken, at: 'home' });
    await app.platform.deviceReady();
    await app.platform.giveToken('abc');
    expect(app.service.one('update_device_token').body).toBe(`user_email=me%40x.org&device_token=abc${t}`);
    await app.open('survey');
    expect(app.service.one('survey_name').body).toBe(`user_email=me%40x.org&group_id=${t}`);
  });
});

describe('a 401 while signed in ends the session', () => {
  it('home: every request answers 401; one alert, both stores empty, index', async () => {
    const app = await startApp({ stored: withToken, at: 'home' });
    app.session.set('group_id', '7');
    for (const request of [...app.service.sent].reverse()) await request.answer(401, { error: 'Not signed in' });
    expect(app.platform.alerts).toEqual([{ title: 'Corvanel', message: ended, button: 'OK', onDismiss: expect.any(Function) }]);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect(app.session.get('group_id')).toBeUndefined();
  });

  it.each([
    ['survey', 'survey_name', 'an alerting failure table'],
    ['psg', 'fetch_psg_option', 'no failure handling'],
    ['appointment', 'notify_appointment', 'the appointment alert'],
    ['home', 'fetch_app_version', 'its own version table'],
  ] as const)('%s (%s, %s): the screen\'s own handling is not run', async (name, endpoint, _handling) => {
    const app = await startApp({ stored: withToken, at: name });
    await app.service.one(endpoint).answer(401);
    expect(app.platform.messages()).toEqual([ended]);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
  });

  it('also without a stored token, as long as the user is signed in', async () => {
    const app = await startApp({ stored: signedIn, at: 'survey' });
    await app.service.one('survey_name').answer(401);
    expect(app.platform.messages()).toEqual([ended]);
    expect(app.screen()).toBe('index');
  });

  it('answers of the ended screen that come later change nothing, even once signed in again', async () => {
    const app = await startApp({ stored: withToken, at: 'home' });
    await app.service.one('fetch_app_users').answer(401);
    app.persistent.set('login_flag', 'yes');
    await app.service.one('fetch_unread_count').answer(401);
    await app.service.one('fetch_app_version').answer(502);
    expect(app.platform.messages()).toEqual([ended]);
    expect(app.screen()).toBe('index');
  });

  it.each([401, 403])('not signed in, sign-in answering %i is like any other status: "Error"', async (status) => {
    const app = await startApp();
    fireEvent.input(screen.getByLabelText('User id'), { target: { value: 'me' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
    await app.service.one('app_login').answer(status);
    expect(app.platform.messages()).toEqual(['Error']);
    expect(app.screen()).toBe('index');
  });

  it.each([
    ['survey', 'survey_name', ['Error']],
    ['psg', 'fetch_psg_option', []],
  ] as const)('a 403 on %s is no session end: %j, still signed in', async (name, endpoint, alerts) => {
    const app = await startApp({ stored: withToken, at: name });
    await app.service.one(endpoint).answer(403, { error: 'This account may not use the app' });
    expect(app.platform.messages()).toEqual(alerts);
    expect(app.screen()).toBe(name);
    expect(app.persistent.get('session_token')).toBe(token);
  });
});

describe('Log Out', () => {
  it('with a token: tells the service, then ends the session at once; the answer changes nothing', async () => {
    const app = await startApp({ stored: withToken, at: 'home' });
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    const logout = app.service.one('app_logout');
    expect([logout.service, logout.method, logout.body]).toEqual(['primary', 'POST', `user_email=me%40x.org${t}`]);
    await logout.answer(401);
    await app.service.one('fetch_app_users').answer(401);
    expect(app.platform.alerts).toHaveLength(0);
    expect(app.screen()).toBe('index');
  });

  it('goes out even when tapped before home\'s first frame', async () => {
    const app = await startApp({ stored: withToken, at: 'contact' });
    const before = app.service.sent.length;
    app.shell.go('home');
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    // Home's opening requests were still waiting for its frame, and went with the screen.
    expect(app.service.endpoints().slice(before)).toEqual(['app_logout']);
    expect(app.service.one('app_logout').body).toBe(`user_email=me%40x.org${t}`);
    expect(app.screen()).toBe('index');
  });

  it('without a token sends nothing', async () => {
    const app = await startApp({ stored: signedIn, at: 'home' });
    const before = app.service.sent.length;
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    expect(app.service.sent).toHaveLength(before);
    expect(app.screen()).toBe('index');
  });
});
