import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import { startApp, type TestApp } from '../testing/fakes';
import type { ScreenName } from '../core/screens';
import { screenTable } from './table';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const bar = (app: TestApp) => app.root.querySelector<HTMLElement>('.connection-bar');
const tryAgain = () => screen.getByRole('button', { name: 'Try again' });
/** What the bar's status region says; screens may have status regions of their own. */
const status = (app: TestApp) => within(bar(app)!).getByRole('status').textContent;
const sent = (app: TestApp) => app.service.sent.map((r) => `${r.service} ${r.endpoint} ${r.body}`);

/** The sponsor form list: a refreshed theme (silent on failure) and a list with the usual alerts. */
const openForms = () => startApp({ stored: signedIn, session: { group_id: 'g7', group_name: 'Weir crew' }, at: 'survey' });

describe('the "No connection" bar', () => {
  it.each(Object.keys(screenTable) as ScreenName[])('%s: shows it right under the header while offline, and not after', async (name) => {
    // Signed out on `index`, or it moves on to `home`.
    const app = await startApp({ stored: name === 'index' ? {} : signedIn, at: name });
    expect(bar(app)).toBeNull();
    await app.platform.goOffline();
    expect(app.screen()).toBe(name);
    const header = app.root.querySelector('.screen > header')!;
    // In the column between the header and the screen's body, inside a live region that was there before it.
    const live = header.nextElementSibling!;
    expect(live.getAttribute('aria-live')).toBe('polite');
    expect(live.firstElementChild).toBe(bar(app));
    expect(live.nextElementSibling!.tagName).toBe('MAIN');
    expect(status(app)).toBe('No connection');
    // A button in the page's order, after the header's own controls: the keyboard reaches it.
    expect(tryAgain().tabIndex).toBe(0);
    expect(header.compareDocumentPosition(tryAgain()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await app.platform.goOnline();
    expect(bar(app)).toBeNull();
    expect(screen.queryByText('No connection')).toBeNull();
  });

  it('is there from the start when the device starts offline, and on every screen after', async () => {
    const app = await startApp({ stored: signedIn, offline: true, at: 'home' });
    expect(status(app)).toBe('No connection');
    await app.open('contact');
    expect(status(app)).toBe('No connection');
  });

  it('a request with no answer brings it beside the usual alert; an answer of any status takes it away', async () => {
    const app = await openForms();
    await app.service.one('survey_name').drop();
    expect(app.platform.messages()).toEqual(['Error']);
    expect(status(app)).toBe('No connection');
    // A silent request that fails the same way changes nothing more: no alert of its own.
    await app.service.one('fetch_app_color').drop();
    expect(app.platform.messages()).toEqual(['Error']);
    expect(bar(app)).not.toBeNull();

    fireEvent.click(tryAgain());
    await app.arrived();
    await app.service.last('survey_name').answer(500);
    expect(app.platform.messages()).toEqual(['Error', '500: Error.']);
    expect(bar(app)).toBeNull();
  });

  it.each([
    ['a list', 200, [{ survey_id: '1', survey_name: 'Pledge', read_flag: '' }]],
    ['an error status', 503, {}],
  ])('goes once a request is answered with %s', async (_, status, body) => {
    const app = await openForms();
    await app.platform.goOffline();
    await app.service.one('survey_name').answer(status, body);
    expect(bar(app)).toBeNull();
  });

  it('an answer that comes after its screen has ended still counts', async () => {
    const app = await openForms();
    await app.service.one('survey_name').drop();
    await app.open('home');
    expect(bar(app)).not.toBeNull();
    await app.service.one('fetch_app_color').answer(200, []);
    expect(bar(app)).toBeNull();
  });

  it('"Try again" opens the screen afresh, as a tap that leads to it does, and nothing is retried by itself', async () => {
    const app = await startApp({ stored: signedIn, at: 'survey_home' });
    await app.service.one('fetch_group_for_survey').answer(200, [
      { group_id: 'g7', group_name: 'Weir crew', unread_count: 1, user_email: 'me@x.org' },
    ]);
    const sentBefore = app.service.sent.length;
    fireEvent.click(screen.getByRole('button', { name: 'Weir crew' }));
    await app.arrived();
    expect(app.screen()).toBe('survey');
    const tapped = sent(app).slice(sentBefore);
    expect(tapped).toEqual(['primary fetch_app_color ID=6', 'primary survey_name user_email=me%40x.org&group_id=g7']);
    await app.service.last('survey_name').drop();
    await app.service.last('fetch_app_color').drop();
    const body = app.root.querySelector('.screen-body');
    const before = app.service.sent.length;

    await app.platform.goOnline();
    expect(app.service.sent.length).toBe(before);

    await app.platform.goOffline();
    fireEvent.click(tryAgain());
    await app.arrived();
    expect(app.screen()).toBe('survey');
    expect(app.root.querySelector('.screen-body')).not.toBe(body);
    expect(sent(app).slice(before)).toEqual(tapped);
    // The focus lands on the new screen's heading, as after any change of screen.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
  });
});
