import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org', event_bg_color_top: '#111' };

async function openHome() {
  const app = await startApp({ stored: signedIn, at: 'home' });
  app.session.set('group_id', '7');
  return app;
}

describe('home: opening', () => {
  it('sends the four counts, the approval and the version check at once, in order', async () => {
    const app = await openHome();
    expect(app.service.endpoints()).toEqual([
      'fetch_unread_count',
      'fetch_unread_count_for_events',
      'fetch_psg_unread_count',
      'fetch_survey_unread_count',
      'fetch_app_users',
      'fetch_app_version',
    ]);
    expect(app.service.sent.map((r) => r.body)).toEqual([...Array(5).fill('user_email=me%40x.org'), 'version=1.1']);
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Messages', 'Events', 'Sponsor', 'Surveys', 'Our Locations', 'Contact Us', 'Log Out',
    ]);
  });

  it('shows a count above 0 as a badge on its tile; 0, an empty answer or a failure shows none', async () => {
    const app = await openHome();
    await app.service.one('fetch_unread_count').answer(200, [{ unread_count: 5 }]);
    await app.service.one('fetch_unread_count_for_events').answer(200, [{ unread_count: 12 }]);
    await app.service.one('fetch_psg_unread_count').answer(200, [{ unread_count: '0' }]);
    await app.service.one('fetch_survey_unread_count').answer(500);
    expect(screen.getByRole('button', { name: 'Events, 12 unread' }).textContent).toBe('12');
    expect(screen.getByRole('button', { name: 'Messages' }).textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Sponsor' }).textContent).toBe('');
    expect(app.root.querySelectorAll('.badge')).toHaveLength(1);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('only the pictures and the label "Contact Us" react', async () => {
    const app = await openHome();
    fireEvent.click(app.root.querySelector('.tile-label')!); // "Messages" caption
    await settle();
    expect(app.screen()).toBe('home');
    const contactLabel = app.root.querySelector<HTMLButtonElement>('button.tile-label')!;
    expect(contactLabel.textContent).toBe('Contact Us');
    fireEvent.click(contactLabel);
    await app.arrived();
    expect(app.screen()).toBe('contact');
    app.shell.go('home');
    fireEvent.click(screen.getByRole('button', { name: 'Sponsor' }));
    await app.arrived();
    expect(app.screen()).toBe('survey_home');
  });
});

describe('home: session guards', () => {
  it.each([
    ['Y', false],
    ['n', false],
    ['', false],
    ['N', true],
  ])('user_approved %j ends the session: %s', async (approved, ends) => {
    const app = await openHome();
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: approved }]);
    expect(app.screen()).toBe(ends ? 'index' : 'home');
    expect(app.platform.messages()).toEqual(ends ? ['Access denied.Please contact the admin'] : []);
    expect(app.storage.data.size === 0).toBe(ends);
    expect(app.session.get('group_id')).toBe(ends ? undefined : '7');
  });

  it.each([
    ['no first record', async (r: { answer: (s: number, b?: unknown) => Promise<void> }) => r.answer(200, [])],
    ['a failure', async (r: { answer: (s: number, b?: unknown) => Promise<void> }) => r.answer(500)],
  ])('the approval check with %s changes nothing', async (_, respond) => {
    const app = await openHome();
    await respond(app.service.one('fetch_app_users'));
    expect(app.screen()).toBe('home');
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    [501, ['A new version of the app is available. Please update.'], 'home'],
    [502, ['This version is no more supported. Please update your app.'], 'index'],
    [503, [], 'home'],
    [0, [], 'home'],
    [200, [], 'home'],
  ])('version check status %i', async (status, alerts, ends) => {
    const app = await openHome();
    const request = app.service.one('fetch_app_version');
    if (status === 0) await request.drop();
    else if (status === 200) await request.answerRaw(200, 'anything', 'text/html');
    else await request.answer(status);
    expect(app.platform.messages()).toEqual(alerts);
    expect(app.screen()).toBe(ends);
    expect(app.persistent.get('login_flag')).toBe(ends === 'home' ? 'yes' : undefined);
  });

  it.each(['approval first', 'version first'])('denied approval and an unsupported version (%s): one alert, both stores empty', async (order) => {
    const app = await openHome();
    const approval = () => app.service.one('fetch_app_users').answer(200, [{ user_approved: 'N' }]);
    const version = () => app.service.one('fetch_app_version').answer(502);
    if (order === 'approval first') await approval().then(version);
    else await version().then(approval);
    expect(app.platform.alerts).toHaveLength(1);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect(app.session.get('group_id')).toBeUndefined();
  });

  it('Log Out ends the session at once; the answers still out change nothing', async () => {
    const app = await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
    expect(app.service.sent).toHaveLength(6);
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: 'N' }]);
    await app.service.one('fetch_app_version').answer(501);
    await app.service.one('fetch_unread_count_for_events').answer(200, [{ unread_count: 3 }]);
    expect(app.platform.alerts).toHaveLength(0);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
  });
});

describe('home: device registration', () => {
  it('sends the token with the user id read when the screen opened', async () => {
    const app = await openHome();
    app.persistent.set('user_email', 'changed-later');
    await app.platform.deviceReady();
    // Opening home is no tap: a phone that prompts only from one does not prompt here.
    expect(app.platform.tokenAsks).toEqual([{ onTap: false }]);
    await app.platform.giveToken('abc');
    expect(app.service.one('update_device_token').body).toBe('user_email=me%40x.org&device_token=abc');
  });

  it('nothing is sent without a token, or when home was left before it came', async () => {
    const app = await openHome();
    await app.platform.deviceReady();
    await app.platform.giveToken(null);
    app.shell.go('home');
    await app.platform.deviceReady();
    app.shell.go('index');
    await app.platform.giveToken('late');
    expect(app.service.to('update_device_token')).toHaveLength(0);
  });
});
