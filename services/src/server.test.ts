/*
 * Builds servers from test settings and checks what a client sees at the edges: error answers,
 * cross-origin headers, static files, logging, timeouts and shutdown. Most tests use Fastify's
 * inject, which needs no port; the slow-client tests listen on a loopback port, because timeouts
 * and connection limits act on real sockets. The bad-input and cross-origin groups each keep one
 * server for many tests, so no test there may leave it changed. Tests that need other settings
 * build their own server, and it must be closed even when an expectation fails, hence the finally
 * blocks and the afterEach.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, buildServer, closeGracefully, type Limits } from './server';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_DEMO_PASSWORD } from './settings';
import { post, testSettings } from './test-support';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * A sign-in the server accepts, already form-encoded (%40 is the @), so a case that reuses it with
 * a wrong type, path or size fails for that reason alone. The password goes in unescaped: a
 * default containing & or + would change the fields.
 */
const LOGIN = `user_id=volunteer%40corvanel.org&user_password=${DEFAULT_DEMO_PASSWORD}`;

describe('bad input', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  // Each row holds a title, the request and the expected status. The oversized body pads with
  // BODY_LIMIT characters on top of the sign-in, so it exceeds the limit whatever its value. The
  // malformed path ends in %A, an escape missing its second hex digit.
  const cases: [string, InjectOptions, number][] = [
    ['a JSON body', { method: 'POST', url: '/primary/app_login', headers: { 'content-type': 'application/json' }, payload: '{"user_id":"a","user_password":"b"}' }, 415],
    ['a plain-text body', { method: 'POST', url: '/primary/app_login', headers: { 'content-type': 'text/plain' }, payload: LOGIN }, 415],
    ['a multipart body', { method: 'POST', url: '/primary/app_login', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' }, 415],
    ['no body at all', { method: 'POST', url: '/primary/app_login' }, 400],
    ['a missing field', { method: 'POST', url: '/primary/app_login', headers: FORM, payload: 'user_id=volunteer%40corvanel.org' }, 400],
    ['a duplicated field', { method: 'POST', url: '/primary/app_login', headers: FORM, payload: `${LOGIN}&user_id=x` }, 400],
    ['an oversized body', { method: 'POST', url: '/primary/app_login', headers: FORM, payload: `${LOGIN}&pad=${'x'.repeat(BODY_LIMIT)}` }, 413],
    ['an unknown endpoint', { method: 'POST', url: '/primary/no_such_endpoint', headers: FORM, payload: LOGIN }, 404],
    ['an endpoint of the other service', { method: 'POST', url: '/secondary/app_login', headers: FORM, payload: LOGIN }, 404],
    ['an unknown service', { method: 'POST', url: '/tertiary/app_login', headers: FORM, payload: LOGIN }, 404],
    ['a GET on an endpoint', { method: 'GET', url: '/primary/app_login' }, 405],
    ['a GET with a query on an endpoint', { method: 'GET', url: `/primary/app_login?${LOGIN}` }, 405],
    ['a DELETE on an endpoint', { method: 'DELETE', url: '/secondary/fetch_app_color' }, 405],
    ['a malformed path', { method: 'POST', url: '/primary/%E0%A4%A', headers: FORM, payload: LOGIN }, 400],
  ];

  it.each(cases)('%s answers %i with a small JSON error', async (_case, request, status) => {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body: unknown = response.json();
    // An extra key would fail toEqual, so the error text is all the client gets.
    expect(body).toEqual({ error: expect.any(String) });
    expect(response.body.length).toBeLessThan(200);
    // Catches a stack frame such as "at run (server.ts:12", a dependency path or a printed
    // exception.
    expect(response.body).not.toMatch(/at .+:\d+|node_modules|Error:/);
  });

  it('still serves after bad input', async () => {
    // Replays every row on the shared server and ignores the answers; the ordinary request
    // afterwards shows that none of them left it unable to serve.
    for (const [, request] of cases) await app.inject(request);
    expect((await post(app, '/primary/fetch_app_users', { user_email: 'volunteer@corvanel.org' })).statusCode).toBe(200);
  });

  it.each([
    ['broken percent escapes', 'user_id=%E0%A4%A&user_password=%FF'],
    ['a field without a value sign', 'user_id&user_password'],
    ['fields unknown to the endpoint', `${LOGIN}&__proto__=x&constructor=y`],
  ])('answers %s as an ordinary request', async (_case, payload) => {
    const response = await app.inject({ method: 'POST', url: '/primary/app_login', headers: FORM, payload });
    // The rows may sign in or be refused, 501 for an unknown user and 502 for a wrong password, so
    // each of these passes. A 400 or a 500 would mean the odd form was not taken as an ordinary
    // one.
    expect([200, 501, 502]).toContain(response.statusCode);
    expect(response.json()).toBeTypeOf('object');
  });
});

describe('cross-origin access', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  // An undefined origin or host is left out of the headers altogether, since an empty header is
  // not the same as an absent one.
  const from = (origin: string | undefined, path: string, fields: Record<string, string>, host?: string) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { ...FORM, ...(origin === undefined ? {} : { origin }), ...(host === undefined ? {} : { host }) },
      payload: new URLSearchParams(fields).toString(),
    });

  // Errors are listed beside a success because a browser hides any answer without the allow
  // header, and the app would then see a network failure instead of the status.
  const answers: [string, string, Record<string, string>, number][] = [
    ['a success', '/primary/fetch_app_version', { version: '1.1' }, 200],
    ['a meaningful refusal', '/primary/app_login', { user_id: 'nobody', user_password: 'x' }, 501],
    ['bad input', '/secondary/fetch_app_color', {}, 400],
    ['an unknown endpoint', '/secondary/nothing', {}, 404],
  ];

  // Crosses each default origin with each answer: two origins and four answers would give eight
  // tests.
  it.each(DEFAULT_ALLOWED_ORIGINS.flatMap((origin) => answers.map((answer) => [origin, ...answer] as const)))(
    'lets the phone shell at %s read %s',
    async (origin, _case, path, fields, status) => {
      const response = await from(origin, path, fields);
      expect(response.statusCode).toBe(status);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // The allow header repeats the caller's origin, so a cache must keep answers apart by Origin
      // or it could serve one shell the header meant for another.
      expect(String(response.headers.vary)).toMatch(/\bOrigin\b/);
      // Browsers withhold answers to requests sent with cookies unless this header is present, so
      // its absence keeps cookies out of cross-origin calls.
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
      // A refused sign-in says when to try again, and the app must be able to read it.
      expect(response.headers['access-control-expose-headers']).toBe('Retry-After');
    },
  );

  it('lets a page of its own origin read answers, scheme and port included', async () => {
    // The Host header has a capital C and the origin does not: host names compare without regard
    // to case.
    const own = await from('http://campaign.example.org:8080', '/primary/fetch_app_version', { version: '1.1' }, 'Campaign.example.org:8080');
    expect(own.headers['access-control-allow-origin']).toBe('http://campaign.example.org:8080');
    // Host and port agree here, but the injected request counts as plain http, so an https origin
    // is a different one.
    const otherScheme = await from('https://campaign.example.org:8080', '/primary/fetch_app_version', { version: '1.1' }, 'campaign.example.org:8080');
    expect(otherScheme.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Near misses of the allowed origins. One host merely begins with "localhost", which a prefix
  // comparison would let through, and "null" is what browsers send for sandboxed frames.
  it.each(['https://evil.example', 'null', 'http://localhost:5173', 'capacitor://localhost.evil.example', 'http://127.0.0.1'])(
    'answers %s without letting its scripts read the answer',
    async (origin) => {
      const response = await from(origin, '/primary/fetch_app_version', { version: '1.1' });
      // Still 200: the missing allow header stops scripts from reading the answer, not the request
      // from being served.
      expect(response.statusCode).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  const preflight = (url: string, origin?: string) =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: { ...(origin === undefined ? {} : { origin }), 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each(['/primary/app_login', '/secondary/fetch_app_color'])('answers the preflight of %s for the phone shell', async (url) => {
    const response = await preflight(url, 'capacitor://localhost');
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(response.headers['access-control-allow-methods']).toContain('POST');
    // Lowercased first, as header names may come back in any case.
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  // An unknown path gives 404 even for an allowed origin; 403 is for a real endpoint asked for by
  // an origin outside the list.
  it.each([
    ['an unknown endpoint', '/primary/no_such_endpoint', 'capacitor://localhost', 404],
    ['an endpoint of the other service', '/secondary/app_login', 'https://localhost', 404],
    ['a path outside the services', '/index.html', 'capacitor://localhost', 404],
    ['another origin', '/primary/app_login', 'https://evil.example', 403],
  ])('refuses the preflight of %s', async (_case, url, origin, status) => {
    const response = await preflight(url, origin);
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-methods']).toBeUndefined();
    expect(response.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('lets any origin read answers when the setting says *', async () => {
    const open = await buildServer(testSettings({ allowedOrigins: ['*'] }));
    try {
      const response = await open.inject({ method: 'POST', url: '/primary/fetch_app_users', headers: { ...FORM, origin: 'https://evil.example' }, payload: 'user_email=x' });
      // The literal star, not an echo of the caller's origin.
      expect(response.headers['access-control-allow-origin']).toBe('*');
    } finally {
      await open.close();
    }
  });
});

describe('the built app', () => {
  let dir: string;
  // Both tests share this directory: the first points at a child that is never created, the second
  // writes its files here, so they can run in either order.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'app-dist-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('asks for a build while there is no index.html', async () => {
    const app = await buildServer(testSettings({ appDir: join(dir, 'missing') }));
    try {
      const response = await app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toContain('npm run build');
    } finally {
      await app.close();
    }
  });

  it('serves index.html uncached and hashed assets as immutable', async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvanel</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'logo.png'), 'png');
    const app = await buildServer(testSettings({ appDir: dir }));
    try {
      const index = await app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/^text\/html/);
      expect(index.body).toContain('<title>Corvanel</title>');
      // Under no-cache a browser may store the page but must check it before reuse, so a new build
      // shows on the next load.
      expect(index.headers['cache-control']).toBe('no-cache');

      const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.statusCode).toBe(200);
      // A hashed name changes with the content, so a stored copy cannot go stale.
      expect(asset.headers['cache-control']).toContain('immutable');

      // This name has no hash and stays the same across builds, so it is revalidated like the
      // page.
      const other = await app.inject({ method: 'GET', url: '/logo.png' });
      expect(other.headers['cache-control']).toBe('no-cache');

      // A missing asset must not fall back to index.html, which a script tag would try to run as
      // code.
      const missing = await app.inject({ method: 'GET', url: '/assets/gone.js' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ error: expect.any(String) });

      // The slashes are escaped so that the dots are not resolved before the server sees the path.
      // Any 4xx will do.
      const escape = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
      expect(escape.statusCode).toBeGreaterThanOrEqual(400);
      expect(escape.statusCode).toBeLessThan(500);
    } finally {
      await app.close();
    }
  });
});

describe('internal failure', () => {
  it('answers a generic 500 and logs no request body', async () => {
    const logged: string[] = [];
    // Collects the log in memory at trace level, so even the most detailed lines are searched.
    // Without the done call the stream would accept no further chunk.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString());
        done();
      },
    });
    const app = await buildServer(testSettings(), { logger: { level: 'trace', stream } });
    try {
      const secret = 'do-not-log-this-9f2c';
      expect((await post(app, '/primary/app_login', { user_id: 'volunteer@corvanel.org', user_password: secret })).statusCode).toBe(502);
      // Pairs without user_id take the validation path, where a logged error could carry the
      // submitted fields.
      expect((await post(app, '/primary/app_login', [['user_password', secret]])).statusCode).toBe(400);

      await app.db.destroy(); // every query from here on fails inside the service
      const response = await post(app, '/primary/app_login', { user_id: 'volunteer@corvanel.org', user_password: secret });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'Internal error' });
      // Proves the log was captured; on an empty log the next expectation would pass without
      // testing anything.
      expect(logged.some((line) => line.includes('request failed'))).toBe(true);
      expect(logged.join('')).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

// Each test starts a server of its own (the demo seed hashes passwords): slow on a busy machine.
describe('slow and stalled clients, on a real socket', { timeout: 20_000 }, () => {
  const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 400, timeoutCheckMs: 50, shutdownGraceMs: 400 };
  // How late a drop may come after its bound: timers, the check interval and a busy machine.
  const SLACK_MS = 1_500;
  let app: FastifyInstance;
  let port: number;

  // Port 0 lets the system pick a free port, which is known only after listen. Overrides come
  // last, so they win over the short defaults.
  const start = async (overrides: Partial<Limits> = {}) => {
    app = await buildServer(testSettings(), { limits: { ...limits, ...overrides } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  };
  afterEach(async () => {
    // No grace, so sockets a test left open do not hold up the next one. After the shutdown test
    // this runs on an app that is already closed.
    await closeGracefully(app, 0);
  });

  // The local address decides which client the server sees. The error listener stays on after
  // connecting: a later reset then calls reject on a settled promise, which does nothing, instead
  // of throwing.
  const open = (localAddress = '127.0.0.1') =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.on('error', reject);
    });

  /** Milliseconds from now until the server closes the socket. */
  const closedAfter = (socket: Socket) => {
    // Call this while the socket is open, since a close that has already happened is never
    // reported again.
    const started = Date.now();
    return new Promise<number>((resolve) => {
      // Reading keeps the stream flowing; unread data would hold back the close event.
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => resolve(Date.now() - started));
    });
  };

  // Announces a body but sends none: 100 leaves the server waiting, while 12 is the exact length
  // of "user_email=x".
  const headers = (length: number) =>
    `POST /primary/fetch_app_users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  const served = async () => {
    const response = await fetch(`http://127.0.0.1:${port}/primary/fetch_app_version`, { method: 'POST', headers: FORM, body: 'version=1.1' });
    return response.status;
  };

  it('drops a client whose body never comes within the request bound, serving others meanwhile', async () => {
    await start();
    const stalled = await open();
    stalled.write(headers(100));
    const closed = closedAfter(stalled);
    expect(await served()).toBe(200);
    const ms = await closed;
    // The server's clock starts a little before this one, hence the 100 ms allowance: with a bound
    // of 800 the close must come between 700 and 2300 ms.
    expect(ms).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 100);
    expect(ms).toBeLessThan(limits.requestTimeoutMs + SLACK_MS);
  });

  it('drops a client that trickles its body a byte at a time', async () => {
    await start();
    const trickling = await open();
    trickling.write(headers(100));
    // At this pace 100 bytes would take about ten seconds, so a close within 2300 ms shows that
    // the bound covers the whole request and is not renewed by each byte.
    const timer = setInterval(() => trickling.writable && trickling.write('a'), 100);
    try {
      expect(await closedAfter(trickling)).toBeLessThan(limits.requestTimeoutMs + SLACK_MS);
    } finally {
      clearInterval(timer);
    }
  });

  it('drops a client that never finishes its headers', async () => {
    // With the request bound raised to ten seconds, only the 400 ms headers bound can close the
    // socket in time.
    await start({ requestTimeoutMs: 10_000 });
    const slow = await open();
    slow.write('POST /primary/fetch_app_users HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const timer = setInterval(() => slow.writable && slow.write('X-Padding: a\r\n'), 100);
    try {
      expect(await closedAfter(slow)).toBeLessThan(limits.headersTimeoutMs + SLACK_MS);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes a keep-alive connection left idle', async () => {
    await start();
    const idle = await open();
    const closed = closedAfter(idle);
    idle.write(`${headers(12)}user_email=x`);
    // Node keeps an idle connection one second past its keep-alive time, for requests in transit.
    expect(await closed).toBeLessThan(limits.keepAliveTimeoutMs + 1_000 + SLACK_MS);
  });

  it('refuses connections from one address beyond its share, not those of another', async () => {
    // Long timeouts leave the connection limit as the only thing that can close the extra socket
    // quickly.
    await start({ maxConnectionsPerAddress: 3, headersTimeoutMs: 10_000, requestTimeoutMs: 10_000 });
    const held = await Promise.all([open(), open(), open()]);
    // This still connects, because the system completes the handshake before the server can turn
    // the client away; the refusal shows as a prompt close.
    const extra = await open();
    expect(await closedAfter(extra)).toBeLessThan(SLACK_MS);
    const other = await open('127.0.0.2');
    const closed = closedAfter(other);
    other.write(`${headers(12)}user_email=x`);
    held.forEach((socket) => socket.destroy());
    // Waits for the first bytes of an answer; a refused socket would send none and the test would
    // time out.
    await new Promise((resolve) => other.once('data', resolve));
    other.destroy();
    await closed;
  });

  it('shuts down within the grace period with a stalled client connected, finishing a request in flight', async () => {
    // Both timeouts lie far beyond the test, so only the shutdown can drop the stalled client.
    await start({ requestTimeoutMs: 30_000, headersTimeoutMs: 30_000, shutdownGraceMs: 1_000 });
    const stalled = await open();
    stalled.write(headers(100));
    const stalledClosed = closedAfter(stalled);
    // A sign-in spends a good part of a second hashing: it is in flight when the close begins.
    const signIn = fetch(`http://127.0.0.1:${port}/primary/app_login`, { method: 'POST', headers: FORM, body: LOGIN });
    // Gives the sign-in time to reach the server, or it would meet a closed port instead of being
    // in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await closeGracefully(app);
    expect(Date.now() - started).toBeLessThan(1_000 + SLACK_MS);
    expect((await signIn).status).toBe(200);
    await stalledClosed;
    // The port no longer listens, so fetch rejects rather than returning a status.
    await expect(served()).rejects.toThrow();
  });
});

describe('the app page', () => {
  it('forbids framing, referrers, and scripts, styles and connections from elsewhere', async () => {
    const app = await buildServer(testSettings({ serviceOrigins: ['https://api.example.org', 'https://appointments.example.org'] }));
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      const policy = String(page.headers['content-security-policy']);
      // Turns "default-src 'none'; script-src 'self'" into an object with a list of sources per
      // directive.
      const directives = Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));
      // Other directives may be present, but each list named here must match in full and in order,
      // with the service origins after 'self'.
      expect(directives).toMatchObject({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'connect-src': ["'self'", 'https://api.example.org', 'https://appointments.example.org'],
        'frame-ancestors': ["'none'"],
      });
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      const service = await post(app, '/primary/fetch_app_version', { version: '1.1' });
      // The policy governs pages, so service answers go without it.
      expect(service.headers['content-security-policy']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
