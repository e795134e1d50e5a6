import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp, type TestApp } from '../../testing/fakes';
import { WRITTEN_TEXTS } from '../../campaign';

// The repository's campaign file keeps the line as written.
const NOTICE = WRITTEN_TEXTS.sponsorLine;

const signedIn = { login_flag: 'yes', user_email: 'me@x.org', survey_bg_color_top: '#fff', survey_bg_color_bottom: '#eee' };
const rows = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLElement>('.survey-row'));
const shown = (app: TestApp) => rows(app).map((row) => [row.querySelector('.survey-name')!.textContent, row.querySelector('.read-mark') !== null]);

async function openList(session: Record<string, string> = { group_id: 'g7' }) {
  const app = await startApp({ stored: signedIn, session, at: 'survey' });
  return { app, answer: (status: number, list?: unknown) => app.service.one('survey_name').answer(status, list) };
}

describe('survey', () => {
  it('paints the cached theme, shows the notice at once, then asks for the theme and the group\'s questionnaires together', async () => {
    const { app } = await openList();
    expect(app.root.querySelector<HTMLElement>('.screen')!.style.background).toContain('linear-gradient');
    expect(app.root.querySelector('h1')!.textContent).toBe('Sponsor');
    expect(app.root.querySelector('.sponsor-notice')!.textContent).toBe(NOTICE);
    expect(app.service.endpoints()).toEqual(['fetch_app_color', 'survey_name']);
    expect(app.service.sent[0]!.body).toBe('ID=6');
    expect(app.service.one('survey_name').body).toBe('user_email=me%40x.org&group_id=g7');
  });

  it('without a group the request still goes out, with an empty group_id', async () => {
    const { app } = await openList({});
    expect(app.service.one('survey_name').body).toBe('user_email=me%40x.org&group_id=');
  });

  it('lists every record in answer order, a check mark only for exactly "read", markup as text', async () => {
    const { app, answer } = await openList();
    await answer(200, [
      { survey_id: 3, survey_name: 'Pledge <b>2027</b>', read_flag: 'read' },
      { survey_id: '1', survey_name: 'Equipment', read_flag: 'Read' },
      { survey_id: '2', survey_name: 'Twice', read_flag: 'yes' },
      { survey_id: '2', survey_name: 'Twice', read_flag: 'unread' },
      { survey_id: '4', survey_name: 'No flag' },
    ]);
    expect(shown(app)).toEqual([
      ['Pledge <b>2027</b>', true],
      ['Equipment', false],
      ['Twice', false],
      ['Twice', false],
      ['No flag', false],
    ]);
    expect(app.root.querySelector('.survey-name b')).toBeNull();
    expect(app.root.querySelector('.read-mark')!.getAttribute('aria-label')).toBe('Read');
  });

  it.each([
    ['an empty list', []],
    ['not a list', { survey_id: '1', survey_name: 'x' }],
  ])('%s shows the notice and no rows, and no alert', async (_, list) => {
    const { app, answer } = await openList();
    await answer(200, list);
    expect(rows(app)).toHaveLength(0);
    expect(app.root.querySelector('.sponsor-notice')!.textContent).toBe(NOTICE);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    [500, '500: Error.'],
    [404, 'Error'],
    [503, 'Error'],
  ])('a failure %i alerts %j and leaves the list empty', async (status, message) => {
    const { app, answer } = await openList();
    await answer(status);
    expect(app.platform.messages()).toEqual([message]);
    expect(app.platform.alerts[0]!.title).toBe('Corvanel');
    expect(rows(app)).toHaveLength(0);
  });

  it('no answer at all alerts "Error"', async () => {
    const { app } = await openList();
    await app.service.one('survey_name').drop();
    expect(app.platform.messages()).toEqual(['Error']);
  });

  it('a tap writes the tapped survey_id before the screen changes, over an earlier one', async () => {
    const { app, answer } = await openList({ group_id: 'g7', survey_id: 'old' });
    await answer(200, [
      { survey_id: 5, survey_name: 'First', read_flag: 'read' },
      { survey_id: '6', survey_name: 'Second' },
    ]);
    const writes = vi.spyOn(app.session, 'set');
    const go = vi.spyOn(app.shell, 'go');
    fireEvent.click(rows(app)[1]!.querySelector('.survey-name')!);
    expect(writes.mock.calls).toEqual([['survey_id', '6']]);
    expect(writes.mock.invocationCallOrder[0]!).toBeLessThan(go.mock.invocationCallOrder[0]!);
    await app.arrived();
    expect(app.screen()).toBe('survey1');
  });

  it('the back arrow goes to survey_home, the home icon home', async () => {
    const { app } = await openList();
    fireEvent.click(app.root.querySelector('[aria-label="Back"]')!);
    await app.arrived();
    expect(app.screen()).toBe('survey_home');
    await app.open('survey');
    fireEvent.click(app.root.querySelector('[aria-label="Home"]')!);
    await app.arrived();
    expect(app.screen()).toBe('home');
  });
});
