// Tries the stand-in services the way a careful attacker would, on this machine only, and prints
// one figure per kind of abuse or fault. Not part of `npm test`: it takes about five minutes.
//
//   node scripts/abuse-probe.mjs [--repo DIR] [--app-dir DIR] [--only name,name]
//
// --repo runs the services of another checkout (to compare with an older version); --app-dir
// serves an app built before (otherwise the app is built once into a temporary folder).
// Every request goes to 127.0.0.1. Distinct clients are imitated with source addresses from the
// loopback range (127.0.x.y), which Linux routes to this machine like 127.0.0.1.
/* global Buffer, URLSearchParams, setInterval, clearInterval */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root of the checkout this script belongs to. The tools (tsx, vite, better-sqlite3) are taken
 * from here even when --repo points the services elsewhere.
 */
const here = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
/**
 * Gives the argument right after the flag, or undefined when the flag is absent or comes last.
 */
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const repo = resolve(option('--repo') ?? here);
/**
 * Names must equal the keys of PROBES exactly, since the list is split at commas without trimming.
 * Undefined means that every probe runs.
 */
const only = option('--only')?.split(',');
const HOST = '127.0.0.1';
const PASSWORD = 'clean-river-2026';
const VOLUNTEER = 'volunteer@corvanel.org';

// Whatever happens, the probe ends.
setTimeout(() => {
  console.error('abuse-probe: over its time budget, stopping.');
  process.exit(2);
}, 8 * 60_000).unref();

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const temporary = [];
const children = new Set();
/** Signals the child's whole process group: tsx runs the services in a process of its own. */
const signal = (child, name) => {
  try {
    process.kill(-child.pid, name);
  } catch {
    // already gone
  }
};
// An exit handler can do synchronous work only, which is why this uses process.kill and rmSync and
// waits for nothing.
process.on('exit', () => {
  for (const child of children) signal(child, 'SIGKILL');
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});
const tempDir = (name) => {
  const dir = mkdtempSync(join(tmpdir(), `abuse-probe-${name}-`));
  temporary.push(dir);
  return dir;
};

/**
 * Runs a TypeScript file of the probed checkout with this checkout's tsx. Both output pipes are
 * read all the time, so the child cannot block on a full pipe, and the text is kept for callers to
 * search.
 */
function tsx(script, env, extraArgs = []) {
  const child = spawn(join(here, 'node_modules', '.bin', 'tsx'), [script, ...extraArgs], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  child.stdoutText = '';
  child.stderrText = '';
  child.stdout.on('data', (chunk) => (child.stdoutText += chunk));
  child.stderr.on('data', (chunk) => (child.stderrText += chunk));
  // Waits for close rather than exit because close comes after the output streams have ended, so
  // stdoutText and stderrText are complete once this resolves. It never rejects, so callers look
  // at the code.
  child.exited = new Promise((done) => child.on('close', (code, signal) => {
    children.delete(child);
    done({ code, signal });
  }));
  return child;
}

/** Starts the services; resolves with their port, or with the reason they did not start. */
async function startServices(env, timeoutMs = 30_000) {
  // Port 0 lets the system pick a free port, so services can run side by side; the real number is
  // read back from the line they print. The caller's env comes last and can override these
  // defaults.
  const child = tsx('services/src/main.ts', { PORT: '0', HOST, DEMO_PASSWORD: PASSWORD, ...env });
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    // The pattern is anchored to the start of the whole output, so the listening message has to be
    // the first thing the services print.
    const match = /^Listening on http:\/\/[^:]+:(\d+)/.exec(child.stdoutText);
    if (match) return { child, port: Number(match[1]), ms: Date.now() - started };
    if (child.exitCode !== null) break;
    await sleep(20);
  }
  // Tells a start that timed out from a process that ended by itself. The first is killed and
  // reported with the timeout, the second with the last line of its error output. The child has
  // ended in both cases, so callers need not stop it.
  const stillRunning = child.exitCode === null;
  if (stillRunning) signal(child, 'SIGKILL');
  await child.exited;
  return { child, error: stillRunning ? `no answer within ${seconds(timeoutMs)}` : child.stderrText.trim().split('\n').pop(), ms: Date.now() - started };
}

