import { waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Shell } from '../core/shell';
import { ServiceClient } from '../core/service';
import { PersistentStore, SessionStore } from '../core/stores';
import { screenTable } from '../screens/table';
import { FakePlatform, FakeService, FakeStorage, settle, startApp, testSettings } from '../testing/fakes';
import { asLive, drawFirstFrame } from './draw';
import { FIRST_FRAME_CLASS, gateScript, HELD_TAP, loginFlagItem, SIGNED_IN_START_CLASS } from './gate';
import { carryFirstFrame } from './takeover';

/**
 * Tag, sorted attributes and text of every node. The renderer sets `value` and `spellcheck` as
 * properties, which happy-dom does not reflect: they are compared as properties.
 */
function tree(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof Element)) return '';
  const properties = node instanceof HTMLInputElement ? [`.value=${JSON.stringify(node.value)}`, `.spellcheck=${node.spellcheck}`] : [];
  const attrs = Array.from(node.attributes)
    .filter((a) => a.name !== 'value' && a.name !== 'spellcheck')
    .map((a) => `${a.name}=${JSON.stringify(a.value)}`)
    .concat(properties)
    .sort()
    .join(' ');
  return `<${node.localName} ${attrs}>${Array.from(node.childNodes).map(tree).join('')}</${node.localName}>`;
}

function parsed(markup: string): DocumentFragment {
  return document.createRange().createContextualFragment(markup);
}

/** Boots the app as main.tsx does, into a page that carries the drawn frame. */
async function bootOverFrame(stored: Record<string, string>, beforeScript: (root: HTMLElement) => void = () => {}) {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.append(parsed(await drawFirstFrame()));
  document.body.append(root);
  beforeScript(root);
  carryFirstFrame(root);
  const storage = new FakeStorage(stored);
  const service = new FakeService();
  const client = new ServiceClient({ primary: testSettings.primaryServiceUrl, secondary: testSettings.secondaryServiceUrl }, service.fetch);
  const persistent = await PersistentStore.hydrate(storage);
  const platform = new FakePlatform(storage);
  new Shell(platform, persistent, new SessionStore(), client, testSettings, root, screenTable).start();
  await settle();
  return { root, service, platform };
}

