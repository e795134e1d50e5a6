import type { Budget, Inputs, Measure, ServiceResults } from './budgets';
import { KIB } from './budgets';
import type { Heap } from './browser';
import type { Growth } from './fixtures';
import type { Outcome } from './screen-changes';
import { CHANGES } from './screen-changes';
import type { Load } from './services';
import type { Spread } from './stats';
import { ratio } from './stats';

export interface Results extends Inputs {
  when: string;
  commit: string;
  seconds: number;
  machine: { cpus: number; node: string; browser: string };
  fixtures: { questionnaire: string; respondents: number; growth: Growth[] };
  budgets: Budget[];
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

function outcomeCell(outcome: Outcome | undefined, floor: number | undefined): string {
  if (!outcome) return '–';
  if ('notMeasured' in outcome) return outcome.notMeasured;
  return cell(outcome, floor);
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
  if (results.only !== 'services') lines.push(...appRows(results));
  if (results.only === 'screens') lines.push('', 'Only the screens part ran (BENCH_ONLY=screens); the services were not measured.');
  else lines.push('', ...servicesTable(results.services, results.fixtures.growth));
  if (results.only === 'services') lines.push('', 'Only the services part ran (BENCH_ONLY=services); the app in the browser was not measured.');
  lines.push('', ...budgetsTable(results.only ? results.budgets.filter((b) => b.pass !== null) : results.budgets));
  return lines.join('\n');
}

/** Cold starts, screen changes, heap and requests per opening: what the browser measured. */
function appRows(results: Results): string[] {
  const [normal, slow] = results.rates.map(String) as [string, string];
  const { coldStart, screenChanges } = results;
  const lines: string[] = [];
  for (const [name, label] of [['floor', 'floor page'], ['index', '`index`'], ['home', 'signed in: `home`']] as const) {
    const floor = name === 'floor' ? undefined : coldStart.floor?.byRate;
    lines.push(
      `| cold start to ${label} ready | ${cell(coldStart[name]?.byRate[normal], floor?.[normal]?.median)} | ${cell(coldStart[name]?.byRate[slow], floor?.[slow]?.median)} |`,
    );
  }
  lines.push(`| floor page: tap to frame | ${cell(screenChanges.floor[normal])} | ${cell(screenChanges.floor[slow])} |`);
  for (const name of CHANGES) {
    const byRate = screenChanges.changes[name];
    lines.push(
      `| ${name}: tap to frame | ${outcomeCell(byRate?.[normal], screenChanges.floor[normal]?.median)} | ${outcomeCell(byRate?.[slow], screenChanges.floor[slow]?.median)} |`,
    );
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
    `Services, autocannon on 127.0.0.1, 50 connections unless said (10× content: every table ten times as large, the bench's own users and answers included, ${rows} rows grown to ${grown}):`,
    '',
    '| endpoint | demo content | 10× content |',
    '|---|---|---|',
    `| floor: bare Fastify route, one SQLite point query | ${loadCell(services.floor)} | |`,
  ];
  for (const [endpoint, { demo, tenfold }] of Object.entries(services.endpoints)) {
    lines.push(`| \`${endpoint}\` | ${loadCell(demo)} | ${loadCell(tenfold)} |`);
  }
  lines.push(
    `| \`app_login\`: sign-ins | ${loadCell(services.signIn)} | |`,
    `| \`fetch_app_color\` at 10 connections, quiet / during a sign-in flood | ${loadCell(services.quietColor)} / ${loadCell(services.floodColor)} | |`,
  );
  return lines;
}

function budgetsTable(budgets: Budget[]): string[] {
  const passed = budgets.filter((b) => b.pass === true).length;
  const failed = budgets.filter((b) => b.pass === false).length;
  const lines = [
    `Budgets: ${passed} pass, ${failed} fail, ${budgets.length - passed - failed} not measured on this build.`,
    '',
    '| budget | figure | limit | |',
    '|---|---|---|---|',
  ];
  for (const b of budgets) {
    const figure = b.value === null ? (b.note ?? 'not measured') : `${b.value.toFixed(b.unit === 'requests' ? 0 : 2)} ${b.unit}`;
    const verdict = b.pass === null ? '–' : b.pass ? 'pass' : `**fail**${b.note ? ` (${b.note})` : ''}`;
    lines.push(`| ${b.name} | ${figure} | ${b.atLeast ? '≥' : '≤'} ${b.limit} ${b.unit} | ${verdict} |`);
  }
  return lines;
}

export const README_START = '<!-- bench:start -->';
export const README_END = '<!-- bench:end -->';

/** The README with the table between its two markers replaced. */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  if (start === -1 || end < start) throw new Error('the README has no place for the benchmark table');
  return `${readme.slice(0, start + README_START.length)}\n${table}\n${readme.slice(end)}`;
}