/** SIGTERM, then the time until the process is gone (SIGKILL after `boundMs`). */
async function stopServices(child, boundMs = 10_000) {
  const started = Date.now();
  signal(child, 'SIGTERM');
  // The sleep resolves to null while exited resolves to an object, so a truthy result means the
  // process ended in time.
  const result = await Promise.race([child.exited, sleep(boundMs).then(() => null)]);
  if (result) return { stopped: true, ms: Date.now() - started };
  // A process that ignored SIGTERM gets SIGINT and two more seconds before SIGKILL. The time
  // returned on this path includes that wait: with a bound of 15 s, a process that ignores both
  // signals gives about 17 s.
  signal(child, 'SIGINT');
  const second = await Promise.race([child.exited, sleep(2_000).then(() => null)]);
  if (!second) {
    signal(child, 'SIGKILL');
    await child.exited;
  }
  return { stopped: false, secondSignalWorked: Boolean(second), ms: Date.now() - started };
}

/**
 * Never rejects: a connection error resolves with status 0 and an error code, and without headers
 * or body, so callers that read those must allow for undefined. Each request gets a connection of
 * its own instead of a pooled one, from the given source address.
 */
function request(port, { method = 'POST', path, body, headers = {}, localAddress = HOST, timeoutMs = 30_000 }) {
  const started = Date.now();
  return new Promise((done) => {
    const req = http.request({ host: HOST, port, method, path, localAddress, agent: false, headers: body === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString(), ms: Date.now() - started }));
    });
    // This limits silence on the socket, not the total duration. The error made here has no code,
    // so a request that gets no answer is reported by its message, timeout.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => done({ status: 0, error: error.code ?? error.message, ms: Date.now() - started }));
    req.end(body);
  });
}

const form = (fields) => new URLSearchParams(fields).toString();
const signIn = (port, userId, password, localAddress) => request(port, { path: '/primary/app_login', body: form({ user_id: userId, user_password: password }), localAddress });
/**
 * Only the user id varies; it is sent as the email, and the other fields are fixed filler.
 */
