import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, repoRoot, startStack, type Browsers, type Stack } from './harness';

// A build pointed at a plain-http service on another host must refuse to start, visibly.
let appDir: string;
let stack: Stack;
let browsers: Browsers;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'corvanel-unsafe-app-'));
  const built = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, APP_OUT_DIR: appDir, PRIMARY_SERVICE_URL: 'http://campaign.example.org/api' },
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  [stack, browsers] = await Promise.all([startStack({ APP_DIR: appDir }), launchBrowser()]);
});

afterAll(async () => {
  await browsers?.close();
  await stack?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

it('an http service address off this machine stops the app at boot with a message, not a blank page', async () => {
  const { page } = await browsers.newPhone();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(stack.url);
  const box = page.getByRole('alert');
  await expect.poll(() => box.textContent()).toContain('The app cannot start');
  expect(await box.textContent()).toContain(
    'PRIMARY_SERVICE_URL must be an https address (or http on this machine), not "http://campaign.example.org"',
  );
  expect(await page.locator('.screen').count()).toBe(0);
  expect(requests.filter((u) => u.includes('example.org'))).toEqual([]);
});
