import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const rows = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLElement>('.group-row'));
const rowTexts = (app: TestApp) =>
  rows(app).map((row) => [row.querySelector('.group-name')!.textContent, row.querySelector('.group-count')!.textContent]);

const variants = [
  ['event', 'fetch_group_for_events', 'ID=4', '\u00a0 ', 'event1'],
  ['survey_home', 'fetch_group_for_survey', 'ID=6', ' ', 'survey'],
  ['message', 'fetch_group', 'ID=2', ' ', 'newMessage'],
] as const;

describe.each(variants)('%s', (name, endpoint, themeBody, joint, next) => {
  it('asks for the theme, then the groups; keeps the user\'s records in answer order', async () => {
    const app = await startApp({ stored: signedIn, at: name });
    expect(app.service.endpoints()).toEqual(['fetch_app_color', endpoint]);
    expect(app.service.sent[0]!.body).toBe(themeBody);
    expect(app.service.one(endpoint).body).toBe('user_email=me%40x.org');
    await app.service.one(endpoint).answer(200, [
      { group_id: 'b', group_name: 'Weir crew', group_color: '#123456', unread_count: 3, user_email: 'me@x.org' },
      { group_id: 'x', group_name: 'Not mine', group_color: '#123456', unread_count: 1, user_email: 'other@x.org' },
      { group_id: 'a', group_name: 'Alder bank', group_color: 'red', unread_count: '0', user_email: 'me@x.org' },
      { group_id: 'y', group_name: 'Case differs', unread_count: 1, user_email: 'ME@x.org' },
      { group_id: 'z', group_name: 'No owner', unread_count: 1 },
    ]);
    expect(rowTexts(app)).toEqual([
      ['Weir crew', `3${joint}unread`],
      ['Alder bank', `0${joint}unread`],
    ]);
  });

  it('a tap on a name writes the group, exactly as sent, and opens the next screen; the count takes no tap', async () => {
    const app = await startApp({ stored: signedIn, at: name });
    const tricky = `O'Brien "crew" <b>&amp;</b>`;
    await app.service.one(endpoint).answer(200, [
      { group_id: 7, group_name: tricky, group_color: '#0a7', unread_count: 2, user_email: 'me@x.org' },
    ]);
    const row = rows(app)[0]!;
    expect(row.querySelector('.group-name')!.textContent).toBe(tricky);
    expect(row.querySelector('b')).toBeNull();
    expect(row.querySelector('.group-count')!.tagName).toBe('SPAN');
    fireEvent.click(row.querySelector('.group-count')!);
    expect(app.session.get('group_id')).toBeUndefined();
    fireEvent.click(row.querySelector('.group-name')!);
    expect([app.session.get('group_id'), app.session.get('group_name')]).toEqual(['7', tricky]);
    await app.arrived();
    expect(app.screen()).toBe(next);
  });
});

describe('group rows', () => {
  it.each([
    ['#2E7D32', '#2E7D32'],
    ['teal', 'teal'],
    ['red; background: url(x)', ''],
    ['', ''],
  ])('group_color %j paints %j', async (color, painted) => {
    const app = await startApp({ stored: signedIn, at: 'event' });
    await app.service.one('fetch_group_for_events').answer(200, [
      { group_id: '1', group_name: 'G', group_color: color, unread_count: 1, user_email: 'me@x.org' },
    ]);
    const [name, count] = [rows(app)[0]!.querySelector<HTMLElement>('.group-name')!, rows(app)[0]!.querySelector<HTMLElement>('.group-count')!];
    expect(name.style.backgroundColor || name.style.background).toBe(painted);
    expect(count.style.backgroundColor || count.style.background).toBe(painted);
  });

  it.each([
    ['an empty list', 200, []],
    ['an object', 200, { group_id: '1', user_email: 'me@x.org' }],
    ['a failure', 500, undefined],
  ])('%s gives an empty list and no alert', async (_, status, body) => {
    const app = await startApp({ stored: signedIn, at: 'event' });
    await app.service.one('fetch_group_for_events').answer(status, body);
    expect(rows(app)).toHaveLength(0);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('a second visit asks again and shows only the new answer', async () => {
    const app = await startApp({ stored: signedIn, at: 'event' });
    await app.service.one('fetch_group_for_events').answer(200, [
      { group_id: '1', group_name: 'Old', unread_count: 1, user_email: 'me@x.org' },
    ]);
    await app.open('home');
    await app.open('event');
    const second = app.service.to('fetch_group_for_events')[1]!;
    expect(rows(app)).toHaveLength(0);
    await second.answer(200, [{ group_id: '2', group_name: 'New', unread_count: 0, user_email: 'me@x.org' }]);
    expect(rowTexts(app)).toEqual([['New', '0\u00a0 unread']]);
  });
});
