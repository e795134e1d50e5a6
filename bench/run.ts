// `npm run bench`: builds the app and the floors, starts the services and the floor service on
// free loopback ports with data of their own, measures, checks the budgets, prints the table,
// and writes the figures under bench/results/ and the table into bench/README.md and the main README.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { build } from '../e2e/global-setup';
import type { Browser } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, startStack, type Stack } from '../e2e/harness';
import { repoRoot } from '../scripts/lib.mjs';
import { COLD_START_RATE, evaluate, LIMITS, roundRatios, serviceLimits, type Inputs, type Measure, type ServiceResults } from './budgets';
import { enough } from './stats';
import { buildSizes, viteBuild } from './build';
import { coldStartCases, measureColdStarts, VOLUNTEER } from './cold-start';
import { addQuestionnaire, FixtureError, growTenfold, type BenchUser, type Growth } from './fixtures';
import { measureLayers, sqliteBodies, type LayerResults } from './layers';
import { fillFloorWrites } from './floor-content';
import { measureMemory, type MemoryResults } from './memory';
import { checkOpening } from './open-sequences';
import { FEATURES } from '../services/src/shared/features';
import { startListening } from './processes';
import { benchReadmeTable, renderTable, summaryLine, withTable, type Results } from './report';
import { measureScreenChanges } from './screen-changes';
import { compare, CONNECTIONS, ENDPOINTS, form, load, Missing, post, signed, signIn, signInLoad, withFields, type BenchSurvey, type Bodies, type Compared, type Round, type Target } from './services';
import { measurePostgres } from './postgres';
import { newPhone } from './browser';
import { records, textOf } from './app-nav';

const RATES = [1, 4];
const COLD_RUNS = 9;
/** Pairs of taps for each change, the app and the floor in turn first: at least, and at most while its budget is undecided. */
const CHANGE_REPS = 15;
const MAX_CHANGE_REPS = 60;
const MANY_CHANGES = 400;
const LOAD_SECONDS = 2;
/** Alternating rounds of each endpoint and its floor: at least, and at most while its budgets are undecided. */
const ROUNDS = 3;
const MAX_ROUNDS = 9;
const PG_WRITES = 3000;
/** Each load of a speed layer's rounds, off and on. */
const LAYER_SECONDS = 2;
const WARM_SECONDS = 1;
const QUESTIONS = 30;
const QUESTIONNAIRE_NAME = 'Thirty questions (bench)';
const RESPONDENTS = 5000;
/** Bench times lie years after every demo date, a year for each batch. */
const FIRST_SLOT_YEAR = 2031;

/**
 * For a quick look at one part, nothing committed is written: `BENCH_ONLY=screens`, the build,
 * the stack and the screen changes; `BENCH_ONLY=cold`, the build and the cold starts beside their
 * floors; `BENCH_ONLY=services`, the build and the services' load (with PostgreSQL's);
 * `BENCH_ONLY=postgres`, the build and PostgreSQL's alone; `BENCH_ONLY=layers`, the
 * build and the speed layers off and on.
 */
const ONLY = process.env.BENCH_ONLY?.trim() || undefined;
if (ONLY !== undefined && !['screens', 'cold', 'services', 'postgres', 'layers'].includes(ONLY)) {
  throw new Error(`BENCH_ONLY: "screens", "cold", "services", "postgres" or "layers", not "${ONLY}"`);
}
const SKIPPED = `not measured (BENCH_ONLY=${ONLY})`;

