import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { correction, generate } from 'lean-qr';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { findChromium, NO_CHROMIUM, repoRoot } from '../scripts/lib.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder the app was built into for this run. */
    appDir: string;
    /** The folder the organizer console was built into for this run. */
    consoleDir: string;
  }
}

export { repoRoot };

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'clean-river-2026';
export const VOLUNTEER = 'volunteer@corvanel.org';
export const PENDING = 'pending@corvanel.org';
export const BLOCKED = 'blocked@corvanel.org';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

// Settings a developer may have exported for their own stack; journeys decide these themselves.
const STACK_SETTINGS = [
  'PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'APP_DIR', 'DEMO', 'DEMO_PASSWORD',
  'LATEST_APP_VERSION', 'MIN_APP_VERSION', 'APPROVE_NEW_USERS', 'SMTP_URL', 'MAIL_FROM',
  'CONSOLE_DIR', 'ORGANIZER_IDLE_MINUTES', 'ORGANIZER_SESSION_HOURS', 'ORGANIZER_MAX_UPLOAD_MB',
  'ALLOWED_ORIGINS', 'TRUST_PROXY', 'PRIMARY_SERVICE_URL', 'SECONDARY_SERVICE_URL',
  'FCM_SERVICE_ACCOUNT', 'FCM_URL', 'APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC', 'APNS_PRODUCTION', 'APNS_URL',
  'PUSH_CONTACT', 'PUSH_ALLOW_LOOPBACK',
];

export interface Stack {
  url: string;
  port: number;
  /** The process group of the services' processes (npx, tsx and the services). */
  pid: number;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Process groups still running, killed outright if the test process goes before stop() ran. */
const running = new Set<number>();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function stackEnv(dataDir: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of STACK_SETTINGS) delete env[name];
  return {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // Outside a journey run (the benchmark) the caller names the build to serve.
    APP_DIR: extra.APP_DIR ?? inject('appDir'),
    CONSOLE_DIR: extra.APP_DIR === undefined ? inject('consoleDir') : (extra.CONSOLE_DIR ?? ''),
    DEMO_PASSWORD,
    ...extra,
  };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // npx does not pass signals on, so the whole group (npx, tsx, the services) gets it.
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

function within(done: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void done.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Both services and the built app on a free loopback port, with a data folder of their own. */
export async function startStack(extra: Record<string, string> = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-data-'));
  const env = stackEnv(dataDir, extra);
  const child = spawn('npx', ['tsx', 'services/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child.pid!);
  // "close" comes once every process of the group has let go of our pipes.
  const finished = new Promise<void>((resolve) => child.once('close', () => resolve()));

  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

  const stop = async () => {
    if (running.has(child.pid!)) {
      signalGroup(child, 'SIGTERM');
      if (!(await within(finished, STOP_TIMEOUT_MS))) {
        signalGroup(child, 'SIGKILL');
        await within(finished, STOP_TIMEOUT_MS);
      }
      running.delete(child.pid!);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const fail = (why: string) =>
        reject(new Error(`The services did not start: ${why}\nstdout:\n${stdout}\nstderr:\n${stderr}`));
      const timer = setTimeout(() => fail(`no "Listening on" line within ${START_TIMEOUT_MS / 1000}s`), START_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const newline = stdout.indexOf('\n');
        if (newline === -1) return;
        clearTimeout(timer);
        const match = /^Listening on (http:\/\/\S+)$/.exec(stdout.slice(0, newline).trim());
        if (match) resolve(match[1]!);
        else fail('the first line was not "Listening on http://HOST:PORT"');
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // Give stderr a moment to arrive, so the message says why.
        setTimeout(() => fail(`it exited (${signal ?? `code ${code}`})`), 100);
      });
      child.once('error', (error) => fail(error.message));
    });
    return { url, port: Number(new URL(url).port), pid: child.pid!, dataDir, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The organizer command, on the stack's own data. */
export function runCli(stack: Stack, args: string[]): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'services/src/cli.ts', ...args], {
      cwd: repoRoot,
      env: stack.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface Browsers {
  browser: Browser;
  /** A fresh install: a phone-sized window with empty storage. */
  newPhone(): Promise<Phone>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    /** Every screen shown, in order, recorded by the page itself so a screen that is up only briefly still counts. */
    __screensSeen: string[];
  }
}

function recordScreens(): void {
  window.__screensSeen = [];
  const note = (element: Element) => {
    const name = /(?:^|\s)screen-(\S+)/.exec(element.getAttribute('class') ?? '')?.[1];
    if (!name || !element.classList.contains('screen')) return;
    const seen = window.__screensSeen;
    if (seen[seen.length - 1] !== name) seen.push(name);
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'attributes' && mutation.target instanceof Element) note(mutation.target);
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        note(node);
        node.querySelectorAll('.screen').forEach(note);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** `args`: Chromium switches of the journey's own, a fake camera's say. */
export async function launchBrowser(args: string[] = []): Promise<Browsers> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args,
    ],
  });
  return {
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      context.setDefaultTimeout(10_000);
      await context.addInitScript(recordScreens);
      return { context, page: await context.newPage() };
    },
    close: () => browser.close(),
  };
}

/** Services and a browser of the test file's own: started before its tests, stopped after them. */
export function withStack(extra: Record<string, string> = {}): { readonly stack: Stack; readonly browsers: Browsers } {
  const held = {} as { stack: Stack; browsers: Browsers };
  beforeAll(async () => {
    [held.stack, held.browsers] = await Promise.all([startStack(extra), launchBrowser()]);
  });
  afterAll(async () => {
    await held.browsers?.close();
    await held.stack?.stop();
  });
  return held;
}

