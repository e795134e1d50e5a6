import type { Budget, Inputs, Measure, ServiceResults } from './budgets';
import { KIB } from './budgets';
import type { Heap } from './browser';
import type { Growth } from './fixtures';
import type { Outcome } from './screen-changes';
import { CHANGES } from './screen-changes';
import type { Compared, Load } from './services';
import { INSTANCES, PG_CONNECTIONS_EACH, PG_ENDPOINTS, type PgEndpoint } from './postgres';
import type { Spread } from './stats';
import type { LayerResults } from './layers';
import { ratio } from './stats';

export interface Results extends Inputs {
  when: string;
  commit: string;
  seconds: number;
  machine: { cpus: number; node: string; browser: string };
  fixtures: { questionnaire: string; respondents: number; growth: Growth[] };
  budgets: Budget[];
  /** Each speed layer's gain on the endpoints it speeds. */
  layers?: LayerResults;
  /** Set when only part of the bench ran (`BENCH_ONLY`): the rest is left out of the table. */
  only?: string;
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–');
const times = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '–');
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / KIB / KIB).toFixed(2)} MiB`;

function cell(spread: Spread | undefined, floor?: number): string {
  if (!spread || !Number.isFinite(spread.median)) return '–';
  const relative = floor !== undefined ? ` (${times(ratio(spread.median, floor))})` : '';
  return `${ms(spread.median)}${relative} [${spread.min.toFixed(0)}–${spread.max.toFixed(0)}]`;
}

const range = (s: Spread, digits = 2) => `[${s.min.toFixed(digits)}–${s.max.toFixed(digits)}]`;

/** The app's time, and the median of the pair ratios with their spread. */
function outcomeCell(outcome: Outcome | undefined): string {
  if (!outcome) return '–';
  if ('notMeasured' in outcome) return outcome.notMeasured;
  const busy = Number.isFinite(outcome.busy) ? `, main thread busy ${ms(outcome.busy)}` : '';
  return `${ms(outcome.median)}, pairs ${times(outcome.ratio.median)} ${range(outcome.ratio)}, ${outcome.ratio.n} pairs${busy}`;
}

function comparedCell(c: Measure<Compared>): string {
  if ('notMeasured' in c) return c.notMeasured;
  const floorNote = c.floorBad ? `, the floor ${c.floorBad} not 2xx` : '';
  const note = (c.bad ? `, ${c.bad} of ${c.requests} not 2xx` : '') + floorNote;
  const bare = c.bareThroughput ? `; ${times(c.bareThroughput.median)} ${range(c.bareThroughput)} the one-query route` : '';
  return `${Math.round(c.rps.median)}/s, ${times(c.throughput.median)} ${range(c.throughput)}; p99 ${c.p99.median} ms, ${times(c.p99Ratio.median)} ${range(c.p99Ratio)}${bare}; ${c.rounds.length} rounds${note}`;
}

function loadCell(load: Measure<Load>): string {
  if ('notMeasured' in load) return load.notMeasured;
  const bad = load.non2xx + load.errors;
  const note = bad ? `, ${bad} of ${load.requests} not 2xx` : '';
  const floor = load.floorRps ? ` (${times(load.rps / load.floorRps)} the bare route just before)` : '';
  return `${Math.round(load.rps)}/s${floor}, p50 ${load.p50} ms, p99 ${load.p99} ms${note}`;
}

function heapCell(heap: Heap | null): string {
  return heap ? `${mib(heap.page)} (V8 says ${mib(heap.used)})` : '–';
}

/** The latest figures as Markdown: what `npm run bench` prints and the README shows. */
export function renderTable(results: Results): string {
  const lines: string[] = [];
  const { build } = results;
  lines.push(
    `Measured ${results.when.slice(0, 10)} on commit ${results.commit.slice(0, 7)} (${results.machine.cpus} CPUs, Node ${results.machine.node}, ${results.machine.browser}), in ${Math.round(results.seconds)} s. Medians, [min–max], and × the floor of the same run.`,
    '',
    '| measure | normal CPU | CPU 4× slower |',
    '|---|---|---|',
    `| build: all JS / CSS, gzip (raw) | ${kib(build.js.gzip)} (${kib(build.js.raw)}) / ${kib(build.css.gzip)} (${kib(build.css.raw)}) | |`,
    `| build: what the first screen loads, JS / CSS, gzip | ${kib(build.firstScreen.js.gzip)} / ${kib(build.firstScreen.css.gzip)} | |`,
  );
  const appless = ['services', 'postgres', 'layers'].includes(results.only ?? '');
  if (!appless) lines.push(...appRows(results));
  if (results.only === 'screens' || results.only === 'cold') lines.push('', `Only the ${results.only} part ran (BENCH_ONLY=${results.only}); the services were not measured.`);
  else if (results.only === 'postgres') lines.push('', ...postgresTable(results.services));
  else if (results.only !== 'layers') lines.push('', ...servicesTable(results.services, results.fixtures.growth));
  if (appless) lines.push('', `Only the ${results.only} part ran (BENCH_ONLY=${results.only}); the app in the browser was not measured.`);
  if (results.layers) lines.push('', ...layersTable(results.layers));
  lines.push('', ...budgetsTable(results.only ? results.budgets.filter((b) => b.pass !== null) : results.budgets));
  return lines.join('\n');
}

/** Cold starts, screen changes, heap and requests per opening: what the browser measured. */
function appRows(results: Results): string[] {
  const [normal, slow] = results.rates.map(String) as [string, string];
  const { coldStart, screenChanges } = results;
  const lines: string[] = [];
  for (const [name, label] of [['floor', 'the Preact floor page'], ['static', 'the no-JS floor (index\'s first frame, static)'], ['index', '`index`'], ['live', '`index` live (the app has taken its first frame over)'], ['home', 'signed in: `home`']] as const) {
    const floor = name === 'floor' ? undefined : coldStart.floor?.byRate;
    const row = (rate: string) => {
      const base = cell(coldStart[name]?.byRate[rate], floor?.[rate]?.median);
      const noJs = name === 'index' || name === 'live' ? `, ${times(ratio(coldStart[name]?.byRate[rate]?.median ?? Number.NaN, coldStart.static?.byRate[rate]?.median ?? Number.NaN))} the no-JS floor` : '';
      return `${base}${noJs}`;
    };
    lines.push(`| cold start to ${label} ready | ${row(normal)} | ${row(slow)} |`);
  }
  lines.push(`| screen floors (a minimal Preact page drawing the screen's captured markup): tap to frame, every screen | ${cell(screenChanges.floor[normal])} | ${cell(screenChanges.floor[slow])} |`);
  lines.push(`| long-screen floor page: tap to the same 30 questions fetched and drawn | ${cell(screenChanges.longFloor?.[normal])} | ${cell(screenChanges.longFloor?.[slow])} |`);
  for (const name of CHANGES) {
    const byRate = screenChanges.changes[name];
    lines.push(`| ${name}: tap to frame | ${outcomeCell(byRate?.[normal])} | ${outcomeCell(byRate?.[slow])} |`);
  }
  const memory = results.memory;
  if ('notMeasured' in memory) lines.push(`| heap | ${memory.notMeasured} | |`);
  else {
    lines.push(`| heap after walk 1 / walk 2 through every screen | ${heapCell(memory.afterFirstWalk)} / ${heapCell(memory.afterSecondWalk)} | |`);
    lines.push(`| heap after 10 / ${memory.manyChanges} screen changes | ${heapCell(memory.afterTenChanges)} / ${heapCell(memory.afterManyChanges)} | |`);
  }
  const extra = results.openings.filter((o) => o.extra.length || o.missing.length);
  if (!results.only) lines.push(
    `| requests per opening: ${results.openings.length} openings of ${new Set(results.openings.map((o) => o.screen)).size} screens | ${
      extra.length ? extra.map((o) => `${o.screen}: extra ${o.extra.join(' ') || '–'}, missing ${o.missing.join(' ') || '–'}`).join('; ') : 'each as its open sequence names'
    } | |`,
  );
  return lines;
}

