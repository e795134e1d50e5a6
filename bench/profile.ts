// `npx tsx bench/profile.ts <endpoint | floor> [seconds] [10x]`: runs the services (or the floor
// service) under V8's CPU profiler while autocannon loads one endpoint on 127.0.0.1, and prints
// the CPU the services spent a request, then where it went: the heaviest functions by own time,
// and by time including what they called (PROFILE_TOP=n of each). The profile is kept in the
// printed folder, for Chrome's DevTools. CPU_ONLY=1 runs without the profiler, whose sampling
// slows what it watches.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { DEMO_PASSWORD } from '../e2e/harness';
import { repoRoot } from '../scripts/lib.mjs';
import { VOLUNTEER } from './cold-start';
import { addFreeSlots, cloneUser, growTenfold, openSessions } from './fixtures';
import { ENDPOINTS, form, load, signIn, type Bodies, type Target } from './services';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const endpoint = process.argv[2] ?? 'fetch_events';
const seconds = Number(process.argv[3] ?? 5);
const tenfold = process.argv[4] === '10x';
// `floor`: the bare read route instead, for what Fastify alone costs.
const FLOOR = endpoint === 'floor';
if (!FLOOR && !ENDPOINTS[endpoint]) throw new Error(`no such endpoint in the bench: ${endpoint}`);

function frameName(node: Node): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.replace(/^file:\/\//, '').replace(`${repoRoot}/`, '').replace(/^.*node_modules\//, '');
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

function summarize(profile: Profile, top = Number(process.env.PROFILE_TOP ?? 25)): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    all += dt;
    const node = byId.get(id)!;
    self.set(frameName(node), (self.get(frameName(node)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = frameName(byId.get(at)!);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + dt);
    }
  });
  const rows = (map: Map<string, number>) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, t]) => `  ${((100 * t) / all).toFixed(1).padStart(5)}%  ${name}`)
      .join('\n');
  return `own time:\n${rows(self)}\n\nincluding callees:\n${rows(total)}`;
}

/** CPU time the process has used so far, user and system, from /proc (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function figures(result: Awaited<ReturnType<typeof load>>, cpu: number, client: NodeJS.CpuUsage, ms: number): string {
  const perRequest = (1000 * cpu) / Math.max(1, result.requests);
  const busy = (used: number) => `${Math.round((100 * used) / ms)}%`;
  return `${Math.round(result.rps)}/s, mean ${result.mean} ms, p99 ${result.p99} ms, ${result.non2xx} not 2xx; ` +
    `the services' CPU ${perRequest.toFixed(1)} µs a request, busy ${busy(cpu)}; autocannon busy ${busy((client.user + client.system) / 1000)}`;
}

/** The load, with the CPU the services and this process (autocannon) spent on it. */
async function measured(pid: number, target: Target): Promise<string> {
  const before = cpuMs(pid);
  const client = process.cpuUsage();
  const started = performance.now();
  const result = await load(target, { seconds });
  return figures(result, cpuMs(pid) - before, process.cpuUsage(client), performance.now() - started);
}

async function loadEndpoint(url: string, db: SqliteDatabase.Database, pid: number): Promise<void> {
  if (tenfold) growTenfold(db);
  let batch = 0;
  const bodies: Bodies = {
    primary: `${url}/primary`,
    secondary: `${url}/secondary`,
    user: await signIn(`${url}/primary`, VOLUNTEER, DEMO_PASSWORD),
    respondents: () => openSessions(db, cloneUser(db, VOLUNTEER, 20_000, `profile-${batch++}-`)),
    freeTimes: (teacher, count) => addFreeSlots(db, teacher.trim().toLowerCase(), count, 2040 + batch++, `profile-slot-${batch}-`),
  };
  const target = await ENDPOINTS[endpoint]!(bodies);
  // A second first, so that what is measured runs compiled; a write sends each body once.
  const warm = typeof target.body === 'string' ? target : { ...target, amount: 500 };
  await load(warm, { seconds: 1 });
  if (target.amount) target.amount -= 500;
  process.stdout.write(`${endpoint}${tenfold ? ' (10×)' : ''}: ${await measured(pid, target)}\n\n`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanel-profile-data-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'corvanel-profile-'));
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: dataDir, CONSOLE_DIR: '', DEMO_PASSWORD, TRUST_PROXY: '127.0.0.1' };
  // Only the services' own process is profiled: node itself, with tsx as a loader.
  const entry = FLOOR ? 'bench/floors/service.ts' : 'services/src/main.ts';
  const profiling = process.env.CPU_ONLY ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', entry], {
    cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the services exited: ${code}\n${out}`)));
  });
  const db = new SqliteDatabase(FLOOR ? ':memory:' : join(dataDir, 'corvanel.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    if (FLOOR) {
      const target = { url: `${url}/floor`, body: form({ ID: '4' }) };
      await load(target, { seconds: 1 });
      process.stdout.write(`floor: ${await measured(child.pid!, target)}\n\n`);
    } else await loadEndpoint(url, db, child.pid!);
  } finally {
    db.close();
    child.kill('SIGINT');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (process.env.CPU_ONLY) return;
  // One profile a thread: the main thread's is the one with the most in it (tsx's loader has its own).
  const file = readdirSync(profileDir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort((a, b) => statSync(join(profileDir, b)).size - statSync(join(profileDir, a)).size)[0];
  if (!file) throw new Error('no profile written');
  process.stdout.write(`${summarize(JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as Profile)}\n\nprofile: ${join(profileDir, file)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
