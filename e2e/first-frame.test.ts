import { createHash } from 'node:crypto';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, expectScreen, signIn, VOLUNTEER, withStack } from './harness';

// The page paints index's first frame before any script has run; the app then takes it over.

const both = withStack();

const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function phone(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await both.browsers.browser.newContext({ ...PHONE, ...options });
  context.setDefaultTimeout(10_000);
  return { context, page: await context.newPage() };
}

declare global {
  interface Window {
    __firstFrame: {
      /** The root's tree as parsed, before any script of the page ran. */
      parsed: string | null;
      shifts: number;
      layoutShiftObserved: boolean;
      /** Frames painted while the sign-in form was visible. */
      signInPainted: number;
      violations: string[];
    };
  }
}

/** Installed before the page's own scripts: watches the root, the layout shifts, the frames and the CSP. */
function watchFirstFrame(): void {
  // Tag, sorted attributes and text of every node: the same tree serialises the same way,
  // whatever order a renderer set the attributes in.
  const tree = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
    if (!(node instanceof Element)) return '';
    const attrs = Array.from(node.attributes)
      .map((a) => `${a.name}=${JSON.stringify(a.name === 'class' ? a.value.split(/\s+/).sort().join(' ') : a.value)}`)
      .sort()
      .join(' ');
    return `<${node.localName} ${attrs}>${Array.from(node.childNodes).map(tree).join('')}</${node.localName}>`;
  };
  (window as unknown as { __tree: typeof tree }).__tree = tree;
  const state: Window['__firstFrame'] = { parsed: null, shifts: 0, layoutShiftObserved: false, signInPainted: 0, violations: [] };
  window.__firstFrame = state;
  document.addEventListener('readystatechange', () => {
    // "interactive": parsed, and no deferred or module script has run yet.
    if (document.readyState === 'interactive' && state.parsed === null) {
      const root = document.getElementById('app');
      state.parsed = root ? tree(root) : '';
    }
  });
  state.layoutShiftObserved = PerformanceObserver.supportedEntryTypes.includes('layout-shift');
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
      if (!entry.hadRecentInput) state.shifts += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  // A frame's rAF callbacks run right before it is painted: what they see is what the frame shows.
  const frame = () => {
    const form = document.querySelector('form.sign-in');
    if (form && form.checkVisibility({ visibilityProperty: true })) state.signInPainted++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('securitypolicyviolation', (e) => state.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
}

function liveTree(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __tree: (n: Node) => string }).__tree(document.getElementById('app')!));
}

/** The visible texts, labels and controls of the sign-in screen, as it draws them. */
async function signInContent(page: Page) {
  const frame = page.locator('#app > div.screen');
  return {
    texts: (await frame.locator('p, label').allTextContents()).map((t) => t.trim()),
    buttons: await frame.getByRole('button').allTextContents(),
    fields: await frame.locator('input').evaluateAll((inputs) => inputs.map((i) => `${(i as HTMLInputElement).type}:${(i as HTMLInputElement).value}`)),
    logo: await frame.getByRole('img', { name: 'Mission Clean Corvanel' }).count(),
  };
}