function servicesTable(services: ServiceResults, growth: Growth[]): string[] {
  const rows = growth.reduce((sum, g) => sum + g.before, 0);
  const grown = growth.reduce((sum, g) => sum + g.after, 0);
  const lines = [
    `Services on SQLite, autocannon on 127.0.0.1, 50 connections unless said. Each figure the median of 3 to 9 rounds (more while a budget is undecided), each round its floor and then the endpoint; × the floor of the same round, [min–max] over the rounds. \`fetch_app_color\` is held against the one-query route (one SQLite point query); the reads behind a session against a same-work floor, which does what the endpoint does the plain way (hashes the token, looks the session up joined to its account, runs the endpoint's own statements as better-sqlite3 prepared statements, signs the answer's links and check-in codes with the same HMAC, and \`JSON.stringify\`s the same answer), with the one-query route reported beside; \`survey_response\` and \`confirm_appointment\` against a durable write floor (one submission row and its 30 answer rows, or one guarded booking insert; one transaction and one synced COMMIT per request, a new write each time, into tables as full as the endpoint's). 10× content: every table ten times as large, ${rows} rows grown to ${grown}.`,
    '',
    '| endpoint | demo content | 10× content |',
    '|---|---|---|',
  ];
  for (const [endpoint, { demo, tenfold }] of Object.entries(services.endpoints)) {
    lines.push(`| \`${endpoint}\` | ${comparedCell(demo)} | ${comparedCell(tenfold)} |`);
  }
  lines.push(
    `| \`app_login\`: sign-ins | ${loadCell(services.signIn)} | |`,
    `| \`fetch_app_color\` at 10 connections, quiet / during a sign-in flood | ${loadCell(services.quietColor)} / ${loadCell(services.floodColor)} | |`,
  );
  lines.push('', ...postgresTable(services));
  return lines;
}