const log = (line: string) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${line}\n`);

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

function openDb(stack: Stack): SqliteDatabase.Database {
  const db = new SqliteDatabase(join(stack.dataDir, 'corvanel.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Questions the app answers: a kind given as a number or its text; a named kind goes unanswered. */
function answeredKinds(questions: unknown): number {
  return records(questions).filter((q) => /^[1-5]$/.test(textOf(q.question_type)?.trim() ?? '')).length;
}

interface Questionnaire {
  name?: string;
  /** Where the bench questionnaire is: its id and its group's, and the group's name as the list shows it. */
  survey?: BenchSurvey;
  groupName?: string;
  /** Its questions as survey_info answers them. */
  questions?: unknown;
  why?: string;
}

/**
 * Adds the 30-question questionnaire beside the volunteer's questionnaire with the most questions
 * the app answers, so that a submission carries answers; answers where it is, or why not.
 */
async function questionnaireFixture(stack: Stack, volunteer: BenchUser): Promise<Questionnaire> {
  const primary = `${stack.url}/primary`;
  const groups = await post(`${primary}/fetch_group_for_survey`, signed({ user_email: VOLUNTEER }, volunteer));
  if (groups.status === 404) return { why: 'endpoint missing: fetch_group_for_survey' };
  let best: { groupId: string; groupName: string; surveyId: unknown; answered: number } | undefined;
  for (const group of records(groups.json)) {
    const groupId = textOf(group.group_id);
    const groupName = textOf(group.group_name);
    if (groupId === undefined || groupName === undefined) continue;
    const list = await post(`${primary}/survey_name`, signed({ user_email: VOLUNTEER, group_id: groupId }, volunteer));
    if (list.status === 404) return { why: 'endpoint missing: survey_name' };
    for (const survey of records(list.json)) {
      const surveyId = textOf(survey.survey_id);
      if (surveyId === undefined) continue;
      const questions = await post(`${primary}/survey_info`, signed({ survey_id: surveyId, user_email: VOLUNTEER, group_id: groupId }, volunteer));
      const answered = answeredKinds(questions.json);
      if (!best || answered > best.answered) best = { groupId, groupName, surveyId: Number(surveyId), answered };
    }
  }
  if (!best) return { why: 'no content: the volunteer has no questionnaire' };
  const db = openDb(stack);
  try {
    const surveyId = String(addQuestionnaire(db, best.surveyId, QUESTIONS, QUESTIONNAIRE_NAME));
    const questions = await post(`${primary}/survey_info`, signed({ survey_id: surveyId, user_email: VOLUNTEER, group_id: best.groupId }, volunteer));
    const count = records(questions.json).length;
    if (count !== QUESTIONS) return { why: `fixture: survey_info answered ${count} questions, not ${QUESTIONS}` };
    return { name: QUESTIONNAIRE_NAME, survey: { surveyId, groupId: best.groupId }, groupName: best.groupName, questions: questions.json };
  } catch (error) {
    if (error instanceof FixtureError) return { why: `fixture: ${error.message}` };
    throw error;
  } finally {
    db.close();
  }
}

/**
 * The no-JS floor: `index`'s first frame as the app draws it, saved as one static page with its
 * styles inline and no script.
 */
async function writeStaticIndex(browser: Browser, appUrl: string, dir: string): Promise<void> {
  const phone = await newPhone(browser);
  try {
    await phone.page.goto(`${appUrl}/`);
    await phone.page.locator('.screen-index form button[type=submit]').waitFor();
    const html = await phone.page.evaluate(() => {
      const css = Array.from(document.styleSheets)
        .flatMap((sheet) => Array.from(sheet.cssRules).map((rule) => rule.cssText))
        .join('\n');
      const body = document.body.cloneNode(true) as HTMLElement;
      body.querySelectorAll('script').forEach((s) => s.remove());
      const attrs = Array.from(document.documentElement.attributes).map((a) => ` ${a.name}="${a.value}"`).join('');
      const viewport = document.querySelector('meta[name=viewport]')?.outerHTML ?? '';
      return `<!doctype html><html${attrs}><head><meta charset="utf-8">${viewport}<link rel="icon" href="data:,"><title>No-JS floor</title><style>${css}</style></head>${body.outerHTML}</html>`;
    });
    writeFileSync(join(dir, 'static.html'), html);
  } finally {
    await phone.close();
  }
}

/** Cold starts (not with `BENCH_ONLY=screens`) and screen changes. */
async function measureApp(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  questionnaire: Questionnaire,
  volunteer: BenchUser,
): Promise<Pick<Inputs, 'coldStart' | 'screenChanges'>> {
  let coldStart: Inputs['coldStart'] = {};
  if (!ONLY || ONLY === 'cold') {
    log(`cold starts: ${COLD_RUNS} runs each, fresh profiles, CPU ${RATES.join('× and ')}×; at ${COLD_START_RATE}×, ${CHANGE_REPS} to ${MAX_CHANGE_REPS} paired with the no-JS floor`);
    coldStart = await measureColdStarts(browser, coldStartCases(appUrl, floorUrl, volunteer.token), RATES, COLD_RUNS, {
      name: 'index',
      floor: 'static',
      rate: COLD_START_RATE,
      limit: LIMITS.coldStartRatio,
      min: CHANGE_REPS,
      max: MAX_CHANGE_REPS,
    });
  }
  if (ONLY === 'cold') return { coldStart, screenChanges: { floor: {}, changes: {} } as Inputs['screenChanges'] };
  log(`screen changes: ${CHANGE_REPS} to ${MAX_CHANGE_REPS} pairs of each, CPU ${RATES.join('× and ')}×`);
  const screenChanges = await measureScreenChanges(browser, { app: appUrl, floor: floorUrl }, DEMO_PASSWORD, {
    rates: RATES,
    reps: { min: CHANGE_REPS, max: MAX_CHANGE_REPS },
    questionnaire: benchQuestionnaire(questionnaire),
    log,
  });
  if (questionnaire.why) {
    screenChanges.changes['a questionnaire → survey1'] = Object.fromEntries(RATES.map((r) => [String(r), { notMeasured: `not measured (${questionnaire.why})` }]));
    screenChanges.changes['survey1: its questions drawn'] = screenChanges.changes['a questionnaire → survey1'];
  }
  return { coldStart, screenChanges };
}

/** The questionnaire as the app's screens show it: its name and its group's. */
function benchQuestionnaire(questionnaire: Questionnaire) {
  return questionnaire.name && questionnaire.groupName ? { name: questionnaire.name, group: questionnaire.groupName } : undefined;
}

/** Writes the floor has made so far: each of its submissions and bookings is a new one, across rounds and loads. */
let floorWrites = 0;

/** The floor each endpoint is held against: the bare read route, or the durable write done the plain way. */
function floorFor(endpoint: string, target: Target, floorUrl: string): Target {
  if (endpoint === 'survey_response' && target.sample) {
    const sample = target.sample;
    return { url: `${floorUrl}/floor/submission`, body: () => withFields(sample, { user_email: `floor-${floorWrites++}@bench.invalid` }) };
  }
  if (endpoint === 'confirm_appointment' && target.sample) {
    const sample = target.sample;
    return {
      url: `${floorUrl}/floor/booking`,
      body: () => {
        const n = floorWrites++;
        return withFields(sample, { user_email: `floor-${n}@bench.invalid`, appointment_time: `t${n}` });
      },
    };
  }
  if (SAME_WORK.includes(endpoint)) return { url: `${floorUrl}/floor/${endpoint}`, body: target.body };
  return bareRoute(floorUrl);
}

/** The reads whose floor does the same work the plain way; the one-query route is reported beside it. */
const SAME_WORK: readonly string[] = ['fetch_events', 'fetch_psg_message', 'survey_info'];
const bareRoute = (floorUrl: string): Target => ({ url: `${floorUrl}/floor`, body: form({ ID: '4' }) });

/**
 * Rounds of the floor and then the endpoint, the machine's moods hitting both alike, until the
 * endpoint's budgets are decided or the rounds run out.
 */
async function measureEndpoint(bodies: Bodies, endpoint: string, floor: Floor): Promise<Measure<Compared>> {
  const floorUrl = floor.url;
  const limits = serviceLimits(endpoint);
  try {
    const rounds: Round[] = [];
    let target = await ENDPOINTS[endpoint]!(bodies);
    const writes = target.amount !== undefined;
    if (writes) {
      floor.fillWrites();
      // Every request is a new one: the first fifth of the first round warms up.
      const warm = Math.floor(target.amount! / 5);
      await load({ ...target, amount: warm }, { seconds: WARM_SECONDS });
      target.amount! -= warm;
    } else await load(target, { seconds: WARM_SECONDS });
    await load(floorFor(endpoint, target, floorUrl), { seconds: WARM_SECONDS });
    const sameWork = SAME_WORK.includes(endpoint);
    for (let round = 0; ; round++) {
      if (round > 0 && writes) target = await ENDPOINTS[endpoint]!(bodies);
      const bare = sameWork ? await load(bareRoute(floorUrl), { seconds: LOAD_SECONDS }) : undefined;
      const floorLoad = await load(floorFor(endpoint, target, floorUrl), { seconds: LOAD_SECONDS });
      rounds.push({ floor: floorLoad, load: await load(target, { seconds: LOAD_SECONDS }), ...(bare ? { bare } : {}) });
      const ratios = roundRatios(compare(rounds));
      const checks = [{ samples: ratios.throughput, limit: limits.share, atLeast: true }, { samples: ratios.p99, limit: limits.p99 }];
      if (enough(checks, ROUNDS, MAX_ROUNDS)) break;
    }
    return compare(rounds);
  } catch (error) {
    if (error instanceof Missing) return { notMeasured: `not measured (${error.message})` };
    throw error;
  }
}

/** The floor service, and how to make its write tables as full as the services' own. */
interface Floor {
  url: string;
  fillWrites: () => void;
}

async function measureServices(
  stack: Stack,
  floorUrl: string,
  floorWritesFile: string,
  survey: BenchSurvey | undefined,
  volunteer: BenchUser,
): Promise<{ services: ServiceResults; growth: Growth[] }> {
  const db = openDb(stack);
  const floor: Floor = {
    url: floorUrl,
    fillWrites: () => {
      const filled = fillFloorWrites(db, floorWritesFile);
      log(`  the write floor as full as the services' tables: ${filled.map((f) => `${f.table} ${f.rows} rows`).join(', ')}`);
    },
  };
  const bodies = sqliteBodies(stack, db, volunteer, VOLUNTEER, FIRST_SLOT_YEAR, survey);
  try {
    const endpoints: ServiceResults['endpoints'] = {};
    for (const endpoint of Object.keys(ENDPOINTS)) {
      log(`services: ${endpoint} on demo content`);
      endpoints[endpoint] = { demo: await measureEndpoint(bodies, endpoint, floor), tenfold: { notMeasured: 'not measured' } };
    }

    const signInTarget = { url: `${stack.url}/primary/app_login`, body: form({ user_id: VOLUNTEER, user_password: DEMO_PASSWORD }) };
    const colorTarget = { url: `${stack.url}/primary/fetch_app_color`, body: form({ ID: '4' }) };
    log('services: sign-ins, and fetch_app_color during a sign-in flood');
    const signIns = await signInLoad(signInTarget.url, signInTarget.body, { users: CONNECTIONS, seconds: LOAD_SECONDS });
    const quietColor = await load(colorTarget, { seconds: LOAD_SECONDS, connections: 10 });
    const flood = signInLoad(signInTarget.url, signInTarget.body, { users: CONNECTIONS, seconds: LOAD_SECONDS + 1 });
    await new Promise((r) => setTimeout(r, 500));
    const floodColor = await load(colorTarget, { seconds: LOAD_SECONDS, connections: 10 });
    const floodSignIn = await flood;
    // The loads signed the volunteer in hundreds of times, and an account keeps only its newest
    // sessions: what follows signs in afresh.
    bodies.user = await signIn(bodies.primary, VOLUNTEER, DEMO_PASSWORD);

    log('services: ten times the content');
    const growth = growTenfold(db);
    for (const endpoint of Object.keys(ENDPOINTS)) {
      log(`services: ${endpoint} on 10× content`);
      endpoints[endpoint]!.tenfold = await measureEndpoint(bodies, endpoint, floor);
    }
    return { services: { endpoints, signIn: signIns, quietColor, floodColor, floodSignIn, postgres: { notMeasured: 'not measured' } }, growth };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const appDir = mkdtempSync(join(tmpdir(), 'corvanel-bench-app-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'corvanel-bench-floor-'));
  const floorDataDir = mkdtempSync(join(tmpdir(), 'corvanel-bench-floor-data-'));
  const cleanups: Array<() => Promise<void> | void> = [
    () => rmSync(appDir, { recursive: true, force: true }),
    () => rmSync(floorDir, { recursive: true, force: true }),
    () => rmSync(floorDataDir, { recursive: true, force: true }),
  ];
  try {
    log('building the app and the floor page');
    await Promise.all([build(appDir), viteBuild('bench/floors/page/vite.config.ts', floorDir)]);
    const sizes = buildSizes(appDir);

    log('starting the services, the floor service and Chromium');
    // Not among the floor pages, which the floor serves as static files.
    const floorWritesFile = join(floorDataDir, 'writes.sqlite');
    const [stack, browsers] = await Promise.all([startStack({ APP_DIR: appDir, TRUST_PROXY: '127.0.0.1' }), launchBrowser()]);
    cleanups.unshift(() => stack.stop(), () => browsers.close());
    // The same-work read floors read the services' own database, made by now.
    const floor = await startListening('bench/floors/service.ts', {
      ...process.env, PORT: '0', FLOOR_PAGE_DIR: floorDir, FLOOR_WRITES: floorWritesFile, FLOOR_READS_DB: join(stack.dataDir, 'corvanel.sqlite'),
    });
    cleanups.unshift(() => floor.stop());
    const browserVersion = browsers.browser.version();

    // Every request but the open few carries a session: the volunteer's from a sign-in as the app makes it.
    const volunteer = await signIn(`${stack.url}/primary`, VOLUNTEER, DEMO_PASSWORD);
    log('bench content: a questionnaire of 30 questions');
    const questionnaire = await questionnaireFixture(stack, volunteer);
    if (questionnaire.why) log(`  ${questionnaire.why}`);
    // The long-screen floor fetches the same questions.
    writeFileSync(join(floorDir, 'questions.json'), JSON.stringify(questionnaire.questions ?? []));
    if (!ONLY || ONLY === 'cold') await writeStaticIndex(browsers.browser, stack.url, floorDir);

    let coldStart: Inputs['coldStart'] = {};
    let screenChanges = { floor: {}, changes: {} } as Inputs['screenChanges'];
    if (!ONLY || ONLY === 'screens' || ONLY === 'cold') ({ coldStart, screenChanges } = await measureApp(browsers.browser, stack.url, floor.url, questionnaire, volunteer));

    let memory: Measure<MemoryResults> = { notMeasured: SKIPPED };
    let openings: Inputs['openings'] = [];
    let services: ServiceResults = skippedServices();
    let growth: Growth[] = [];
    if (!ONLY) {
      log(`memory: two walks through every screen, then ${MANY_CHANGES} changes`);
      memory = await measureMemory(browsers.browser, stack.url, DEMO_PASSWORD, {
        questionnaire: benchQuestionnaire(questionnaire),
        manyChanges: MANY_CHANGES,
      });
      if (!('notMeasured' in memory)) {
        openings = Object.entries(memory.walk.openings).flatMap(([screen, sent]) =>
          sent.map((endpoints) => ({ screen, sent: endpoints, ...checkOpening(screen, endpoints, FEATURES) })),
        );
      }
    }
    await browsers.close();
    if (!ONLY || ONLY === 'services') ({ services, growth } = await measureServices(stack, floor.url, floorWritesFile, questionnaire.survey, volunteer));
    if (!ONLY || ONLY === 'services' || ONLY === 'postgres') {
      services.postgres = await measurePostgres({
        appDir, volunteer: VOLUNTEER, password: DEMO_PASSWORD, rounds: ROUNDS, seconds: LOAD_SECONDS, writes: PG_WRITES,
        firstYear: FIRST_SLOT_YEAR + 500, log,
      });
    }
    let layers: LayerResults | undefined;
    if (!ONLY || ONLY === 'layers') {
      layers = await measureLayers({ appDir, volunteer: VOLUNTEER, password: DEMO_PASSWORD, seconds: LAYER_SECONDS, firstYear: FIRST_SLOT_YEAR, log });
    }

    const inputs = { build: sizes, coldStart, screenChanges, memory, openings, services, rates: RATES };
    const results: Results = {
      when: new Date().toISOString(),
      commit: commit(),
      seconds: (Date.now() - started) / 1000,
      machine: { cpus: cpus().length, node: process.versions.node, browser: `Chromium ${browserVersion}` },
      fixtures: { questionnaire: questionnaire.name ?? questionnaire.why ?? '', respondents: RESPONDENTS, growth },
      ...inputs,
      budgets: evaluate(inputs),
      ...(layers ? { layers } : {}),
      ...(ONLY ? { only: ONLY } : {}),
    };
    const table = renderTable(results);
    // An undecided budget fails the run as a failed one does.
    const failed = results.budgets.filter((b) => b.pass === false);
    if (failed.length) {
      log(`${failed.length} budget(s) failed or undecided: ${failed.map((b) => b.name).join('; ')}`);
      process.exitCode = 1;
    }

    const resultsDir = join(repoRoot, 'bench', 'results');
    mkdirSync(join(resultsDir, 'runs'), { recursive: true });
    writeFileSync(join(resultsDir, 'runs', `${results.when.replace(/[:.]/g, '-')}.json`), JSON.stringify(results, null, 2));
    if (ONLY) {
      log(`done in ${Math.round(results.seconds)} s: a partial run, kept in bench/results/runs/ only`);
      process.stdout.write(`${table}\n`);
      return;
    }
    writeFileSync(join(resultsDir, 'latest.json'), JSON.stringify(summary(results), null, 2));
    writeFileSync(join(resultsDir, 'latest.md'), `${table}\n`);
    const benchReadme = join(repoRoot, 'bench', 'README.md');
    writeFileSync(benchReadme, withTable(readFileSync(benchReadme, 'utf8'), benchReadmeTable(table)));
    const readme = join(repoRoot, 'README.md');
    writeFileSync(readme, withTable(readFileSync(readme, 'utf8'), summaryLine(results)));
    log(`done in ${Math.round(results.seconds)} s: bench/results/latest.*, bench/README.md, README.md`);
    // The table last: its last line is the budgets' count.
    process.stdout.write(`${table}\n`);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

/** What a run without the services gives in their place: nothing measured, no budget held. */
function skippedServices(): ServiceResults {
  const none = { notMeasured: SKIPPED };
  return { endpoints: {}, signIn: none, quietColor: none, floodColor: none, floodSignIn: none, postgres: none };
}

/** The figures without the per-run samples and walk details: what is committed. */
function summary(results: Results): unknown {
  return JSON.parse(
    JSON.stringify(results, (key, value: unknown) => (key === 'samples' || key === 'walk' || key === 'chunks' || key === 'loaded' ? undefined : value)),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
