import autocannon from 'autocannon';
import { records, textOf } from './app-nav';
import type { BenchUser, Moment } from './fixtures';
import { spread, type Spread } from './stats';

// Load on 127.0.0.1 only, each run bounded in seconds (or in requests where every request
// must be a new one).

export interface Load {
  connections: number;
  /** Requests answered per second, averaged over the run. */
  rps: number;
  /** Latency, ms. */
  mean: number;
  p50: number;
  p99: number;
  requests: number;
  /** Answers outside 2xx, connection errors and time-outs: a run with many measured the wrong thing. */
  non2xx: number;
  errors: number;
  statuses: Record<string, number>;
  /** The bare route's throughput, measured just before this run: a busy machine slows both alike. */
  floorRps?: number;
}

export interface Target {
  url: string;
  /** One body for every request, or a new body for each. */
  body: string | (() => string);
  /** Where every request must differ: stop after this many. */
  amount?: number;
  /** Where every request must differ: one body as the load sends them, already sent once. */
  sample?: string;
}

/** One round: the floor, then the endpoint right after it. */
export interface Round {
  floor: Load;
  load: Load;
  /** For a read behind a session: the one-query route too, reported beside its same-work floor. */
  bare?: Load;
}

/** Rounds of an endpoint with its floor: each figure the median of the rounds, [min–max] beside it. */
export interface Compared {
  rounds: Round[];
  rps: Spread;
  mean: Spread;
  p99: Spread;
  /** Each round's throughput / its floor's. */
  throughput: Spread;
  /** Each round's p99 / its floor's p99 (a floor p99 under 1 ms counts as 1 ms). */
  p99Ratio: Spread;
  floorRps: Spread;
  floorP99: Spread;
  bad: number;
  requests: number;
  /** The floor's answers outside 2xx: a refused write is cheap, and a floor of refusals is no floor. */
  floorBad: number;
  /** Each round's throughput / the one-query route's, where it was measured too. */
  bareThroughput?: Spread;
}

export function compare(rounds: Round[]): Compared {
  const of = (pick: (r: Round) => number) => spread(rounds.map(pick));
  return {
    rounds,
    rps: of((r) => r.load.rps),
    mean: of((r) => r.load.mean),
    p99: of((r) => r.load.p99),
    throughput: of((r) => r.load.rps / r.floor.rps),
    p99Ratio: of((r) => r.load.p99 / Math.max(1, r.floor.p99)),
    floorRps: of((r) => r.floor.rps),
    floorP99: of((r) => r.floor.p99),
    bad: rounds.reduce((sum, r) => sum + r.load.non2xx + r.load.errors, 0),
    requests: rounds.reduce((sum, r) => sum + r.load.requests, 0),
    floorBad: rounds.reduce((sum, r) => sum + r.floor.non2xx + r.floor.errors, 0),
    ...(rounds.some((r) => r.bare) ? { bareThroughput: of((r) => (r.bare ? r.load.rps / r.bare.rps : Number.NaN)) } : {}),
  };
}

/** Requests at once to several instances, the connections spread over them: one figure for all. */
export async function loadSpread(targets: Target[], options: { connections?: number; seconds: number }): Promise<Load> {
  const total = options.connections ?? CONNECTIONS;
  const share = (i: number) => Math.floor(total / targets.length) + (i < total % targets.length ? 1 : 0);
  // On this thread together: a worker each took more CPU than their loads did here (181% against
  // 62% of a core for four instances), from the same cores the instances and the database run on.
  const runs = await Promise.all(targets.map((t, i) => load(t, { seconds: options.seconds, connections: share(i), ownThread: false })));
  const requests = runs.reduce((sum, r) => sum + r.requests, 0);
  const statuses: Record<string, number> = {};
  for (const r of runs) for (const [code, n] of Object.entries(r.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  return {
    connections: total,
    rps: runs.reduce((sum, r) => sum + r.rps, 0),
    mean: runs.reduce((sum, r) => sum + r.mean * r.requests, 0) / Math.max(1, requests),
    p50: Math.max(...runs.map((r) => r.p50)),
    // The slowest instance's p99: no lower than the p99 of all requests together.
    p99: Math.max(...runs.map((r) => r.p99)),
    requests,
    non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    statuses,
  };
}

/** The body `sample` with some fields set otherwise. */
export function withFields(sample: string, fields: Record<string, string>): string {
  const params = new URLSearchParams(sample);
  for (const [name, value] of Object.entries(fields)) params.set(name, value);
  return params.toString();
}

export const CONNECTIONS = 50;

export function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost' && host !== '[::1]') {
    throw new Error(`load goes to this machine only, not to ${host}`);
  }
}

