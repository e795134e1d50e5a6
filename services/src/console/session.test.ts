import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { addOrganizer } from './organizers';
import { readCookie } from './session';
import { ORGANIZER, ORIGIN, signInOrganizer, type Signed } from './test-support';

describe('console sessions and changes', () => {
  let app: FastifyInstance;
  let signed: Signed;

  beforeAll(async () => {
    app = await buildServer(testSettings());
    signed = await signInOrganizer(app);
  });
  afterAll(() => app.close());

  const approve = (headers: Record<string, string | undefined>) =>
    app.inject({
      method: 'POST',
      url: '/organizer/api/accounts/pending%40corvanel.org/approval',
      headers: Object.fromEntries(Object.entries({ 'content-type': 'application/json', ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>,
      payload: JSON.stringify({ approved: true }),
    });
  const pendingApproved = async () =>
    (await app.db.selectFrom('app_user').select('approved').where('user_key', '=', 'pending@corvanel.org').executeTakeFirstOrThrow()).approved;

  it('sets an HTTP-only, SameSite=Strict cookie scoped to the console', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/organizer/api/session',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      payload: JSON.stringify(ORGANIZER),
    });
    const [cookie, device] = response.headers['set-cookie'] as string[];
    expect(cookie).toMatch(/^corvanel_organizer=[A-Za-z0-9_-]{43}; Path=\/organizer; HttpOnly; SameSite=Strict$/);
    // The known-device cookie of its own: for the API only, kept for 400 days.
    expect(device).toMatch(/^corvanel_known_device=[A-Za-z0-9_-]{43}; Path=\/organizer\/api; Max-Age=34560000; HttpOnly; SameSite=Strict$/);
    expect(response.json()).toEqual({ email: ORGANIZER.email, csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), idleMinutes: 30 });
  });

  it.each([
    ['without the CSRF token', { cookie: 'session', origin: ORIGIN, 'x-csrf-token': undefined }, 403],
    ['with a wrong CSRF token', { cookie: 'session', origin: ORIGIN, 'x-csrf-token': 'x'.repeat(43) }, 403],
    ['from another origin', { cookie: 'session', origin: 'https://evil.example', 'x-csrf-token': 'token' }, 403],
    ['from the same host on another port', { cookie: 'session', origin: 'http://localhost:8081', 'x-csrf-token': 'token' }, 403],
    ['with neither Origin nor Referer', { cookie: 'session', origin: undefined, 'x-csrf-token': 'token' }, 403],
    ['with an opaque origin', { cookie: 'session', origin: 'null', 'x-csrf-token': 'token' }, 403],
    ['without a session', { cookie: undefined, origin: ORIGIN, 'x-csrf-token': 'token' }, 401],
    ['with an unknown session', { cookie: 'corvanel_organizer=unknown', origin: ORIGIN, 'x-csrf-token': 'token' }, 401],
  ])('refuses a change %s, and changes nothing', async (_case, given, status) => {
    const headers = {
      ...given,
      cookie: given.cookie === 'session' ? signed.cookie : given.cookie,
      'x-csrf-token': given['x-csrf-token'] === 'token' ? signed.csrf : given['x-csrf-token'],
    };
    const response = await approve(headers);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await pendingApproved()).toBe(0);
  });

  it('takes a change with the token from its own origin, or from its own page as referer', async () => {
    expect((await approve({ cookie: signed.cookie, origin: ORIGIN, 'x-csrf-token': signed.csrf })).statusCode).toBe(200);
    expect((await approve({ cookie: signed.cookie, referer: `${ORIGIN}/organizer/`, 'x-csrf-token': signed.csrf })).statusCode).toBe(200);
    expect(await pendingApproved()).toBe(1);
  });

  it('refuses a sign-in from another origin (no login forgery)', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/organizer/api/session',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify(ORGANIZER),
    });
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['among other cookies', (token: string) => `theme=dark; corvanel_organizer=${token}; other`, 200],
    ['sent first of two', (token: string) => `corvanel_organizer=${token}; corvanel_organizer=unknown`, 200],
    ['sent second of two', (token: string) => `corvanel_organizer=unknown; corvanel_organizer=${token}`, 401],
    ['percent-encoded', (token: string) => `corvanel_organizer=%${token.charCodeAt(0).toString(16)}${token.slice(1)}`, 401],
    ['in quotes', (token: string) => `corvanel_organizer="${token}"`, 401],
  ])('reads the session cookie %s as it is sent', async (_case, header, status) => {
    const token = signed.cookie.split('=')[1]!;
    const response = await app.inject({ method: 'GET', url: '/organizer/api/session', headers: { cookie: header(token) } });
    expect(response.statusCode).toBe(status);
  });

  it('reads need a session but no token', async () => {
    expect((await app.inject({ method: 'GET', url: '/organizer/api/accounts' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/organizer/api/accounts', headers: { cookie: signed.cookie } })).statusCode).toBe(200);
  });

  it('ends a session after inactivity, and an ended one cannot change anything', async () => {
    const other = await signInOrganizer(app, { email: 'idle@corvanel.org', password: 'another long password' });
    const key = other.cookie.split('=')[1]!;
    expect(readCookie(other.cookie)).toBe(key);
    // As if the last request had been 31 minutes ago.
    const longAgo = new Date(Date.now() - 31 * 60_000).toISOString();
    await app.db.updateTable('organizer_session').set({ last_seen: longAgo }).where('csrf_token', '=', other.csrf).execute();
    const response = await other.call('POST', '/accounts/volunteer%40corvanel.org/access', { app_access: false });
    expect(response.statusCode).toBe(401);
    expect((await other.call('GET', '/session')).statusCode).toBe(401);
    expect(await app.db.selectFrom('organizer_session').select('token_hash').where('csrf_token', '=', other.csrf).execute()).toEqual([]);
    const access = await app.db.selectFrom('app_user').select('app_access').where('user_key', '=', 'volunteer@corvanel.org').executeTakeFirstOrThrow();
    expect(access.app_access).toBe(1);
  });

  it('ends a session that is older than its longest life, however busy', async () => {
    const busy = await signInOrganizer(app, { email: 'busy@corvanel.org', password: 'another long password' });
    const started = new Date(Date.now() - 13 * 3_600_000).toISOString();
    await app.db.updateTable('organizer_session').set({ created_at: started }).where('csrf_token', '=', busy.csrf).execute();
    expect((await busy.call('GET', '/accounts')).statusCode).toBe(401);
  });

  it('signs out: the cookie is cleared and the session is gone', async () => {
    const leaving = await signInOrganizer(app, { email: 'leaving@corvanel.org', password: 'another long password' });
    const out = await leaving.call('DELETE', '/session');
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(/^corvanel_organizer=; Path=\/organizer; HttpOnly; SameSite=Strict; Max-Age=0$/);
    expect((await leaving.call('GET', '/accounts')).statusCode).toBe(401);
  });

  it('an app password does not open the console, and the app endpoints stay form-only', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/organizer/api/session',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'volunteer@corvanel.org', password: testSettings().demoPassword }),
    });
    expect(response.statusCode).toBe(401);
    const json = await app.inject({ method: 'POST', url: '/primary/app_login', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(json.statusCode).toBe(415);
    expect((await post(app, '/primary/fetch_app_users', { user_email: 'volunteer@corvanel.org' })).statusCode).toBe(200);
  });

  it('answers API requests uncached, with the console security headers', async () => {
    const response = await signed.call('GET', '/session');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('lets only the page compile WebAssembly (the code scanner), never an API answer', async () => {
    const page = await app.inject({ method: 'GET', url: '/organizer/' });
    const api = await signed.call('GET', '/session');
    expect(page.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(api.headers['content-security-policy']).not.toContain('wasm-unsafe-eval');
  });
});

describe('console sign-in throttle', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
    await signInOrganizer(app);
  });
  afterAll(() => app.close());

  const attempt = (email: string, password: string, ip = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/organizer/api/session',
      remoteAddress: ip,
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });

  it('refuses a client after five failures for an address, even with the right password, and says when to come back', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt(ORGANIZER.email, `wrong ${i}`)).statusCode).toBe(401);
    const blocked = await attempt(ORGANIZER.email, ORGANIZER.password);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(800);
    expect(blocked.json()).toEqual({ error: expect.stringMatching(/^Too many failed sign-ins: try again in 15 minutes$/) });
    expect(blocked.headers['set-cookie']).toBeUndefined();
  });

  it.each<[string, Array<[client: string, failures: number]>, Array<[client: string, status: number]>]>([
    // [case, wrong passwords sent per client, then the right password from each client and its status]
    ['one client guesses', [['10.1.0.1', 5]], [['10.1.0.1', 429], ['10.1.0.2', 200]]],
    ['three clients guess, each four times', [['10.2.0.1', 4], ['10.2.0.2', 4], ['10.2.0.3', 4]], [['10.2.0.1', 200], ['10.2.0.4', 200]]],
    ['three clients guess, one of them past its tries', [['10.3.0.1', 5], ['10.3.0.2', 2], ['10.3.0.3', 6]], [['10.3.0.1', 429], ['10.3.0.2', 200], ['10.3.0.3', 429], ['10.3.0.9', 200]]],
  ])('lets the organizer in from a client that has not failed: %s', async (_case, guesses, signIns) => {
    const email = `throttle-${guesses[0]![0]}@corvanel.org`;
    await addOrganizer(app.db, email, ORGANIZER.password);
    for (const [client, failures] of guesses) {
      for (let i = 0; i < failures; i++) expect((await attempt(email, `wrong ${i}`, client)).statusCode).toBeOneOf([401, 429]);
    }
    const statuses: Array<[string, number]> = [];
    for (const [client] of signIns) statuses.push([client, (await attempt(email, ORGANIZER.password, client)).statusCode]);
    expect(statuses).toEqual(signIns);
  }, 30_000);

  it('holds a burst of wrong passwords sent at once to the same five tries', async () => {
    const email = 'burst@corvanel.org';
    await addOrganizer(app.db, email, ORGANIZER.password);
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(email, `wrong ${i}`, '10.7.0.1').then((r) => r.statusCode)));
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
    // A right password from elsewhere still signs in, and takes back only its own count.
    expect((await attempt(email, ORGANIZER.password, '10.7.0.2')).statusCode).toBe(200);
  }, 30_000);

  it('closes an address to everyone past the cap across clients', async () => {
    const email = 'capped@corvanel.org';
    await addOrganizer(app.db, email, ORGANIZER.password);
    // A hundred clients, one wrong password each: none is shut out on its own.
    for (let n = 0; n < 100; n++) expect((await attempt(email, 'wrong', `10.9.${Math.floor(n / 250)}.${(n % 250) + 1}`)).statusCode).toBe(401);
    const owner = await attempt(email, ORGANIZER.password, '10.8.0.1');
    expect(owner.statusCode).toBe(429);
    expect(Number(owner.headers['retry-after'])).toBeGreaterThan(3500);
    // Other organizers are not affected.
    expect((await attempt(ORGANIZER.email, ORGANIZER.password, '10.8.0.2')).statusCode).toBe(200);
  }, 60_000);

  it('answers an unknown address and a wrong password alike', async () => {
    await addOrganizer(app.db, 'second@corvanel.org', 'the second password');
    const unknown = await attempt('nobody@corvanel.org', 'whatever password', '10.0.0.2');
    const wrong = await attempt('second@corvanel.org', 'whatever password', '10.0.0.2');
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
    expect(unknown.json()).toEqual(wrong.json());
  });

  it('gives field errors for a missing address or password', async () => {
    const response = await attempt('', '', '10.0.0.3');
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ error: expect.any(String), fields: { email: 'Required', password: 'Required' } });
  });
});
