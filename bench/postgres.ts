// PostgreSQL, one service instance and four: a throwaway cluster of the bench's own (fsync on,
// loopback only, its socket in its own folder), the services started on it, and the same load
// sent to one instance, then spread over four, in alternating rounds.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startStack, type Stack } from '../e2e/harness';
import { freeMoments, newToken, type BenchUser, type Moment } from './fixtures';
import { CONNECTIONS, ENDPOINTS, loadSpread, Missing, signIn, type Bodies, type Load, type Target } from './services';
import { cpuSample, type Who } from './cpu';
import { enough, spread, type Spread } from './stats';

export const PG_ENDPOINTS = ['fetch_events', 'fetch_psg_message', 'confirm_appointment'] as const;
export const PG_READS: readonly string[] = ['fetch_events', 'fetch_psg_message'];
export const INSTANCES = 4;
/** Four instances must give this many times one's throughput for the reads (the budget's limit). */
export const PG_SCALE_OUT = 3;
/** Connections to each instance: enough to keep one instance's one core busy. */
export const PG_CONNECTIONS_EACH = CONNECTIONS;
/** Rounds of one and four instances: at least, and at most while a budgeted ratio is undecided. */
const PG_MAX_ROUNDS = 9;

/** CPU percent of one core over a round, median over the rounds: the database, each instance, the load generator. */
export type CpuFigures = Record<string, number>;

export interface PgEndpoint {
  one: Spread;
  four: Spread;
  /** Each round's four-instance throughput / the one-instance round just before. */
  ratio: Spread;
  ratios: number[];
  cpuOne: CpuFigures;
  cpuFour: CpuFigures;
  p99One: Spread;
  p99Four: Spread;
  bad: number;
}

export type PgResults = { endpoints: Record<string, PgEndpoint | { notMeasured: string }>; version: string } | { notMeasured: string };

export function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1)!, 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Cluster {
  url: string;
  version: string;
  /** The postmaster's pid: the database's processes are it and its children. */
  pid(): number;
  stop(): void;
}

async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'corvanel-bench-pg-'));
  const port = await freePort();
  // initdb refuses root: the cluster then belongs to postgres, run from / which it may enter.
  const root = process.getuid?.() === 0;
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()));
  const run = (tool: string, args: string[]) =>
    execFileSync(root ? 'runuser' : join(bin, tool), root ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, { cwd: '/', stdio: 'pipe', encoding: 'utf8' });
  const data = join(dir, 'data');
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'corvanel', '--auth=trust', '--encoding=UTF8', '--no-locale']);
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=100`, 'start']);
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'corvanel', 'corvanel_bench']);
    const version = run('postgres', ['--version']).trim();
    const pid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return { url: `postgres://corvanel@127.0.0.1:${port}/corvanel_bench`, version, pid, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The bench's users and free times, written straight into the cluster as the SQLite fixtures do. */
function pgFixtures(client: pg.Client, source: string) {
  let batch = 0;
  const columnsOf = async (table: string) =>
    (await client.query<{ column_name: string }>('SELECT column_name FROM information_schema.columns WHERE table_name = $1 AND table_schema = current_schema() ORDER BY ordinal_position', [table])).rows.map((r) => r.column_name);
  const respondents = async (count: number): Promise<BenchUser[]> => {
    const prefix = `pg-respondent-${batch++}-`;
    const email = `$2 || g.n || '@bench.invalid'`;
    for (const [table, swapped] of [['app_user', ['user_key', 'user_id']], ['group_member', ['user_key']], ['student_guardian', ['user_key']]] as const) {
      const cols = await columnsOf(table);
      if (cols.length === 0) continue;
      const values = cols.map((c) => ((swapped as readonly string[]).includes(c) ? email : `t.${ident(c)}`));
      await client.query(
        `INSERT INTO ${ident(table)} (${cols.map(ident).join(', ')}) SELECT ${values.join(', ')} FROM ${ident(table)} t CROSS JOIN generate_series(0, $3 - 1) AS g(n) WHERE t.user_key = $1 ON CONFLICT DO NOTHING`,
        [source, prefix, count],
      );
    }
    const users = Array.from({ length: count }, (_, n) => ({ email: `${prefix}${n}@bench.invalid`, ...newToken() }));
    const at = new Date().toISOString();
    await client.query('INSERT INTO app_session (token_hash, user_key, created_at, last_used_at) SELECT h, u, $3, $3 FROM unnest($1::text[], $2::text[]) AS s(h, u)', [
      users.map((u) => u.hash), users.map((u) => u.email), at,
    ]);
    return users.map(({ email, token }) => ({ email, token }));
  };
  const freeTimes = async (teacher: string, count: number, year: number): Promise<Moment[]> => {
    const moments = freeMoments(count, year);
    const prefix = `pg-slot-${batch++}-`;
    await client.query(
      'INSERT INTO appointment_slot (slot_id, teacher_key, available_date, available_time) SELECT s, $2, d, t FROM unnest($1::text[], $3::text[], $4::text[]) AS m(s, d, t)',
      [moments.map((_, n) => `${prefix}${n}`), teacher.trim().toLowerCase(), moments.map((m) => m.date), moments.map((m) => m.time)],
    );
    return moments;
  };
  return { respondents, freeTimes };
}