export async function load(target: Target, options: { connections?: number; seconds: number; ownThread?: boolean }): Promise<Load> {
  assertLoopback(target.url);
  const connections = options.connections ?? CONNECTIONS;
  const body = target.body;
  const started = performance.now();
  let lastAnswer = started;
  // A fixed body is sent from a worker thread of its own: on this thread, beside the bench and
  // the other loads of a spread, the load generator itself bounded the faster routes.
  const inWorker = typeof body === 'string' && options.ownThread !== false;
  const instance = autocannon({
    url: target.url,
    method: 'POST',
    connections,
    duration: options.seconds,
    ...(inWorker ? { workers: 1 } : {}),
    ...(target.amount ? { amount: target.amount } : {}),
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    ...(typeof body === 'string'
      ? { body }
      : { requests: [{ setupRequest: (request: Record<string, unknown>) => ({ ...request, body: body() }) }] }),
  } as autocannon.Options) as Promise<autocannon.Result> & Pick<autocannon.Instance, 'on'>;
  instance.on('response', () => (lastAnswer = performance.now()));
  const result = await instance;
  const statuses: Record<string, number> = {};
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = (stat as { count: number }).count;
  return {
    connections,
    // Until the last answer: a run of a set number of requests ends only at the next whole second.
    // (A worker reports no single answers: its run's own duration then.)
    rps: inWorker ? result.requests.total / Math.max(0.001, result.duration) : lastAnswer > started ? result.requests.total / ((lastAnswer - started) / 1000) : 0,
    mean: result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statuses,
  };
}

/** The value at fraction `q` of sorted `values` (nearest rank), 0 for none. */
function quantile(sorted: readonly number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : 0;
}

/**
 * Sign-ins as many users make them at once: each user has an address of its own (the service
 * trusts the loopback proxy that says so), sends its next sign-in when the last is answered, and
 * after a 429 waits as its Retry-After says, as the app's users do. The per-address limits and
 * the bounded hashing queue then turn away what a crowd would have turned away, and what is
 * measured is the password work itself.
 */
export async function signInLoad(url: string, body: string, options: { users: number; seconds: number }): Promise<Load> {
  assertLoopback(url);
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let lastAnswer = started;
  const user = async (n: number) => {
    const address = `10.77.${n >> 8}.${n & 255}`;
    while (performance.now() < deadline) {
      const sent = performance.now();
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-forwarded-for': address },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        await response.arrayBuffer();
        lastAnswer = performance.now();
        latencies.push(lastAnswer - sent);
        statuses[response.status] = (statuses[response.status] ?? 0) + 1;
        if (response.status === 429) {
          const wait = Number(response.headers.get('retry-after') ?? '1') * 1000;
          const left = deadline - performance.now();
          // Told to come back after the run: this user is done (a timer may fire a little early).
          if (!(wait < left)) return;
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      } catch {
        errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: options.users }, (_, n) => user(n)));
  const sorted = latencies.sort((a, b) => a - b);
  const answered = latencies.length;
  const ok = Object.entries(statuses).reduce((sum, [code, count]) => sum + (code.startsWith('2') ? count : 0), 0);
  return {
    connections: options.users,
    rps: lastAnswer > started ? answered / ((lastAnswer - started) / 1000) : 0,
    mean: answered ? sorted.reduce((a, b) => a + b, 0) / answered : 0,
    p50: Math.round(quantile(sorted, 0.5)),
    p99: Math.round(quantile(sorted, 0.99)),
    requests: answered,
    non2xx: answered - ok,
    errors,
    statuses,
  };
}

/** One POST, answered as JSON where it can be. */
export async function post(url: string, fields: Record<string, string>): Promise<{ status: number; json: unknown }> {
  assertLoopback(url);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, json };
}