/** The database's, each instance's and the load generator's CPU, as % of one core. */
function cpuCell(cpu: Record<string, number>): string {
  return Object.entries(cpu).map(([name, percent]) => `${name} ${Math.round(percent)}%`).join(', ') || '–';
}

function postgresTable(services: ServiceResults): string[] {
  const pg = services.postgres;
  if ('notMeasured' in pg) return [`PostgreSQL: ${pg.notMeasured}.`];
  const lines = [
    `PostgreSQL (${pg.version}, a throwaway cluster, fsync on), ${PG_CONNECTIONS_EACH} connections to each instance (${PG_CONNECTIONS_EACH} to one, ${PG_CONNECTIONS_EACH * INSTANCES} over ${INSTANCES}), in 3 to 9 alternating rounds (more while a budget is undecided); requests a second, p99, [min–max] over the rounds; CPU as % of one core over a round, median over the rounds:`,
    '',
    `| | ${PG_ENDPOINTS.map((e) => `\`${e}\``).join(' | ')} |`,
    `|---|${PG_ENDPOINTS.map(() => '---|').join('')}`,
  ];
  const row = (label: string, pick: (e: PgEndpoint) => string) =>
    `| ${label} | ${PG_ENDPOINTS.map((name) => {
      const e = pg.endpoints[name];
      return !e ? '–' : 'notMeasured' in e ? e.notMeasured : pick(e);
    }).join(' | ')} |`;
  lines.push(
    row('PostgreSQL, 1 instance', (e) => `${Math.round(e.one.median)}/s ${range(e.one, 0)}, p99 ${e.p99One.median} ms`),
    row(`PostgreSQL, ${INSTANCES} instances`, (e) => `${Math.round(e.four.median)}/s ${range(e.four, 0)}, p99 ${e.p99Four.median} ms${e.bad ? `, ${e.bad} not 2xx` : ''}`),
    row(`${INSTANCES} instances × 1 instance`, (e) => `${times(e.ratio.median)} ${range(e.ratio)}, ${e.ratios.length} rounds`),
    row('CPU, 1 instance', (e) => cpuCell(e.cpuOne)),
    row(`CPU, ${INSTANCES} instances`, (e) => cpuCell(e.cpuFour)),
  );
  return lines;
}

function layersTable(layers: LayerResults): string[] {
  const lines = [
    'Speed layers on SQLite: a service with every layer on and one with the layer off (`SPEED_OFF`), each on demo content of its own, loaded in turn, 50 connections, 2 s each, the order swapped each round, 3 to 9 rounds (more while the gain is unclear). Gain: throughput on ÷ off, median of the rounds, its 95% interval (a bootstrap over the rounds).',
    '',
    '| layer | endpoint | gain, on ÷ off | on / off | |',
    '|---|---|---|---|---|',
  ];
  for (const g of layers) {
    if ('notMeasured' in g) {
      lines.push(`| \`${g.layer}\` | \`${g.endpoint}\` | ${g.notMeasured} | | |`);
      continue;
    }
    const said = g.verdict === 'pass' ? 'gain' : g.verdict === 'fail' ? '**a loss**' : '**no gain shown**';
    lines.push(
      `| \`${g.layer}\` | \`${g.endpoint}\` | ${times(g.gain.median)} [95%: ${g.interval.lo.toFixed(2)}–${g.interval.hi.toFixed(2)}], ${g.gains.length} rounds | ${Math.round(g.on.median)}/s / ${Math.round(g.off.median)}/s | ${said} |`,
    );
  }
  return lines;
}