function type(input: HTMLInputElement, text: string) {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

afterEach(() => {
  document.documentElement.classList.remove(SIGNED_IN_START_CLASS);
  window.localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[HELD_TAP];
});

/** A tap as the page's gate sees it: whether the browser was told not to act on it. */
function tap(button: Element): boolean {
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  button.dispatchEvent(click);
  return click.defaultPrevented;
}

const button = (root: ParentNode, name: string) =>
  Array.from(root.querySelectorAll('button')).find((b) => b.textContent === name)!;

describe('the first frame drawn at build time', () => {
  it('is the tree the shell renders for a fresh start, with only the class of its root told apart', async () => {
    const drawn = await drawFirstFrame();
    expect(drawn.startsWith(`<div class="screen ${FIRST_FRAME_CLASS}">`)).toBe(true);
    expect(drawn).not.toContain('screen-index');
    const app = await startApp();
    expect(app.screen()).toBe('index');
    const live = app.root.firstElementChild!;
    expect(tree(parsed(asLive(drawn)).firstElementChild!)).toBe(tree(live));
  });

  it('is taken over node for node: what was typed and where the focus was carry on, and the screen knows them', async () => {
    let typedField: HTMLInputElement | undefined;
    const { root, service, platform } = await bootOverFrame({}, (page) => {
      typedField = page.querySelector<HTMLInputElement>('#user-id')!;
      type(typedField, ' me@corvanel.org');
    });
    expect(root.querySelector('.screen-index')).not.toBeNull();
    expect(root.querySelector(`.${FIRST_FRAME_CLASS}`)).toBeNull();
    expect(root.querySelectorAll('.screen')).toHaveLength(1);
    const field = root.querySelector<HTMLInputElement>('#user-id')!;
    expect(field).toBe(typedField);
    expect(field.value).toBe(' me@corvanel.org');
    expect(document.activeElement).toBe(field);
    expect(field.parentElement!.className).toBe('field raised');
    type(root.querySelector<HTMLInputElement>('#password')!, 'secret');
    await settle();
    root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await settle();
    expect(platform.alerts.map((a) => a.message)).toEqual([]);
    expect(service.endpoints()).toEqual(['app_login']);
    expect(service.one('app_login').body).toBe('user_id=+me%40corvanel.org&user_password=secret');
  });

  it('untouched, it stays as it is: empty fields, the focus on the heading as on any opening', async () => {
    const { root } = await bootOverFrame({});
    expect(root.querySelector<HTMLInputElement>('#user-id')!.value).toBe('');
    expect(root.querySelector('.field.raised')).toBeNull();
    expect(document.activeElement?.localName).toBe('h1');
  });

  it('gives way to home on a signed-in start, and the start mark goes with it', async () => {
    document.documentElement.classList.add(SIGNED_IN_START_CLASS);
    const { root, service } = await bootOverFrame({ login_flag: 'yes', user_email: 'me@x.org' });
    expect(root.querySelectorAll('.screen')).toHaveLength(1);
    expect(root.querySelector('.screen-home nav.tiles')).not.toBeNull();
    expect(root.querySelector('form.sign-in')).toBeNull();
    expect(document.documentElement.classList.contains(SIGNED_IN_START_CLASS)).toBe(false);
    expect(service.endpoints()).toContain('fetch_app_version');
  });
});

describe('a tap before the app has taken the frame over', () => {
  const gate = () => new Function(gateScript())();

  it('Sign In is held instead of submitting the page, and pressed once live with what was typed', async () => {
    let prevented: boolean | undefined;
    const { root, service, platform } = await bootOverFrame({}, (page) => {
      gate();
      type(page.querySelector<HTMLInputElement>('#user-id')!, 'me@corvanel.org');
      type(page.querySelector<HTMLInputElement>('#password')!, 'secret');
      prevented = tap(button(page, 'Sign In'));
    });
    expect(prevented).toBe(true);
    await settle();
    expect(platform.alerts.map((a) => a.message)).toEqual([]);
    expect(service.endpoints()).toEqual(['app_login']);
    expect(service.one('app_login').body).toBe('user_id=me%40corvanel.org&user_password=secret');
    expect(root.querySelector('.screen-index')).not.toBeNull();
  });

  it("of two taps the last is pressed; once live, taps are the app's own again", async () => {
    const { root, platform } = await bootOverFrame({}, (page) => {
      gate();
      tap(button(page, 'Sign In'));
      tap(button(page, 'Click here'));
    });
    // The registration link, not a sign-in with empty fields (which would alert).
    await waitFor(() => expect(root.querySelector('.screen-register')).not.toBeNull());
    expect(platform.alerts).toEqual([]);
    expect(tap(root.querySelector('button')!)).toBe(false);
  });

  it('without a frame there is nothing to hold: a tap goes through', () => {
    document.body.replaceChildren(parsed('<form><button type="submit">Go</button></form>'));
    gate();
    expect(tap(document.querySelector('button')!)).toBe(false);
    expect((window as unknown as Record<string, unknown>)[HELD_TAP]).toBeUndefined();
  });
});

describe('the signed-in gate', () => {
  const run = () => new Function(gateScript())();

  it.each([
    ['yes', true],
    ['no', false],
    ['YES', false],
    ['', false],
    [null, false],
  ])('login_flag %j marks the start as signed in: %s', (stored, marked) => {
    if (stored !== null) window.localStorage.setItem(loginFlagItem(), stored);
    run();
    expect(document.documentElement.classList.contains(SIGNED_IN_START_CLASS)).toBe(marked);
  });

  it('reads the key the web storage writes, and storage that refuses to be read marks nothing', () => {
    expect(loginFlagItem()).toBe('corvanel.store.login_flag');
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      expect(run).not.toThrow();
      expect(document.documentElement.classList.contains(SIGNED_IN_START_CLASS)).toBe(false);
    } finally {
      read.mockRestore();
    }
  });
});