export class Missing extends Error {}

/** The fields as a signed-in app sends them: its session's token last. */
export const signed = (fields: Record<string, string>, user: BenchUser): Record<string, string> => ({ ...fields, session_token: user.token });

/** Signs in as the app does; the user and the token of the session the sign-in opened. */
export async function signIn(primary: string, userId: string, password: string): Promise<BenchUser> {
  const { status, json } = await post(`${primary}/app_login`, { user_id: userId, user_password: password });
  const token = (json as { session_token?: unknown } | null)?.session_token;
  if (status !== 200 || typeof token !== 'string' || token === '') throw new Error(`app_login for ${userId} opened no session: ${status} ${JSON.stringify(json)}`);
  return { email: userId, token };
}

/** Asks an endpoint the way the app signed in as `user` would, and names what stands in the way when it cannot answer. */
async function ask(base: string, endpoint: string, fields: Record<string, string>, user: BenchUser): Promise<unknown> {
  const { status, json } = await post(`${base}/${endpoint}`, signed(fields, user));
  if (status === 404) throw new Missing(`endpoint missing: ${endpoint}`);
  if (status < 200 || status > 299) throw new Missing(`${endpoint} answered ${status}`);
  return json;
}

function first(answer: unknown, field: string, what: string): string {
  for (const record of records(answer)) {
    const value = textOf(record[field]);
    if (value !== undefined) return value;
  }
  throw new Missing(`no content: ${what}`);
}

