import { describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { historyBack } from './back';
import { webPlatform } from '.';

/** A fresh page of its own, at the app's address, with one entry in its history. */
function page(url = 'https://app.test/') {
  const win = new Window({ url }) as unknown as globalThis.Window;
  return { win, setBackHandler: historyBack(win) };
}

describe('the browser\'s Back as the hardware back button', () => {
  it('while a screen takes it, every Back reaches the handler and the page stays where it is', async () => {
    const { win, setBackHandler } = page();
    const pressed = vi.fn();
    await setBackHandler({ handler: pressed });
    const length = win.history.length;
    expect(length).toBe(2);
    // Each screen of the same kind installs its own handler: still one entry of ours.
    await setBackHandler({ handler: pressed });
    expect(win.history.length).toBe(length);

    for (let press = 1; press <= 3; press++) {
      win.history.back();
      expect(pressed).toHaveBeenCalledTimes(press);
      expect(win.history.length).toBe(length);
      expect(win.location.href).toBe('https://app.test/');
    }
  });

  it('a screen that leaves it to the browser takes our entry off, so Back is the browser\'s own', async () => {
    const { win, setBackHandler } = page();
    const pressed = vi.fn();
    await setBackHandler({ handler: pressed });
    const ours = win.history.state;
    await setBackHandler({ handler: null });
    expect(win.history.state).not.toEqual(ours);
    expect(pressed).not.toHaveBeenCalled();

    // Forward onto the old entry: it goes again, and nobody hears of it.
    win.history.forward();
    expect(win.history.state).not.toEqual(ours);
    expect(pressed).not.toHaveBeenCalled();

    // Taking it again puts one entry on top, in place of the old one.
    const again = vi.fn();
    await setBackHandler({ handler: again });
    expect(win.history.length).toBe(2);
    win.history.back();
    expect(again).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('a reload finds our entry on top and adds none', async () => {
    const before = page();
    await before.setBackHandler({ handler: () => {} });
    const reloaded = page();
    reloaded.win.history.pushState(before.win.history.state, '');
    const pressed = vi.fn();
    await reloaded.setBackHandler({ handler: pressed });
    expect(reloaded.win.history.length).toBe(2);
    reloaded.win.history.back();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('leaves the address alone: a launch link is read and cleared as before, and a link is no press of Back', async () => {
    window.history.replaceState(null, '', '/app/#message');
    const platform = webPlatform();
    const links: string[] = [];
    await platform.onLaunchLink({ listener: ({ url }) => links.push(url) });
    const pressed = vi.fn();
    await platform.setBackHandler({ handler: pressed });
    expect(links).toEqual([`${window.location.origin}/app/#message`]);
    expect(window.location.hash).toBe('');
    expect(window.location.pathname).toBe('/app/');

    window.location.hash = '#appointment';
    await new Promise((r) => setTimeout(r, 0));
    expect(links).toHaveLength(2);
    expect(pressed).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('');
    // What Back does after a link, where a real browser keeps no state on the link's entry: the journeys.
  });
});