const registration = (userId) => form({
  user_name: 'Probe', user_email: userId, user_phone: '0123456789', user_password: 'probe pass', profession: 'N.A.', institute: 'N.A.',
  place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
});
/** The n-th imitated client address in a block of the loopback range. */
const client = (block, n) => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** GET of the page and every script and style sheet it names, one after the other. */
async function pageLoad(port) {
  const started = Date.now();
  const page = await request(port, { method: 'GET', path: '/' });
  // Finds quoted src and href values under assets/, with or without a leading dot or slash:
  // ./assets/a.js becomes /assets/a.js. A failed page request has no body and therefore yields no
  // assets.
  const assets = [...(page.body ?? '').matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((match) => `/${match[1]}`);
  for (const path of assets) await request(port, { method: 'GET', path });
  return Date.now() - started;
}

/**
 * Resolves once connected and leaves the socket to the caller. The empty error handler keeps a
 * reset by the server from ending the probe, and the empty data handler keeps the stream flowing
 * so that a close by the server is noticed. A set closedAt is how the probes recognise a dropped
 * socket.
 */
function openSocket(port, localAddress) {
  return new Promise((done) => {
    const socket = net.connect({ host: HOST, port, localAddress }, () => done(socket));
    socket.on('error', () => {});
    socket.on('close', () => (socket.closedAt = Date.now()));
    socket.on('data', () => {});
  });
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values (1, 2, 3, 4 gives 3) and an empty list gives 0.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// ---------------------------------------------------------------------------------------------

const rows = [];
/**
 * Prints the figure at once, so that a long run shows progress, and keeps it for the table main()
 * prints at the end.
 */
const report = (name, figure) => {
  rows.push([name, figure]);
  console.log(`${name}: ${figure}`);
};

async function slowClients(appDir) {
  const { child, port } = await startServices({ DATA_DIR: tempDir('slow'), APP_DIR: appDir });
  // Announces a body of the given length and sends none of it, which leaves the server waiting for
  // the rest.
  const head = (length) => `POST /primary/fetch_app_users HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
  const stalled = [];
  const trickling = [];
  // Indexes 0 to 149 go to the stalled sockets and 150 to 299 to the trickling ones, so all 300
  // have different addresses and a limit per address would not explain a drop.
  for (let i = 0; i < 150; i += 1) {
    const socket = await openSocket(port, client(1, i));
    socket.write(head(64));
    stalled.push(socket);
    const slow = await openSocket(port, client(1, 150 + i));
    slow.write(head(64));
    trickling.push(slow);
  }
  const started = Date.now();
  // At one byte per 5 s, at most 8 of the 64 announced bytes are sent within the 40 s watch, so no
  // request is ever completed.
  const drip = setInterval(() => trickling.forEach((socket) => !socket.closedAt && socket.write('a')), 5_000);
  const during = await pageLoad(port);
  const watchMs = 40_000;
  // Stops early once all sockets are closed, otherwise after the full watch time.
  while (Date.now() - started < watchMs && [...stalled, ...trickling].some((socket) => !socket.closedAt)) await sleep(250);
  clearInterval(drip);
  const open = [...stalled, ...trickling].filter((socket) => !socket.closedAt).length;
  // The extra 0 keeps Math.max from giving -Infinity when no socket was closed.
  const lastDrop = Math.max(...[...stalled, ...trickling].filter((socket) => socket.closedAt).map((socket) => socket.closedAt - started), 0);
  report('slow clients: 150 sending headers and no body, 150 one body byte per 5 s',
    open ? `${open}/300 still open after ${seconds(watchMs)}; page load meanwhile ${during} ms` : `all 300 dropped, the last after ${seconds(lastDrop)}; page load meanwhile ${during} ms`);

  const crowd = [];
  for (let i = 0; i < 1200; i += 1) crowd.push(await openSocket(port, '127.0.9.1'));
  // Gives the closes of refused connections time to arrive before the open ones are counted.
  await sleep(500);
  const heldOpen = crowd.filter((socket) => !socket.closedAt).length;
  // Comes from a second address, so it shows whether one client's idle connections keep another
  // client from being served.
  const other = await request(port, { path: '/primary/fetch_app_users', body: form({ user_email: VOLUNTEER }), localAddress: '127.0.9.2', timeoutMs: 5_000 });
  report('1,200 idle connections from one address', `${heldOpen} held open; another client's request: ${other.status || other.error} in ${other.ms} ms`);

  // Shutdown with stalled clients connected (some of the crowd, and a fresh stalled one).
  const last = await openSocket(port, '127.0.9.3');
  last.write(head(64));
  const stop = await stopServices(child, 15_000);
  report('SIGTERM with stalled clients connected', stop.stopped
    ? `exited after ${seconds(stop.ms)}`
    : `still running after ${seconds(15_000)}; a second signal ${stop.secondSignalWorked ? 'stopped it' : 'was ignored too (killed)'}`);
  [...stalled, ...trickling, ...crowd, last].forEach((socket) => socket.destroy());
}

async function signInCost(appDir) {
  const { child, port } = await startServices({ DATA_DIR: tempDir('signin'), APP_DIR: appDir });
  // The baseline has to be measured before the workers start; the later loads are compared with
  // it.
  const quiet = median([await pageLoad(port), await pageLoad(port), await pageLoad(port)]);
  let running = true;
  const counts = {};
  // Each worker keeps one address and sends its next sign-in only after the last was answered, so
  // at most 50 are in flight. Requests without a status are counted under their error.
  const workers = Array.from({ length: 50 }, async (_, n) => {
    while (running) {
      const { status, error } = await signIn(port, VOLUNTEER, PASSWORD, client(2, n));
      counts[status || error] = (counts[status || error] ?? 0) + 1;
    }
  });
  const loads = [];
  const started = Date.now();
  while (Date.now() - started < 8_000) {
    loads.push(await pageLoad(port));
    await sleep(200);
  }
  // Workers check this flag between requests only, so the Promise.all below waits for the sign-ins
  // still in flight before the counts are printed.
  running = false;
  const elapsed = Date.now() - started;
  await Promise.all(workers);
  report('50 clients signing in with the right password for 8 s',
    `${((counts[200] ?? 0) / (elapsed / 1000)).toFixed(1)} sign-ins/s (${JSON.stringify(counts)}); page+CSS+JS load ${quiet} ms when quiet, median ${median(loads)} ms and worst ${Math.max(...loads)} ms meanwhile`);

  // 300 sign-ins sent by clients that hang up at once, from 30 addresses.
  const body = form({ user_id: VOLUNTEER, user_password: PASSWORD });
  // The length in characters equals the length in bytes here because form() percent-encodes
  // everything outside ASCII.
  const raw = `POST /primary/app_login HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  // Taking n modulo 30 spreads the 300 sockets over 30 addresses, ten each. Each sends a complete
  // request and is destroyed 20 ms later, so the server may still be working for a client that has
  // gone.
  await Promise.all(Array.from({ length: 300 }, async (_, n) => {
    const socket = await openSocket(port, client(3, n % 30));
    socket.end(raw);
    setTimeout(() => socket.destroy(), 20);
  }));
  await sleep(100);
  const after = [];
  const hungUpAt = Date.now();
  while (Date.now() - hungUpAt < 4_000) after.push(await pageLoad(port));
  // Uses another account and an address outside the 30, so that limits tied to the first account
  // or those addresses do not colour the time.
  const fresh = await signIn(port, 'pending@corvanel.org', PASSWORD, '127.0.3.250');
  report('300 sign-ins whose clients hung up', `page+CSS+JS load worst ${Math.max(...after)} ms in the 4 s after; a new sign-in then took ${fresh.ms} ms (${fresh.status})`);
  await stopServices(child);
}

async function wrongPasswords(appDir) {
  const { child, port } = await startServices({ DATA_DIR: tempDir('wrong'), APP_DIR: appDir });
  const counts = {};
  let tried = 0;
  const started = Date.now();
  let next = 0;
  // Four workers share the counter. Nothing is awaited between the check and the increment, so
  // each number is used once and exactly 200 requests are sent.
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (next < 200) {
      const n = next++;
      const { status } = await signIn(port, VOLUNTEER, `guess-${n}`, client(4, n));
      counts[status] = (counts[status] ?? 0) + 1;
      // Only a 502 is counted as a password that was actually tried; other statuses show up in the
      // counts alone.
      if (status === 502) tried += 1;
    }
  }));
  const elapsed = Date.now() - started;
  report('200 wrong passwords for one account, each from its own address',
    `${tried} actually tried (${JSON.stringify(counts)}) in ${seconds(elapsed)}, ${(200 / (elapsed / 1000)).toFixed(0)} answers/s`);
  await stopServices(child);
}

async function lockWait(appDir) {
  const dataDir = tempDir('lock');
  const { child, port } = await startServices({ DATA_DIR: dataDir, APP_DIR: appDir });
  const file = join(dataDir, 'corvanel.sqlite');
  // The lock is held by a separate process, as the timer in a child of its own runs independently
  // of this one. JSON.stringify turns the paths into string literals for the inline script.
  const holder = spawn(process.execPath, ['-e', `
    const Database = require(${JSON.stringify(join(here, 'node_modules', 'better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    console.log('held');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, 8000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(holder);
  // The word held is printed after BEGIN IMMEDIATE has taken the write lock, so the registration
  // cannot get in before it.
  await new Promise((done) => holder.stdout.once('data', done));
  // Deliberately not awaited: the two reads below have to run while this write is pending. The
  // default timeout of 30 s outlasts the 8 s lock.
  const write = request(port, { path: '/primary/insert_app_user', body: registration('locked-out@example.org') });
  // Past the password hashing, so the write is waiting for the lock.
  await sleep(1_000);
  const [color, page] = await Promise.all([
    request(port, { path: '/primary/fetch_app_color', body: form({ ID: '2' }) }),
    request(port, { method: 'GET', path: '/' }),
  ]);
  const written = await write;
  report('another process holding the SQLite write lock for 8 s',
    `a registration answered ${written.status} after ${written.ms} ms; meanwhile a colour read took ${color.ms} ms and the page ${page.ms} ms`);
  holder.kill('SIGKILL');
  await stopServices(child);
}

async function startupRace(appDir) {
  let failed = 0;
  let starts = 0;
  const reasons = new Set();
  // Every round gets a new empty folder. Even rounds start two services and odd rounds a service
  // and the command line tool, so 8 rounds make 16 starts, four rounds of each kind.
  for (let round = 0; round < 8; round += 1) {
    const dataDir = tempDir(`race-${round}`);
    const env = { DATA_DIR: dataDir, APP_DIR: appDir };
    const attempts = round % 2 === 0
      ? [startServices(env), startServices(env)]
      : [startServices(env), (async () => {
        const cli = tsx('services/src/cli.ts', { ...env, DEMO_PASSWORD: PASSWORD }, ['list']);
        const { code } = await cli.exited;
        return code === 0 ? { cli: true } : { error: cli.stderrText.trim().split('\n').pop() };
      })()];
    // Both kinds of attempt report failure as a value with an error, so one failed start does not
    // hide the result of the other. Only services that did start still need stopping.
    for (const result of await Promise.all(attempts)) {
      starts += 1;
      if (result.error) {
        failed += 1;
        reasons.add(result.error);
      }
      if (result.child && !result.error) await stopServices(result.child);
    }
  }
  report('two processes (services+services or services+organizer) on an empty data folder, 8 rounds',
    `${failed} of ${starts} starts failed${reasons.size ? `: ${[...reasons].join(' | ')}` : ''}`);
}

async function silentDatabase(appDir) {
  const held = [];
  // Accepted sockets are kept, never written to, and destroyed at the end, because close() on the
  // server does not end open connections.
  const silent = net.createServer((socket) => held.push(socket));
  await new Promise((done) => silent.listen(0, HOST, done));
  const url = `postgres://campaign@${HOST}:${silent.address().port}/corvanel`;
  const result = await startServices({ DATA_DIR: tempDir('silent'), APP_DIR: appDir, DATABASE_URL: url }, 25_000);
  // The comparison relies on the exact text startServices() builds from its 25,000 ms timeout.
  // Changing that wording, the timeout or the format of seconds() means changing this string too.
  report('DATABASE_URL at a host that accepts TCP and never answers',
    result.port ? 'started?' : `${result.error === 'no answer within 25.0 s' ? 'still starting after 25 s, no message' : `gave up after ${seconds(result.ms)}: "${result.error}"`}`);
  held.forEach((socket) => socket.destroy());
  silent.close();
}

async function tokenFlood(appDir) {
  const dataDir = tempDir('tokens');
  const { child, port } = await startServices({ DATA_DIR: dataDir, APP_DIR: appDir });
  const file = join(dataDir, 'corvanel.sqlite');
  // Adds the write-ahead log to the main file, since recent writes may still be only there. A file
  // that does not exist counts as 0.
  const size = () => ['', '-wal'].reduce((sum, suffix) => sum + (existsSync(file + suffix) ? statSync(file + suffix).size : 0), 0);
  const before = size();
  const token = await sessionOf(port, VOLUNTEER, '127.0.5.2');
  const pending = await sessionOf(port, 'pending@corvanel.org', '127.0.5.3');
  const counts = {};
  let running = true;
  let n = 0;
  const started = Date.now();
  const senders = Array.from({ length: 8 }, async () => {
    while (running) {
      // The shared counter makes every token different, so each request asks for a new row of a
      // little over 1,000 characters.
      const device = `${n++}-${'t'.repeat(1000)}`;
      const { status } = await request(port, { path: '/primary/update_device_token', body: form({ user_email: VOLUNTEER, device_token: device, session_token: token ?? '' }) });
      counts[status] = (counts[status] ?? 0) + 1;
    }
  });
  await sleep(10_000);
  running = false;
  await Promise.all(senders);
  const elapsed = Date.now() - started;
  // These two tokens differ only in the surrounding spaces. The row count read below tells whether
  // they were stored as one or as two.
  await request(port, { path: '/primary/update_device_token', body: form({ user_email: 'pending@corvanel.org', device_token: ' tok ', session_token: pending ?? '' }), localAddress: '127.0.5.1' });
  await request(port, { path: '/primary/update_device_token', body: form({ user_email: 'pending@corvanel.org', device_token: 'tok', session_token: pending ?? '' }), localAddress: '127.0.5.1' });
  // The services are stopped first, so the rows are counted and the final size is taken when
  // nothing is writing any more.
  await stopServices(child);
  // This local name hides the module's list of the same name inside this function; report() still
  // adds to the outer one.
  const rows = spawn(process.execPath, ['-e', `
    const Database = require(${JSON.stringify(join(here, 'node_modules', 'better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)}, { readonly: true });
    const count = (key) => db.prepare('select count(*) as n from device_token where user_key = ?').get(key).n;
    console.log(JSON.stringify([count(${JSON.stringify(VOLUNTEER)}), count('pending@corvanel.org')]));`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  rows.stdout.on('data', (chunk) => (out += chunk));
  await new Promise((done) => rows.on('close', done));
  const [volunteerRows, pendingRows] = JSON.parse(out);
  report('one client posting update_device_token for 10 s',
    `${((counts[200] ?? 0) / (elapsed / 1000)).toFixed(0)} stored/s (${JSON.stringify(counts)}); ${volunteerRows} rows kept for the user; database ${(before / 1e6).toFixed(1)} MB -> ${(size() / 1e6).toFixed(1)} MB; " tok " and "tok" make ${pendingRows} row(s)`);
}

/** Signs in and gives the session token, or undefined. */
async function sessionOf(port, userId, localAddress) {
  const answer = await signIn(port, userId, PASSWORD, localAddress);
  // A failed request has no body, and parsing undefined throws just as text that is not JSON does,
  // so both end in the catch.
  try {
    return JSON.parse(answer.body).session_token;
  } catch {
    return undefined;
  }
}

async function sessions(appDir) {
  const { child, port } = await startServices({ DATA_DIR: tempDir('sessions'), APP_DIR: appDir });
  const ask = (service, endpoint, fields, localAddress) => request(port, { path: `/${service}/${endpoint}`, body: form(fields), localAddress });
  const volunteer = await sessionOf(port, VOLUNTEER, '127.0.6.1');
  const pending = await sessionOf(port, 'pending@corvanel.org', '127.0.6.2');
  // Sends a user id and no token. The next two calls add an invented token and then another
  // account's token, and the last two use each account's own as the comparison.
  const byField = await ask('secondary', 'view_appointments', { user_email: VOLUNTEER });
  const madeUp = await ask('primary', 'fetch_psg_message', { user_email: VOLUNTEER, session_token: 'A'.repeat(43) });
  const foreign = await ask('primary', 'fetch_psg_message', { user_email: VOLUNTEER, session_token: pending ?? '' });
  const pendingFeed = await ask('primary', 'fetch_psg_message', { user_email: 'pending@corvanel.org', session_token: pending ?? '' });
  const feed = await ask('primary', 'fetch_psg_message', { user_email: VOLUNTEER, session_token: volunteer ?? '' });
  let link;
  let file;
  try {
    // When no message has an attachment, find() gives undefined and the next line throws. The
    // catch then leaves link and file unset, and the requests below report no file or no link.
    const record = JSON.parse(feed.body).find((message) => message.Attachment_links?.length > 0);
    [link] = record.Attachment_links;
    [file] = record.Attachments;
  } catch {
    // no feed: the figures below say so
  }
  const bare = file ? await request(port, { method: 'GET', path: `/primary/attachments/${encodeURIComponent(file)}` }) : { status: 'no file' };
  const signed = link ? await request(port, { method: 'GET', path: `/primary/${link}` }) : { status: 'no link' };
  // Changes the first character after s= and nothing else. It becomes A, or B if it was A already,
  // so the altered link always differs from the signed one.
  const altered = link ? await request(port, { method: 'GET', path: `/primary/${link.replace(/s=./, (text) => `s=${text.endsWith('A') ? 'B' : 'A'}`)}` }) : { status: 'no link' };
  const mailTo = await ask('secondary', 'email_attachment', { filename: file ?? '', user_email: 'pending@corvanel.org', session_token: volunteer ?? '' });
  const mails = {};
  // Runs one after the other and before the log out below, as it needs the volunteer's session to
  // be still valid.
  for (let n = 0; n < 12; n += 1) {
    const { status } = await ask('secondary', 'email_attachment', { filename: file ?? '', user_email: VOLUNTEER, session_token: volunteer ?? '' });
    mails[status] = (mails[status] ?? 0) + 1;
  }
  await ask('primary', 'app_logout', { user_email: VOLUNTEER, session_token: volunteer ?? '' });
  // Repeats the earlier feed request with the same token, so a different status comes from the log
  // out.
  const afterLogout = await ask('primary', 'fetch_psg_message', { user_email: VOLUNTEER, session_token: volunteer ?? '' });
  const guesses = {};
  // Comes after all the session checks, so whatever the wrong passwords do to the account cannot
  // disturb those figures. The right password then arrives from an address that made none of the
  // guesses.
  for (let n = 0; n < 12; n += 1) {
    const { status } = await signIn(port, VOLUNTEER, `guess-${n}`, client(7, n));
    guesses[status] = (guesses[status] ?? 0) + 1;
  }
  const owner = await signIn(port, VOLUNTEER, PASSWORD, '127.0.8.1');
  report('reading, booking and mailing as someone else, with and without a session',
    `bookings by user id alone ${byField.status}; a made-up token ${madeUp.status}; another user's token ${foreign.status}; ` +
    `a pending account's feed ${pendingFeed.status}; an attachment by bare name ${bare.status}, by its signed link ${signed.status}, altered ${altered.status}; ` +
    `mail to another account ${mailTo.status}; 12 mails to oneself ${JSON.stringify(mails)}; after Log Out ${afterLogout.status}`);
  report('12 wrong passwords for one account from 12 addresses, then the owner from another',
    `${JSON.stringify(guesses)}; the owner's right password ${owner.status}`);
  await stopServices(child);
}

async function userIds(appDir) {
  const dataDir = tempDir('ids');
  const { child, port } = await startServices({ DATA_DIR: dataDir, APP_DIR: appDir });
  // The text after the newline imitates a row of the user list, and the escape sequence would set
  // a terminal's title if it were printed raw.
  const forged = 'evil@example.org\nvolunteer@corvanel.org     N         yes         Individual    Forged\u001b]0;owned terminal\u0007';
  const cases = [
    ['newline and terminal escapes', forged],
    ['zero-width space', 'volun\u200bteer@corvanel.org'],
    ['fullwidth letters', 'ｖｏｌｕｎｔｅｅｒ@corvanel.org'],
  ];
  const statuses = [];
  let accepted = 0;
  for (const [name, userId] of cases) {
    const { status } = await request(port, { path: '/primary/insert_app_user', body: registration(userId) });
    if (status === 200) accepted += 1;
    statuses.push(`${name} ${status}`);
  }
  await stopServices(child);
  // Runs on the same data folder once the services have stopped, so it lists just the accounts
  // they left behind.
  const cli = tsx('services/src/cli.ts', { DATA_DIR: dataDir }, ['list']);
  await cli.exited;
  const lines = cli.stdoutText.trim().split('\n');
  const raw = cli.stdoutText.includes('\u001b');
  // The expected number of lines is three accounts, plus the accepted ones, plus the header. If
  // only the forged id were accepted, 5 lines would be right, and a sixth would mean its newline
  // was printed as it is.
  report('user ids with a newline and escapes, a zero-width space, fullwidth letters',
    `registration answered ${statuses.join(', ')}; \`users list\` printed ${lines.length} lines for ${3 + accepted} accounts and a header${raw ? ', with a raw ESC (terminal title set)' : ', no raw control characters'}`);
}

async function headers(appDir) {
  const { child, port } = await startServices({ DATA_DIR: tempDir('headers'), APP_DIR: appDir });
  const page = await request(port, { method: 'GET', path: '/' });
  const csp = page.headers['content-security-policy'];
  // Either header is enough for framing to count as refused.
  const framing = /frame-ancestors 'none'/.test(csp ?? '') || page.headers['x-frame-options'] ? 'framing refused' : 'no framing protection';
  // The three preflights vary one thing at a time: an unknown path, a known path from the same
  // foreign origin, and that path from the app shell's origin. The origin is just a header value;
  // nothing is sent to that host.
  const unknown = await request(port, { method: 'OPTIONS', path: '/primary/no_such_thing', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
  const evil = await request(port, { method: 'OPTIONS', path: '/primary/app_login', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
  const shell = await request(port, { method: 'OPTIONS', path: '/primary/app_login', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
  report('headers of the app page and preflights',
    `${csp ? 'Content-Security-Policy set' : 'no Content-Security-Policy'}, ${framing}, ${page.headers['referrer-policy'] ? `Referrer-Policy ${page.headers['referrer-policy']}` : 'no Referrer-Policy'}; ` +
    `preflight from https://evil.example: unknown path ${unknown.status}, app_login ${evil.status} (allow-origin ${evil.headers['access-control-allow-origin'] ?? 'none'}); from capacitor://localhost ${shell.status} (allow-origin ${shell.headers['access-control-allow-origin'] ?? 'none'})`);
  await stopServices(child);
}

/**
 * Builds the app of this checkout even when --repo names another, so every compared version of the
 * services is given the same pages. The output folder is removed on exit.
 */
async function buildApp() {
  const out = tempDir('app');
  const child = spawn(join(here, 'node_modules', '.bin', 'vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: here,
    env: { ...process.env, APP_OUT_DIR: out, PRIMARY_SERVICE_URL: '', SECONDARY_SERVICE_URL: '' },
    stdio: 'inherit',
  });
  const code = await new Promise((done) => child.on('close', done));
  if (code !== 0) throw new Error('the app did not build');
  return out;
}

/**
 * The keys are the names --only accepts, and their order is the order in which the probes run.
 */
const PROBES = { slowClients, signInCost, wrongPasswords, lockWait, startupRace, silentDatabase, tokenFlood, sessions, userIds, headers };

async function main() {
  const appDir = option('--app-dir') ?? (await buildApp());
  const version = existsSync(join(repo, '.git')) || existsSync(join(repo, 'package.json')) ? JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).version : '?';
  console.log(`Probing the services of ${repo} (version ${version}) on ${HOST}`);
  // One probe at a time, since most figures are response times that a second probe would distort.
  for (const [name, probe] of Object.entries(PROBES)) {
    if (only && !only.includes(name)) continue;
    try {
      await probe(appDir);
    } catch (error) {
      // A probe that throws becomes a row of its own and the next one still runs. Services it left
      // behind stay in children and are killed on exit.
      report(name, `probe failed: ${error instanceof Error ? error.message : error}`);
    }
  }
  console.log('\n| what was done | what happened |\n|---|---|');
  for (const [name, figure] of rows) console.log(`| ${name} | ${figure} |`);
  // Ends the run even if sockets or timers are still open, and sets off the exit handler. Status 0
  // says that the run was completed, not that the figures are good.
  process.exit(0);
}

main();