/** How many budgets passed, failed, could not be decided by the noise, and were not measured. */
export function tally(budgets: readonly Budget[]): { pass: number; fail: number; undecided: number; unmeasured: number } {
  const undecided = budgets.filter((b) => b.undecided).length;
  const pass = budgets.filter((b) => b.pass === true).length;
  const fail = budgets.filter((b) => b.pass === false).length - undecided;
  return { pass, fail, undecided, unmeasured: budgets.length - pass - fail - undecided };
}

/** The run's last line, which the exit status follows: non-zero on any fail or undecided. */
export function lastLine(budgets: readonly Budget[]): string {
  const t = tally(budgets);
  return `Budgets: ${t.pass} pass, ${t.fail} fail, ${t.undecided} undecided`;
}

function budgetsTable(budgets: Budget[]): string[] {
  const t = tally(budgets);
  const lines = [
    `Each budget on a median of pairs or rounds is decided by the 95% interval of that median (a bootstrap over them): pass or fail when the interval lies wholly on one side of the limit, undecided when it straddles the limit at the cap of pairs or rounds. ${t.unmeasured} not measured on this build.`,
    '',
    '| budget | figure | limit | |',
    '|---|---|---|---|',
  ];
  for (const b of budgets) {
    const digits = b.unit === 'requests' ? 0 : 2;
    const around = b.interval && b.value !== null
      ? ` [95%: ${b.interval.lo.toFixed(2)}–${b.interval.hi.toFixed(2)}, n ${b.spread?.n ?? '–'}]`
      : b.spread && b.value !== null ? ` [${b.spread.min.toFixed(2)}–${b.spread.max.toFixed(2)}]` : '';
    const figure = b.value === null ? (b.note ?? 'not measured') : `${b.value.toFixed(digits)} ${b.unit}${around}`;
    const verdict = b.pass === null ? '–' : b.undecided ? '**undecided**' : b.pass ? 'pass' : `**fail**${b.note ? ` (${b.note})` : ''}`;
    lines.push(`| ${b.name} | ${figure} | ${b.atLeast ? '≥' : '≤'} ${b.limit} ${b.unit} | ${verdict} |`);
  }
  lines.push('', lastLine(budgets));
  return lines;
}

/** What bench/README.md holds between its markers: the latest table. The method above them is written by hand. */
export function benchReadmeTable(table: string): string {
  return [
    'Written by `npm run bench`; the figures of this run are in `results/latest.json`.',
    'Every app figure is set beside a floor measured in the same run: screen changes as pairs of taps, the app and the floor in turn first,',
    'and the median of the pair ratios; the services as alternating rounds of floor and endpoint. Spreads are',
    '[min–max]. The exit status is non-zero when a budget fails or is undecided.',
    '',
    table,
  ].join('\n');
}

/** The one line the main README keeps: the latest result and where the table is. */
export function summaryLine(results: Results): string {
  const t = tally(results.budgets);
  const verdict = t.fail || t.undecided ? `${t.pass} budgets pass, ${t.fail} fail, ${t.undecided} undecided` : `all ${t.pass} budgets pass`;
  return `Latest \`npm run bench\`: ${results.when.slice(0, 10)}, commit ${results.commit.slice(0, 7)}, ${verdict}; the table is in [bench/README.md](bench/README.md).`;
}

export const README_START = '<!-- bench:start -->';
export const README_END = '<!-- bench:end -->';

/** A README (the main one, or bench/README.md) with what is between its two markers replaced. */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  if (start === -1 || end < start) throw new Error('the README has no place for the benchmark table');
  return `${readme.slice(0, start + README_START.length)}\n${table}\n${readme.slice(end)}`;
}