/** Waits until `name` is the one screen on display. */
export async function expectScreen(page: Page, name: string): Promise<void> {
  await page.locator(`div.screen.screen-${name}`).waitFor({ state: 'visible' });
  expect(await page.locator('div.screen').count()).toBe(1);
}

export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__screensSeen);
}

/** Waits for the alert with exactly this message, checks it is ours (and, if named, the screen under it), and taps its OK. */
export async function dismissAlert(page: Page, message: string, over?: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ has: page.getByText(message, { exact: true }) });
  await dialog.waitFor({ state: 'visible' });
  if (over) await expectScreen(page, over);
  expect(await dialog.count()).toBe(1);
  expect(await dialog.locator('h2').textContent()).toBe('Corvanel');
  expect(await dialog.locator('p').textContent()).toBe(message);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export function alertCount(page: Page): Promise<number> {
  return page.getByRole('alertdialog').count();
}

/** The persistent store as the app keeps it in the page's storage, without its prefix. */
export function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const store: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('corvanel.store.')) store[key.slice('corvanel.store.'.length)] = localStorage.getItem(key)!;
    }
    return store;
  });
}

/** Resolves when the page has had an answer from a primary endpoint, so "nothing happened" can be checked after. */
export function answered(page: Page, endpoint: string): Promise<unknown> {
  return page.waitForResponse((response) => new URL(response.url()).pathname === `/primary/${endpoint}`);
}

/** One turn for the page to handle answers it has just received. */
export function settle(page: Page): Promise<void> {
  return page.waitForTimeout(250);
}

export async function signIn(page: Page, userId: string, password: string): Promise<void> {
  await page.getByLabel('User id', { exact: true }).fill(userId);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

// Evaluated rather than added as a script tag: the page's Content-Security-Policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe (WCAG 2 A/AA and best practice) finds on the page. */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] });
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

/** axe's findings, and tap targets under 44 px. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const found = await axeFindings(page);
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]'))
      .filter((el) => el.offsetParent !== null)
      // A tap anywhere on a control's own label works it, so the label is its target.
      .map((el) => ({ el, box: (el.closest('label') ?? el).getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `tap target ${Math.round(box.width)}x${Math.round(box.height)}: ${el.outerHTML.slice(0, 80)}`),
  );
  return [...found, ...small];
}

/** Adds an organizer through the command, the password typed at its prompt; its exit status. */
export function addOrganizer(stack: Stack, email: string, password: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'services/src/organizers-cli.ts', 'add', email], { cwd: repoRoot, env: stack.env, stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', resolve);
    child.stdin.end(`${password}\n`);
  });
}

/** A new browser context at the given size, signed in to the console, on its first page. */
export async function signedInConsole(
  with_: { readonly stack: Stack; readonly browsers: Browsers },
  organizer: { email: string; password: string },
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await with_.browsers.browser.newContext({ viewport });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(`${with_.stack.url}/organizer`);
  await page.getByLabel('E-mail address').fill(organizer.email);
  await page.getByLabel('Password').fill(organizer.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
  return page;
}

/** An event of yesterday in the demo volunteer's group, made through the console's API by this organizer. */
export async function eventOfYesterday(stack: Stack, organizer: { email: string; password: string }, title: string): Promise<{ eventId: string; groupId: string }> {
  const origin = stack.url;
  const signIn = await fetch(`${origin}/organizer/api/session`, {
    method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify(organizer),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  const headers = { origin, cookie, 'x-csrf-token': csrfToken, 'content-type': 'application/json' };
  const groups = (await (await fetch(`${origin}/organizer/api/groups`, { headers })).json()) as { groups: Array<{ group_id: string; group_name: string }> };
  const groupId = groups.groups.find((group) => group.group_name === 'Lower Reach Crew')!.group_id;
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  const made = await fetch(`${origin}/organizer/api/groups/${groupId}/events`, {
    method: 'POST', headers, body: JSON.stringify({ title, event_date: yesterday, start_time: '00:00', end_time: '23:00', place: 'Weir', description: '' }),
  });
  expect(made.status).toBe(200);
  return { eventId: ((await made.json()) as { event_id: string }).event_id, groupId };
}

/** The demo volunteer accepts the event through the app's endpoint, as the app would. */
export async function acceptAsVolunteer(stack: Stack, event: { eventId: string; groupId: string }): Promise<void> {
  const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });
  const login = await fetch(`${stack.url}/primary/app_login`, form({ user_id: VOLUNTEER, user_password: DEMO_PASSWORD }));
  const { session_token } = (await login.json()) as { session_token: string };
  const accepted = await fetch(
    `${stack.url}/primary/insert_user_responses`,
    form({ user_email: VOLUNTEER, session_token, event_id: event.eventId, group_id: event.groupId, user_response: 'Accepted', calendar_id: '' }),
  );
  expect(accepted.status).toBe(200);
}

/** A still picture as a y4m video (4:2:0): the QR code's modules, black on white, with its quiet zone. */
export async function qrVideo(text: string, file: string): Promise<void> {
  const symbol = generate(text, { minCorrectionLevel: correction.M });
  const modules = { size: symbol.size, get: (row: number, col: number) => symbol.get(col, row) };
  const scale = 8;
  const quiet = 4;
  const size = 480;
  const side = (modules.size + 2 * quiet) * scale;
  const offset = Math.floor((size - side) / 2);
  const luma = Buffer.alloc(size * size, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = offset + (quiet + y) * scale + dy;
        luma.fill(16, row * size + offset + (quiet + x) * scale, row * size + offset + (quiet + x + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}
