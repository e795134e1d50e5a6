import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST, ORGANIZER, ORIGIN, signInOrganizer, type Signed } from '../console/test-support';
import { buildServer } from '../server';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { post, testSettings } from '../test-support';
import { AttachmentLinks } from '../shared/attachment-links';

const VOLUNTEER = 'volunteer@corvanel.org';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('what browsers and caches may keep', () => {
  let app: FastifyInstance;
  let as: Signed;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cache-control-'));
    mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Corvanel</title>');
    writeFileSync(join(dir, 'app', 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'app', 'logo.png'), 'png');
    mkdirSync(join(dir, 'console', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(join(dir, 'console', 'assets', 'console-def456.js'), 'console.log(2)');
    const settings = testSettings({ appDir: join(dir, 'app') });
    app = await buildServer({ ...settings, console: { ...settings.console, consoleDir: join(dir, 'console') } });
    as = await signInOrganizer(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const inject = (options: InjectOptions) => app.inject(options);
  const signIn = (password: string) =>
    inject({ method: 'POST', url: '/organizer/api/session', headers: { origin: ORIGIN, host: HOST, 'content-type': 'application/json' }, payload: JSON.stringify({ email: ORGANIZER.email, password }) });

  it.each<[string, number, () => Promise<LightMyRequestResponse>]>([
    ['app_login, with its token', 200, () => post(app, '/primary/app_login', { user_id: VOLUNTEER, user_password: DEFAULT_DEMO_PASSWORD })],
    ['app_login with a wrong password', 502, () => post(app, '/primary/app_login', { user_id: VOLUNTEER, user_password: 'wrong' })],
    ['app_login without its fields', 400, () => post(app, '/primary/app_login', {})],
    ['an endpoint of a signed-in user', 200, () => post(app, '/primary/fetch_unread_count', { user_email: VOLUNTEER })],
    ['an endpoint without a session', 401, () => post(app, '/primary/fetch_unread_count', { user_email: VOLUNTEER }, { session: false })],
    ['an endpoint of the secondary service', 200, () => post(app, '/secondary/view_appointments', { user_email: VOLUNTEER })],
    ['an open endpoint of the secondary service', 200, () => post(app, '/secondary/fetch_app_color', { ID: '5' })],
    ['a body that is not a form', 415, () => inject({ method: 'POST', url: '/primary/fetch_app_version', headers: { 'content-type': 'application/json' }, payload: '{}' })],
    ['a body over the limit', 413, () => inject({ method: 'POST', url: '/primary/fetch_app_version', headers: FORM, payload: `version=${'1'.repeat(300_000)}` })],
    ['a GET on an endpoint', 405, () => inject({ method: 'GET', url: '/primary/app_login' })],
    ['an unknown endpoint of the primary service', 404, () => post(app, '/primary/no_such_endpoint', {})],
    ['an unknown endpoint of the secondary service', 404, () => inject({ method: 'GET', url: '/secondary/no/such/path' })],
    ['an unreadable path under a service', 400, () => inject({ method: 'GET', url: '/primary/%E0%A4%A' })],
    ['a preflight', 204, () => inject({ method: 'OPTIONS', url: '/primary/app_login' })],
    ['a signed attachment link', 200, async () => inject({ method: 'GET', url: `/primary/${(await AttachmentLinks.load(app.db)).link(VOLUNTEER, 'clean-up-guide.pdf')}` })],
    ['an attachment link that is not signed', 404, () => inject({ method: 'GET', url: '/primary/attachments/plan.pdf' })],
    ['the console\'s sign-in, with its cookie', 200, () => signIn(ORGANIZER.password)],
    ['the console\'s sign-in with a wrong password', 401, () => signIn('not the password')],
    ['a console read', 200, () => as.call('GET', '/accounts')],
    ['a console read when signed out', 401, () => inject({ method: 'GET', url: '/organizer/api/accounts' })],
    ['a console change without its CSRF token', 403, () => inject({ method: 'POST', url: '/organizer/api/groups', headers: { cookie: as.cookie, origin: ORIGIN }, payload: {} })],
    ['a console answer that is a 404', 404, () => as.call('GET', '/groups/99999')],
    ['an unknown console API path', 404, () => as.call('GET', '/no/such/route')],
    ['the console API\'s own root', 404, () => inject({ method: 'GET', url: '/organizer/api' })],
  ])('%s (%i) is not stored', async (_what, status, request) => {
    const response = await request();
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('keeps a service answer past its per-address limit out of caches too', async () => {
    const statuses: number[] = [];
    let last: LightMyRequestResponse | undefined;
    for (let i = 0; i < 21; i += 1) {
      last = await post(app, '/primary/insert_app_user', {});
      statuses.push(last.statusCode);
    }
    expect(statuses.at(-1)).toBe(429);
    expect(last!.headers['cache-control']).toBe('no-store');
  });

  it('keeps a failure of the service out of caches too', async () => {
    const failing = await buildServer(testSettings());
    try {
      await failing.db.destroy(); // every query from here on fails inside the service
      const response = await post(failing, '/primary/app_login', { user_id: VOLUNTEER, user_password: DEFAULT_DEMO_PASSWORD });
      expect(response.statusCode).toBe(500);
      expect(response.headers['cache-control']).toBe('no-store');
    } finally {
      await failing.close();
    }
  });

  // Only these: no HSTS (the services are reached over plain http on loopback), none of the
  // cross-origin or DNS headers a security-header library would add by default.
  const SECURITY = ['content-security-policy', 'cross-origin-opener-policy', 'referrer-policy', 'x-content-type-options', 'x-frame-options'];
  it.each<[string, () => Promise<LightMyRequestResponse>, string[]]>([
    ['the app page', () => inject({ method: 'GET', url: '/' }), ['content-security-policy', 'referrer-policy', 'x-content-type-options', 'x-frame-options']],
    ['an unknown page', () => inject({ method: 'GET', url: '/organizer/nothing' }), ['content-security-policy', 'referrer-policy', 'x-content-type-options', 'x-frame-options']],
    ['a service answer', () => post(app, '/primary/fetch_app_version', { version: '1.1' }), ['x-content-type-options']],
    ['a console read', () => as.call('GET', '/accounts'), SECURITY],
  ])('gives %s its security headers and no others', async (_what, request, expected) => {
    const response = await request();
    const names = Object.keys(response.headers).map((name) => name.toLowerCase());
    expect(names.filter((name) => SECURITY.includes(name) || /^(strict-transport|cross-origin|origin-agent|x-dns|x-download|x-permitted|x-xss)/.test(name)).sort()).toEqual(expected);
    expect(String(response.headers['content-security-policy'] ?? '')).not.toContain('upgrade-insecure-requests');
  });

  it.each([
    ['the app page', '/', 'no-cache'],
    ['an app file', '/logo.png', 'no-cache'],
    ['a hashed app asset', '/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['the console page', '/organizer/', 'no-cache'],
    ['a hashed console asset', '/organizer/assets/console-def456.js', 'public, max-age=31536000, immutable'],
    ['the forms\' style sheet', '/forms/forms.css', 'public, max-age=3600'],
  ])('keeps the caching of %s', async (_what, url, cacheControl) => {
    const response = await inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});