/** Holds the app's own script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const SIGN_IN = {
  texts: [
    'Click here to create a new account and join with us.',
    'Already have an account? Sign in below.',
    'User id',
    'Password',
    'Forgot password?',
  ],
  buttons: ['Click here', 'Forgot password?', 'Sign In'],
  fields: ['text:', 'password:'],
  logo: 1,
};

describe('the first frame', () => {
  it('without JavaScript, the page shows the sign-in screen, styled, with its fields, texts and buttons', async () => {
    const { context, page } = await phone({ javaScriptEnabled: false });
    await page.goto(both.stack.url);
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ state: 'visible' });
    expect(await signInContent(page)).toEqual(SIGN_IN);
    await expect(page.getByLabel('User id', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByLabel('Password', { exact: true }).getAttribute('type')).resolves.toBe('password');
    // The styles came with the page: the button is the app's, not the browser's.
    const button = await page.getByRole('button', { name: 'Sign In', exact: true }).evaluate((b) => {
      const style = getComputedStyle(b);
      return { background: style.backgroundColor, width: b.getBoundingClientRect().width };
    });
    expect(button).toEqual({ background: 'rgb(15, 122, 92)', width: 350 });
    // A focused field raises its label before the script could.
    await page.getByLabel('User id', { exact: true }).focus();
    await expect.poll(() => page.locator('label[for=user-id]').evaluate((l) => getComputedStyle(l).fontSize)).toBe('12px');
    await context.close();
  });

  it('the app takes the frame over with no layout shift and the same tree, under the strict policy', async () => {
    const { context, page } = await phone();
    await context.addInitScript(watchFirstFrame);
    const response = await page.goto(both.stack.url);
    await page.locator('.screen-index form button[type=submit]').waitFor();
    await page.waitForLoadState('load');
    await page.waitForTimeout(500);
    const seen = await page.evaluate(() => window.__firstFrame);
    expect(seen.parsed).toContain('<div class="first-frame screen">');
    expect(seen.layoutShiftObserved).toBe(true);
    expect(seen.shifts).toBe(0);
    expect(seen.violations).toEqual([]);
    expect(seen.signInPainted).toBeGreaterThan(0);
    // The same nodes, the same attributes, the same texts: only the class says the screen is live.
    expect(await liveTree(page)).toBe(seen.parsed!.replace('<div class="first-frame screen">', '<div class="screen screen-index">'));
    expect(await page.locator('div.screen').count()).toBe(1);
    expect(await signInContent(page)).toEqual(SIGN_IN);

    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // Inline code runs only by its hash: the one gate script and the one style sheet the page carries.
    const html = await response!.text();
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    expect(styles).toHaveLength(1);
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe(`script-src 'self' ${sha(inline[0]!)}`);
    expect(directive('style-src')).toBe(`style-src 'self' ${sha(styles[0]!)}`);
    // Every other script of the page is a file from its own origin.
    const files = [...html.matchAll(/<script\b([^>]+)>([\s\S]*?)<\/script>/g)];
    expect(files.length).toBeGreaterThanOrEqual(1);
    for (const [, attrs, body] of files) {
      expect(body!.trim()).toBe('');
      expect(attrs).toMatch(/\ssrc="\.\/assets\/[\w.-]+\.js"/);
    }
    await context.close();
  });

  it('what is typed before the script runs stays, with the focus, and signs in', async () => {
    const { context, page } = await phone();
    // The app's script arrives only once the user has typed.
    const release = await holdAppScript(page);
    await page.goto(both.stack.url, { waitUntil: 'commit' });
    const userId = page.getByLabel('User id', { exact: true });
    await userId.click();
    await page.keyboard.type(VOLUNTEER);
    expect(await page.locator('.screen-index').count()).toBe(0);
    release();
    await page.locator('.screen-index form button[type=submit]').waitFor();
    expect(await userId.inputValue()).toBe(VOLUNTEER);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('user-id');
    expect(await page.locator('.field:has(#user-id)').getAttribute('class')).toBe('field raised');
    // The screen knows the text: the check for an empty user id lets it through.
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expectScreen(page, 'home');
    await context.close();
  });

  it('Sign In tapped before the script runs neither reloads the page nor is lost: the app signs in', async () => {
    const { context, page } = await phone();
    const release = await holdAppScript(page);
    await page.goto(both.stack.url, { waitUntil: 'commit' });
    const address = page.url();
    let navigations = 0;
    page.on('framenavigated', (frame) => frame === page.mainFrame() && navigations++);
    await page.getByLabel('User id', { exact: true }).fill(VOLUNTEER);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForTimeout(300);
    expect([navigations, page.url()]).toEqual([0, address]);
    expect(await page.getByLabel('User id', { exact: true }).inputValue()).toBe(VOLUNTEER);
    expect(await page.locator('.screen-index').count()).toBe(0);
    release();
    await expectScreen(page, 'home');
    await context.close();
  });

  it('a signed-in start never paints the sign-in frame and lands on home', async () => {
    const first = await phone();
    await first.page.goto(both.stack.url);
    await signIn(first.page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(first.page, 'home');
    const storageState = await first.context.storageState();
    await first.context.close();

    // Before the app's script: the logo header shows, the sign-in form does not.
    const still = await phone({ storageState });
    await holdAppScript(still.page);
    await still.page.goto(both.stack.url, { waitUntil: 'commit' });
    await still.page.getByRole('img', { name: 'Mission Clean Corvanel' }).waitFor({ state: 'visible' });
    expect(await still.page.locator('.first-frame form.sign-in').count()).toBe(1);
    expect(await still.page.locator('form.sign-in').isVisible()).toBe(false);
    expect(await still.page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(false);
    await still.context.close();

    const { context, page } = await phone({ storageState });
    await context.addInitScript(watchFirstFrame);
    await page.goto(both.stack.url);
    await expectScreen(page, 'home');
    await page.getByRole('button', { name: 'Log Out', exact: true }).waitFor();
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => window.__firstFrame);
    expect(seen.parsed).toContain('<form class="sign-in"');
    expect(seen.signInPainted).toBe(0);
    expect(await page.evaluate(() => document.documentElement.className)).toBe('');
    await context.close();
  });
});
