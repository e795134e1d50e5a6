import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { homeOpening, settle, startApp, type TestApp } from '../testing/fakes';
import { isPaintable, gradient } from '../core/theme';
import type { ScreenName, ScreenTable } from '../core/screens';
import { Shell } from '../core/shell';
import { screenTable } from './table';
import { waitFor } from '@testing-library/preact';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const background = (app: TestApp) => app.root.querySelector<HTMLElement>('.screen')!.style.background;

async function tap(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await waitFor(() => expect(document.querySelector('[aria-busy]')).toBeNull());
}

describe('header frame and navigation', () => {
  it.each(
    (Object.entries(screenTable) as Array<[ScreenName, (typeof screenTable)[ScreenName]]>)
      .filter(([, e]) => e.header === 'frame' && e.back)
      .map(([name, e]) => [name, e.back!] as const),
  )('%s: the back arrow goes to %s, the home icon to home', async (name, back) => {
    const app = await startApp({ stored: signedIn, at: name });
    await tap('Back');
    expect(app.screen()).toBe(back);
    app.shell.go(name);
    await tap('Home');
    expect(app.screen()).toBe('home');
  });

  it('survey_links has a two-line title and leaves the hardware back button to the platform', async () => {
    const app = await startApp({ stored: signedIn, at: 'survey_links' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('SurveysMission Clean Corvanel');
    expect(app.platform.backHandler).toBeNull();
    expect(app.service.sent).toHaveLength(0);
  });

  it('screens marked ignored take the hardware back button and nothing happens', async () => {
    const app = await startApp({ stored: signedIn, at: 'event2' });
    const before = app.service.sent.length;
    app.platform.backHandler!();
    expect(app.screen()).toBe('event2');
    expect(app.service.sent.length).toBe(before);
  });

  it('a back arrow builds the target afresh: event sends its colour request again', async () => {
    const app = await startApp({ stored: signedIn, at: 'event' });
    await app.open('event1');
    await tap('Back');
    expect(app.service.to('fetch_app_color')).toHaveLength(2);
  });
});

describe('a screen\'s first frame', () => {
  it('is painted from the device before the opening requests go out, which then go in order', async () => {
    const app = await startApp({ stored: { ...signedIn, event_bg_color_top: '#101010', event_bg_color_bottom: '#202020' }, at: 'contact' });
    await app.open('home'); // contact's code is here now: it opens in one step
    const before = app.service.sent.length;
    app.shell.go('contact');
    expect(app.screen()).toBe('contact');
    expect(background(app)).toBe(gradient('#101010', '#202020'));
    expect(app.service.sent.length).toBe(before);
    app.shell.go('home');
    expect(screen.getAllByRole('button').length).toBe(7);
    expect(app.service.sent.length).toBe(before);
    await settle();
    // The contact screen ended before its frame: its colour request never went.
    expect(app.service.endpoints().slice(before)).toEqual(homeOpening);
  });

  it('the title follows the screen once its frame is out', async () => {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    expect(document.title).toBe('Contact Us · Corvanel');
    app.shell.go('home');
    expect(app.screen()).toBe('home');
    expect(document.title).toBe('Contact Us · Corvanel');
    await settle();
    expect(document.title).toBe('Corvanel');
  });

  it('once painted, a request goes out at once', async () => {
    const app = await startApp();
    fireEvent.input(screen.getByLabelText('User id'), { target: { value: 'me@x.org' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(app.service.endpoints()).toEqual(['app_login']);
  });
});

describe('screens loaded on first use', () => {
  it('the old screen is inert while the next loads; a failed load offers "Try again" and a way back', async () => {
    const app = await startApp();
    let attempts = 0;
    const table: ScreenTable = {
      ...screenTable,
      psg: {
        ...screenTable.psg,
        component: {
          load: async () => {
            attempts++;
            if (attempts === 1) throw new Error('offline');
            return () => <p>Loaded at last</p>;
          },
        },
      },
    };
    const shell = new Shell(app.platform, app.persistent, app.session, app.shell.client, app.shell.settings, app.root, table);
    shell.go('index');
    shell.go('psg');
    expect(app.root.hasAttribute('inert')).toBe(true);
    await waitFor(() => expect(screen.getByText(/could not be loaded/)).toBeTruthy());
    expect(app.root.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('Loaded at last')).toBeTruthy());
    expect(attempts).toBe(2);
  });
});

describe('themes', () => {
  it.each([
    ['#0a7', true],
    ['#00aa77ff', true],
    ['rgb(10, 20, 30)', true],
    ['teal', true],
    ['', false],
    ['inherit', false],
    ['currentColor', false],
    ['#12', false],
    ['red; background: url(x)', false],
    ['not-a-colour', false],
    ['rgb(1 2 3 / 50%)', true],
    ['hsla(120deg, 50%, 40%, 0.5)', true],
    ['rgb(1, 2)', false],
    ['url(javascript:x)', false],
  ])('isPaintable(%j) is %s', (text, expected) => {
    expect(isPaintable(text)).toBe(expected);
  });

  it('first opening of event: default background, then the service pair is painted and written; event1 paints it at once and asks nothing', async () => {
    const app = await startApp({ stored: signedIn, at: 'event' });
    expect(background(app)).toBe('');
    const request = app.service.one('fetch_app_color');
    expect([request.service, request.body]).toEqual(['primary', 'ID=4']);
    await request.answer(200, [{ color_top: '#112233', color_bottom: '#445566' }]);
    expect(background(app)).toContain('linear-gradient');
    expect(app.storage.data.get('event_bg_color_top')).toBe('#112233');
    expect(app.storage.data.get('event_bg_color_bottom')).toBe('#445566');

    app.shell.go('event1');
    await new Promise((r) => setTimeout(r, 0));
    expect(background(app)).toBe(gradient('#112233', '#445566'));
    expect(app.service.to('fetch_app_color')).toHaveLength(1);
  });

  const cached = { ...signedIn, psg_bg_color_top: '#aabbcc', psg_bg_color_bottom: '#ddeeff' };

  it.each([
    ['the same pair: no repaint, no write', [{ color_top: '#aabbcc', color_bottom: '#ddeeff' }], gradient('#aabbcc', '#ddeeff'), ['#aabbcc', '#ddeeff'], 0],
    ['only the bottom changed: repaint with both, both written', [{ color_top: '#aabbcc', color_bottom: '#000000' }], gradient('#aabbcc', '#000000'), ['#aabbcc', '#000000'], 2],
    ['other letter case counts as a change', [{ color_top: '#AABBCC', color_bottom: '#ddeeff' }], gradient('#AABBCC', '#ddeeff'), ['#AABBCC', '#ddeeff'], 2],
    ['cannot be painted: background kept, still written', [{ color_top: 'nonsense', color_bottom: '#000' }], gradient('#aabbcc', '#ddeeff'), ['nonsense', '#000'], 2],
    ['no first record: nothing', [], gradient('#aabbcc', '#ddeeff'), ['#aabbcc', '#ddeeff'], 0],
  ] as const)('%s', async (_, answer, painted, stored, writes) => {
    const app = await startApp({ stored: cached, at: 'psg' });
    expect(background(app)).toBe(gradient('#aabbcc', '#ddeeff'));
    const before = app.storage.writes;
    await app.service.one('fetch_app_color').answer(200, answer);
    expect(background(app)).toBe(painted);
    expect([app.storage.data.get('psg_bg_color_top'), app.storage.data.get('psg_bg_color_bottom')]).toEqual(stored);
    expect(app.storage.writes - before).toBe(writes);
  });

  it('a failed colour request changes nothing', async () => {
    const app = await startApp({ stored: cached, at: 'psg' });
    await app.service.one('fetch_app_color').answer(500);
    expect(background(app)).toBe(gradient('#aabbcc', '#ddeeff'));
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('a cached colour that cannot be painted leaves the default background', async () => {
    const app = await startApp({ stored: { ...signedIn, event_bg_color_top: '#123', event_bg_color_bottom: 'url(x)' }, at: 'event1' });
    expect(background(app)).toBe('');
  });

  it('appointment screens ask the secondary service for theme 5; contact refreshes the events theme', async () => {
    const app = await startApp({ stored: signedIn, at: 'appointment' });
    const appointments = app.service.one('fetch_app_color');
    expect([appointments.service, appointments.body]).toEqual(['secondary', 'ID=5']);
    await app.open('contact');
    const contact = app.service.to('fetch_app_color')[1]!;
    expect([contact.service, contact.body]).toEqual(['primary', 'ID=4']);
    await contact.answer(200, [{ color_top: '#010101', color_bottom: '#020202' }]);
    expect(app.storage.data.get('event_bg_color_bottom')).toBe('#020202');
  });

  it('leaving before the answer: the late answer is not handled', async () => {
    const app = await startApp({ stored: signedIn, at: 'psg' });
    await tap('Home');
    expect(app.screen()).toBe('home');
    await app.service.one('fetch_app_color').answer(200, [{ color_top: '#111', color_bottom: '#222' }]);
    expect(app.storage.data.has('psg_bg_color_top')).toBe(false);
  });
});