const onInstance = (target: Target, base: string, amount?: number): Target => {
  const url = new URL(target.url);
  const to = new URL(base);
  url.host = to.host;
  return { ...target, url: url.toString(), ...(amount !== undefined ? { amount } : {}) };
};

export async function measurePostgres(options: {
  appDir: string;
  volunteer: string;
  password: string;
  rounds: number;
  seconds: number;
  /** Bookings per round, each by a user of its own. */
  writes: number;
  firstYear: number;
  log: (line: string) => void;
}): Promise<PgResults> {
  const bin = pgBin();
  if (!bin) return { notMeasured: 'skipped (no PostgreSQL installed)' };
  const cluster = await startCluster(bin);
  const stacks: Stack[] = [];
  const client = new pg.Client({ connectionString: cluster.url });
  try {
    const env = { APP_DIR: options.appDir, DATABASE_URL: cluster.url, TRUST_PROXY: '127.0.0.1' };
    // The first migrates and seeds; the others then find it done.
    stacks.push(await startStack(env));
    stacks.push(...(await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startStack(env)))));
    await client.connect();
    const volunteer = await signIn(`${stacks[0]!.url}/primary`, options.volunteer, options.password);
    const fixtures = pgFixtures(client, volunteer.email.trim().toLowerCase());
    let year = options.firstYear;
    const bodies: Bodies = {
      primary: `${stacks[0]!.url}/primary`,
      secondary: `${stacks[0]!.url}/secondary`,
      user: volunteer,
      respondents: () => fixtures.respondents(options.writes),
      freeTimes: (teacher, count) => fixtures.freeTimes(teacher, count, year++),
    };
    const endpoints: Record<string, PgEndpoint | { notMeasured: string }> = {};
    for (const endpoint of PG_ENDPOINTS) {
      options.log(`PostgreSQL: ${endpoint}, 1 and ${INSTANCES} instances`);
      try {
        endpoints[endpoint] = await measureOne(endpoint, bodies, stacks, cluster.pid(), options);
      } catch (error) {
        if (error instanceof Missing) endpoints[endpoint] = { notMeasured: `not measured (${error.message})` };
        else throw error;
      }
    }
    return { endpoints, version: cluster.version };
  } finally {
    await client.end().catch(() => {});
    for (const stack of stacks) await stack.stop();
    cluster.stop();
  }
}

/** The median of each name's figures over the rounds. */
function medianCpu(rounds: CpuFigures[]): CpuFigures {
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r)))];
  return Object.fromEntries(names.map((name) => [name, spread(rounds.map((r) => r[name] ?? Number.NaN)).median]));
}

async function measureOne(
  endpoint: string,
  bodies: Bodies,
  stacks: Stack[],
  postmaster: number,
  options: { rounds: number; seconds: number },
): Promise<PgEndpoint> {
  const make = () => ENDPOINTS[endpoint]!(bodies);
  const bases = stacks.map((s) => s.url);
  const run = async (target: Target, count: number): Promise<{ load: Load; cpu: CpuFigures }> => {
    const share = target.amount ? Math.floor(target.amount / count) : undefined;
    const who: Record<string, Who> = { database: { tree: postmaster } };
    stacks.slice(0, count).forEach((stack, i) => (who[`instance ${i + 1}`] = { group: stack.pid }));
    const stop = cpuSample(who);
    const load = await loadSpread(bases.slice(0, count).map((base) => onInstance(target, base, share)), {
      seconds: options.seconds,
      connections: PG_CONNECTIONS_EACH * count,
    });
    return { load, cpu: stop() };
  };
  const first = await make();
  const read = !first.amount;
  const next = async () => (read ? first : await make());
  // Warm every instance up: its statements, its pool's connections.
  await run(first, stacks.length);
  const one: Array<{ load: Load; cpu: CpuFigures }> = [];
  const four: Array<{ load: Load; cpu: CpuFigures }> = [];
  const ratios = () => four.map((l, i) => l.load.rps / one[i]!.load.rps);
  const budgeted = PG_READS.includes(endpoint);
  do {
    one.push(await run(await next(), 1));
    four.push(await run(await next(), stacks.length));
  } while (budgeted ? !enough([{ samples: ratios(), limit: PG_SCALE_OUT, atLeast: true }], options.rounds, PG_MAX_ROUNDS) : one.length < options.rounds);
  return {
    one: spread(one.map((l) => l.load.rps)),
    four: spread(four.map((l) => l.load.rps)),
    ratio: spread(ratios()),
    ratios: ratios(),
    p99One: spread(one.map((l) => l.load.p99)),
    p99Four: spread(four.map((l) => l.load.p99)),
    cpuOne: medianCpu(one.map((l) => l.cpu)),
    cpuFour: medianCpu(four.map((l) => l.cpu)),
    bad: [...one, ...four].reduce((sum, l) => sum + l.load.non2xx + l.load.errors, 0),
  };
}
