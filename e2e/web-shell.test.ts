/*
 * Checks what surrounds the screens: how the app's files are served, what the manifest promises an
 * installer, and how the service worker behaves without a network and with changing data.
 * Compression is tested with rawGet, outside the browser, because a browser would decode the
 * bodies first. The worker tests begin with firstVisit, since nothing can be expected of the
 * worker until it is active.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, dismissAlert, expectScreen, signIn, storedKeys, VOLUNTEER, withStack } from './harness';

const both = withStack();

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body comes as sent, not decoded, so the coding itself can be checked. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's http client neither asks for a coding nor undoes one, so the headers given here are
    // what the server decides on and the body stays as sent.
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Keyed by the coding expected in the answer; identity hands the body back untouched, so each case
 * goes through the same comparison.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

/** Width and height from a PNG's header, or undefined when the bytes are no PNG. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  // A body shorter than eight bytes gives a shorter slice, which is unequal, so it returns
  // undefined here and does not fail on a read further on.
  if (!bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return undefined;
  if (bytes.subarray(12, 16).toString('ascii') !== 'IHDR') return undefined;
  // The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of type put the
  // width at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Opens the app once and waits until its service worker is active, as after a first visit. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(both.stack.url);
  await expectScreen(page, 'index');
  // This promise resolves as soon as there is an active worker, which may still be activating; the
  // poll that follows waits for the end of that.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state))).toBe('activated');
}

describe('the app files', () => {
  it('go brotli, gzip or as they are, as asked, with their cache rules, and decode to the same bytes', async () => {
    const index = (await rawGet(`${both.stack.url}/`, {})).body.toString('utf8');
    // The script's name is read from the page and not written here, because it can change with a
    // build; its long-lived cache rule fits a name that changes along with the content.
    const script = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(index)?.[1];
    expect(script).toBeDefined();
    const files = [
      ['/', 'text/html', 'no-cache'],
      [`/${script}`, 'text/javascript', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
      ['/service-worker.js', 'text/javascript', 'no-cache'],
    ] as const;
    for (const [path, type, cacheControl] of files) {
      // Asked without an accept-encoding header, this is the yardstick for both size and content
      // in the cases below.
      const plain = await rawGet(`${both.stack.url}${path}`, {});
      expect(plain.status, path).toBe(200);
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      // In the third case brotli is named last and must still be chosen over gzip.
      for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['gzip, deflate, br', 'br'], ['identity', 'identity']] as const) {
        const answer = await rawGet(`${both.stack.url}${path}`, { 'accept-encoding': accept });
        const what = `${path} with ${accept}`;
        expect(answer.status, what).toBe(200);
        expect(answer.headers['content-encoding'] ?? 'identity', what).toBe(encoding);
        // Wanted even when nothing was compressed, or a shared cache could hand one client's
        // coding to another that did not ask for it.
        expect(answer.headers.vary, what).toBe('Accept-Encoding');
        expect(answer.headers['cache-control'], what).toBe(cacheControl);
        expect(String(answer.headers['content-type']), what).toContain(type);
        if (encoding !== 'identity') expect(answer.body.length, what).toBeLessThan(plain.body.length);
        expect(decode[encoding]!(answer.body).equals(plain.body), what).toBe(true);
      }
    }
  });
});

describe('installing', () => {
  it('the page names a manifest that installs the app standalone, with icons of the sizes it says', async () => {
    const { page } = await both.browsers.newPhone();
    await page.goto(both.stack.url);
    await expectScreen(page, 'index');
    // The href property is the resolved address, where the attribute may be relative; the icons'
    // addresses are worked out from it later.
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
    expect(new URL(manifestUrl).pathname).toBe('/manifest.webmanifest');
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Mission Clean Corvanel',
      short_name: 'Corvanel',
      theme_color: '#0f7a5c',
      background_color: '#ffffff',
      display: 'standalone',
      start_url: './',
      scope: './',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    // A purpose left out counts as 'any', which is the manifest's own default; sorting makes the
    // order of the icons irrelevant.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').evaluate((link: HTMLLinkElement) => link.href);
    // Icon paths are relative to the manifest, not to the page. The apple icon has no entry there,
    // so its expected size is given here.
    const pictures = [...icons.map((icon) => [new URL(icon.src, manifestUrl).href, icon.sizes] as const), [appleIcon, '180x180'] as const];
    for (const [url, sizes] of pictures) {
      const answer = await page.request.get(url);
      expect(answer.status(), url).toBe(200);
      expect(answer.headers()['content-type'], url).toBe('image/png');
      // The size is read from the picture itself: 192 and 192 join to '192x192'. A body that is no
      // PNG gives undefined and fails.
      expect(pngSize(await answer.body())?.join('x'), url).toBe(sizes);
    }
  });
});

describe('offline', () => {
  it('after one visit the app starts without a network; a sign-in then fails as with no answer', async () => {
    const { context, page } = await both.browsers.newPhone();
    await firstVisit(page);

    // Must come after firstVisit, as the reload has to be answered from what the worker stored
    // then.
    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'index');
    // Shows that the page really came through the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Sign In', exact: true }).isVisible()).toBe(true);

    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await dismissAlert(page, 'Error', 'index');
    expect(await storedKeys(page)).toEqual({});

    // Back online, the same screen signs in: the failure was the network's, nothing was kept.
    await context.setOffline(false);
    // Nothing is typed again: the form kept the id and password through the failure.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expectScreen(page, 'home');
  });

  it('with the worker in control, a service answer is never kept: a second opening shows what changed', async () => {
    const { page } = await both.browsers.newPhone();
    await firstVisit(page);
    // The first page was loaded before there was a worker and need not be under its control; a
    // reload puts it there.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page, VOLUNTEER, DEMO_PASSWORD);
    await expectScreen(page, 'home');

    const subHeading = page.locator('.board-sub-heading');
    // Must be called from home, where the tile is.
    const openBoard = async () => {
      await page.getByRole('button', { name: 'Our Locations', exact: true }).click();
      await expectScreen(page, 'holidays');
    };
    await openBoard();
    await expect.poll(() => subHeading.textContent()).toBe('Bring full bags & found items here. Staffed on event days, 8:00 to 16:00.');

    // Writes to the database file underneath the running services, so neither the app nor the
    // worker gets any hint that the text has changed.
    const db = new SqliteDatabase(join(both.stack.dataDir, 'corvanel.sqlite'));
    try {
      db.prepare('UPDATE holiday_board SET sub_header = ?').run('Closed for the flood; bring bags to the town hall.');
    } finally {
      // Closed whether or not the update worked, so the test does not keep the services' file
      // open.
      db.close();
    }
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expectScreen(page, 'home');
    await openBoard();
    await expect.poll(() => subHeading.textContent()).toBe('Closed for the flood; bring bags to the town hall.');

    // Nothing the worker keeps is a service answer, an attachment, a form or the console.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
      return urls;
    });
    // Proves that the list is not empty; with no cache at all, the filter below would pass without
    // testing anything.
    expect(kept).toContain('/index.html');
    // The ending (\/|$) catches /organizer itself as well as paths below it, but not a longer name
    // such as /organizers.
    expect(kept.filter((path) => /^\/(primary|secondary|forms|organizer)(\/|$)/.test(path))).toEqual([]);
  });
});