/** One confirmation, sent before the load: the chain must end in a booking, not a refusal. */
async function expectBooking(url: string, body: string): Promise<void> {
  const { status, json } = await post(url, Object.fromEntries(new URLSearchParams(body)));
  if (status === 404) throw new Missing('endpoint missing: confirm_appointment');
  const booked = records(json)[0];
  if (status !== 200 || textOf(booked?.appointment_id) === undefined) {
    throw new Missing(`confirm_appointment booked nothing: ${status} ${JSON.stringify(json)}`);
  }
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The survey_response body for one user, answering every question as the app would. */
export function surveyResponseBody(surveyId: string, groupId: string, user: BenchUser, questions: unknown): string {
  const ids: unknown[] = [];
  const choices: string[] = [];
  const texts: string[] = [];
  const entries: string[] = [];
  for (const q of records(questions)) {
    ids.push(q.question_id);
    const kind = Number(textOf(q.question_type));
    const id = textOf(q.question_id) ?? '';
    if (kind >= 1 && kind <= 3) {
      const option = textOf(q.survey_option1) ?? '';
      choices.push(option);
      entries.push(`${id}&zor&1&zor&${option}`);
    } else if (kind === 4) {
      texts.push('From the bench');
      entries.push(`${id}&zor&2&zor&From the bench`);
    } else if (kind === 5) entries.push(`${id}&zor&1&zor&false`);
    else entries.push(`${id}&zor&`);
  }
  return form(signed({
    survey_id: surveyId,
    question_id: JSON.stringify(ids),
    group_id: groupId,
    user_email: user.email,
    user_response: JSON.stringify(choices),
    user_response_text: JSON.stringify(texts),
    survey_responses_array: JSON.stringify(entries),
  }, user));
}

export interface BenchSurvey {
  surveyId: string;
  groupId: string;
}

export interface Bodies {
  primary: string;
  secondary: string;
  /** The signed-in user whose lists are asked for. */
  user: BenchUser;
  /** The questionnaire to ask for; the first of the user's first sponsor group when not given. */
  survey?: BenchSurvey;
  /** Signed-in users who have not answered it yet, one per survey_response request. */
  respondents: () => BenchUser[] | Promise<BenchUser[]>;
  /** As many free times of the teacher, none of them booked. */
  freeTimes: (teacherEmail: string, count: number) => Moment[] | Promise<Moment[]>;
}

export type TargetMaker = (b: Bodies) => Promise<Target>;

/** How to load each endpoint the benchmark covers, found through the services as the app finds it. */
export const ENDPOINTS: Record<string, TargetMaker> = {
  fetch_app_color: async (b) => ({ url: `${b.primary}/fetch_app_color`, body: form({ ID: '4' }) }),
  fetch_events: async (b) => {
    const groups = await ask(b.primary, 'fetch_group_for_events', { user_email: b.user.email }, b.user);
    const group = first(groups, 'group_id', 'the user has no event group');
    const fields = { user_email: b.user.email, group_id: group };
    await ask(b.primary, 'fetch_events', fields, b.user);
    return { url: `${b.primary}/fetch_events`, body: form(signed(fields, b.user)) };
  },
  fetch_psg_message: async (b) => {
    const fields = { user_email: b.user.email };
    await ask(b.primary, 'fetch_psg_message', fields, b.user);
    return { url: `${b.primary}/fetch_psg_message`, body: form(signed(fields, b.user)) };
  },
  survey_info: async (b) => {
    const { surveyId, groupId } = await questionnaire(b);
    const fields = { survey_id: surveyId, user_email: b.user.email, group_id: groupId };
    await ask(b.primary, 'survey_info', fields, b.user);
    return { url: `${b.primary}/survey_info`, body: form(signed(fields, b.user)) };
  },
  survey_response: async (b) => {
    const { surveyId, groupId } = await questionnaire(b);
    const questions = await ask(b.primary, 'survey_info', { survey_id: surveyId, user_email: b.user.email, group_id: groupId }, b.user);
    const users = await b.respondents();
    if (users.length === 0) throw new Missing('no content: no bench users to answer');
    const url = `${b.primary}/survey_response`;
    const body = (n: number) => surveyResponseBody(surveyId, groupId, users[n]!, questions);
    // One submission before the load: it must be taken, answers and all.
    const { status, json } = await post(url, Object.fromEntries(new URLSearchParams(body(0))));
    if (status === 404) throw new Missing('endpoint missing: survey_response');
    if (status !== 200) throw new Missing(`survey_response refused the bench's answers: ${status} ${JSON.stringify(json)}`);
    let next = 1;
    return { url, body: () => body(next++ % users.length), amount: users.length - 1, sample: body(0) };
  },
  confirm_appointment: async (b) => {
    const students = await ask(b.secondary, 'fetch_students', { user_email: b.user.email }, b.user);
    const studentId = first(students, 'student_id', 'the user has no student');
    const pool = (await ask(b.secondary, 'fetch_subject_teacher', {}, b.user)) as { subject?: unknown } | null;
    const subject = first(pool?.subject, 'subject_name', 'no subject');
    const match = records(await ask(b.secondary, 'fetch_match', { subject_name: subject }, b.user))[0];
    const teacher = textOf(match?.teacher_email);
    const subjectId = textOf(match?.subject_id);
    if (!teacher || !subjectId) throw new Missing('no content: no teacher for the subject');
    // As the app does, whatever time is chosen: the first offer's id, which names the subject.
    const offers = await ask(b.secondary, 'make_appointment', { teacher_email: teacher, subject_id: subjectId }, b.user);
    const appointmentId = first(offers, 'appointment_id', 'the teacher has no free time');
    // A slot is booked once, and a user holds one appointment per teacher and student: every
    // request is a booking of its own, by a user of its own, of a time of its own.
    const users = await b.respondents();
    if (users.length === 0) throw new Missing('no content: no bench users to book');
    const times = await b.freeTimes(teacher, users.length);
    const body = (n: number) =>
      form(signed({
        appointment_id: appointmentId, user_email: users[n]!.email, teacher_email: teacher, student_id: studentId,
        appointment_date: times[n]!.date, appointment_time: times[n]!.time,
      }, users[n]!));
    const url = `${b.secondary}/confirm_appointment`;
    await expectBooking(url, body(0));
    let next = 1;
    return { url, body: () => body(next++ % users.length), amount: users.length - 1, sample: body(0) };
  },
};

async function questionnaire(b: Bodies): Promise<BenchSurvey> {
  if (b.survey !== undefined) return b.survey;
  const groups = await ask(b.primary, 'fetch_group_for_survey', { user_email: b.user.email }, b.user);
  const groupId = first(groups, 'group_id', 'the user has no sponsor group');
  const list = await ask(b.primary, 'survey_name', { user_email: b.user.email, group_id: groupId }, b.user);
  return { surveyId: first(list, 'survey_id', 'the group has no questionnaire'), groupId };
}
