import type { FastifyContextConfig, FastifyInstance, InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { ORIGIN, signInOrganizer, type Signed } from './console/test-support';
import { buildServer, type ServerOptions } from './server';
import { sampleFields } from './session-gate-cases';
import { CALENDAR_ROUTE } from './primary/calendar-feed';
import type { Settings } from './settings';
import { OPEN_ENDPOINTS, sessionFor } from './test-support';
import { hashPassword } from './shared/passwords';

// Values no handler should meet with a 500, sent into every field of every app endpoint and
// every parameter of every console route, as their declarations list them. Shared by the SQLite
// and the PostgreSQL tests.

export interface BadValue {
  name: string;
  /** As a JSON body holds it. */
  text: string;
  /** As a form body or an address writes it. */
  encoded: string;
}

export const BAD_VALUES: readonly BadValue[] = [
  { name: 'a NUL', text: 'a\u0000b', encoded: 'a%00b' },
  // UTF-8 has no lone surrogate, but the bytes CESU-8 would give one can still be sent.
  { name: 'a lone surrogate', text: 'a\ud800b', encoded: 'a%ED%A0%80b' },
  { name: '50,000 characters', text: 'x'.repeat(50_000), encoded: 'x'.repeat(50_000) },
  { name: 'a 20-digit number', text: '98765432109876543210', encoded: '98765432109876543210' },
  { name: 'the integer one past the largest key', text: '2147483648', encoded: '2147483648' },
];

const VOLUNTEER = 'volunteer@corvanel.org';

/** Calendar addresses of the right look or near it, none of them a secret the services gave. */
/** Certificate codes that these services never signed. */
const CHECK_JUNK: readonly string[] = [
  `${'A'.repeat(20)}.${'A'.repeat(43)}`, `.${'A'.repeat(43)}`, 'A.A', '', '%2e%2e%2f', `${'A'.repeat(20)}%00.${'A'.repeat(43)}`, `${'A'.repeat(5000)}.${'A'.repeat(43)}`,
];

const FEED_JUNK: readonly string[] = [
  `${'A'.repeat(43)}.ics`, `${'-'.repeat(43)}.ics`, `${'A'.repeat(42)}.ics`, `${'A'.repeat(44)}.ics`, `${'A'.repeat(43)}.ICS`,
  `${'A'.repeat(43)}.ics.ics`, '.ics', '%2e%2e%2f.ics', `${'A'.repeat(43)}%00.ics`, 'webcal.ics',
];

// Where the shapes the session test sends are not enough to reach the handler's own checks.
const DEEPER: Record<string, Record<string, string>> = {
  // A known account, so that the password is checked.
  '/primary/app_login': { user_id: VOLUNTEER },
  // Flags the handler takes, so that each bad value meets a request that would store.
  '/primary/update_notification_choices': { new_items: '1', reminders: '0' },
  '/primary/save_cleanup_log': {
    client_id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', event_id: '1', bags: '1', weight_kg: '1.5', counts: '{"cans":1}', latitude: '52', longitude: '5', note: '', photos: '1',
  },
  // Junk where the picture goes, so each other field's bad value meets the photo check too.
  '/primary/save_cleanup_photo': { client_id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', index: '0', photo: '%%%not-base64' },
  '/primary/withdraw_cleanup_log': { client_id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' },
};

const DELETE_ACCOUNT = '/primary/delete_app_user';
const LEAVER_PASSWORD = 'a password to leave with';
let leavers = 0;

/** A fresh account with a session, for a try at deleting one. */
async function accountToDelete(app: FastifyInstance): Promise<{ userId: string; session: string }> {
  const userId = `probe.leaver.${++leavers}.${Date.now()}@corvanel.org`;
  await app.db
    .insertInto('app_user')
    .values({
      user_key: userId, user_id: userId, user_name: 'Leaver', user_phone: '0', password_hash: await hashPassword(LEAVER_PASSWORD), profession: '',
      institute: '', place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual',
      approved: 1, app_access: 1, created_at: new Date().toISOString(),
    })
    .execute();
  return { userId, session: (await sessionFor(app, userId))! };
}

/** Both services, with every route they added listed. */
export async function buildWithRoutes(settings: Settings, options: ServerOptions = {}): Promise<{ app: FastifyInstance; routes: RouteOptions[] }> {
  const routes: RouteOptions[] = [];
  const app = await buildServer(settings, { ...options, onRoute: (route) => routes.push({ ...route }) });
  return { app, routes };
}

const methodsOf = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method]).filter((method) => method !== 'HEAD');
const paramsOf = (url: string) => [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1]!);

/** An app endpoint: a POST of the primary or the secondary service, with the form fields it declares. */
export function appEndpoints(routes: readonly RouteOptions[]): Array<{ path: string; fields: string[] }> {
  return routes
    .filter((route) => /^\/(primary|secondary)\//.test(route.url) && methodsOf(route).includes('POST'))
    .map((route) => ({ path: route.url, fields: Object.keys((route.config as FastifyContextConfig | undefined)?.fields ?? {}) }));
}

/** Any other route with a path parameter (the app's attachment links). */
function otherRoutesWithParams(routes: readonly RouteOptions[]): Array<{ url: string; params: string[] }> {
  return routes
    .filter((route) => !route.url.startsWith('/organizer/') && methodsOf(route).includes('GET') && paramsOf(route.url).length > 0)
    .map((route) => ({ url: route.url, params: paramsOf(route.url) }));
}

/** The console's API routes, with their path and query parameters. */
export function consoleRoutes(routes: readonly RouteOptions[]): Array<{ method: string; url: string; params: string[]; query: string[]; upload: boolean }> {
  return routes
    .filter((route) => route.url.startsWith('/organizer/api/'))
    .flatMap((route) =>
      methodsOf(route).map((method) => ({
        method,
        url: route.url,
        params: paramsOf(route.url),
        query: [...((route.config as FastifyContextConfig | undefined)?.query ?? [])],
        upload: (route.config as { consoleAccess?: string } | undefined)?.consoleAccess === 'upload',
      })),
    );
}

export interface BadInputReport {
  /** Each request answered with a 500: `<method> <path> <where> <value>: <status> <body>`. */
  faults: string[];
  /** Routes that no case got past the session check of. */
  unreached: string[];
  appEndpoints: string[];
  consoleRoutes: string[];
  sent: number;
}

/**
 * Sends every bad value into every declared field and parameter, one at a time, the rest of the
 * request well formed, from a signed-in app user and a signed-in organizer with the CSRF token.
 */
export async function probeBadInput(app: FastifyInstance, routes: readonly RouteOptions[], organizer: { email: string; password: string }): Promise<BadInputReport> {
  const faults: string[] = [];
  const tried = new Set<string>();
  const reached = new Set<string>();
  let sent = 0;
  // Each request from an address of its own, so that no per-address limit turns the rest away.
  const send = async (options: InjectOptions, label: string, route: string): Promise<LightMyRequestResponse> => {
    sent += 1;
    const response = await app.inject({ ...options, remoteAddress: `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}` });
    // 501–503 are answers the app reads; a fault of ours is a 500.
    if (response.statusCode === 500) faults.push(`${label}: ${response.statusCode} ${response.body.slice(0, 200)}`);
    tried.add(route);
    if (response.statusCode !== 401 && response.statusCode !== 403) reached.add(route);
    return response;
  };

  const endpoints = appEndpoints(routes);
  for (const { path, fields } of endpoints) {
    // A session of its own for each endpoint: an account keeps only its newest few.
    const session = await sessionFor(app, VOLUNTEER);
    const sample = Object.fromEntries(sampleFields(path, VOLUNTEER) ?? []);
    // An endpoint the session test does not list yet still names its user as every other does.
    const good = Object.fromEntries(fields.map((name) => [name, encodeURIComponent(DEEPER[path]?.[name] ?? sample[name] ?? (name === 'user_email' ? VOLUNTEER : 'x'))]));
    const open = OPEN_ENDPOINTS.has(path);
    const names = open ? fields : [...fields, 'session_token'];
    // First the request as it should be, which the session check lets through; then each field spoiled in turn.
    const cases: Array<[field: string, value: BadValue | undefined]> = [['', undefined], ...names.flatMap((field) => BAD_VALUES.map((value): [string, BadValue] => [field, value]))];
    for (const [field, value] of cases) {
      // Signing out ends the session it is sent with: that endpoint gets one of its own each time.
      // Deleting an account ends the account: each try gets an account of its own, with its password.
      const leaver = path === DELETE_ACCOUNT ? await accountToDelete(app) : undefined;
      const token = leaver?.session ?? (path === '/primary/app_logout' ? await sessionFor(app, VOLUNTEER) : session);
      const mine = leaver ? { user_email: encodeURIComponent(leaver.userId), user_password: encodeURIComponent(LEAVER_PASSWORD) } : {};
      const entries = Object.entries({ ...good, ...mine }).map(([name, text]) => [name, value && name === field ? value.encoded : text]);
      if (!open) entries.push(['session_token', value && field === 'session_token' ? value.encoded : encodeURIComponent(token!)]);
      await send(
        { method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: entries.map(([name, text]) => `${name}=${text}`).join('&') },
        value ? `POST ${path} ${field} ${value.name}` : `POST ${path} as it should be`,
        path,
      );
    }
  }

  const as: Signed = await signInOrganizer(app, organizer);
  const headers = { cookie: as.cookie, origin: ORIGIN, 'x-csrf-token': as.csrf };
  const listed = consoleRoutes(routes);
  for (const route of listed) {
    const key = `${route.method} ${route.url}`;
    const json = route.upload ? {} : { 'content-type': 'application/json' };
    const body = route.upload ? Buffer.from('Meet at the weir.\n') : route.method === 'GET' ? undefined : '{}';
    const request = (url: string, extra: Record<string, string> = {}): InjectOptions => ({
      method: route.method as InjectOptions['method'],
      url,
      headers: { ...headers, ...(body === undefined ? {} : json), ...(route.upload ? { 'content-type': 'text/plain', 'x-file-name': 'notes.txt' } : {}), ...extra },
      ...(body === undefined ? {} : { payload: body }),
    });
    // Any other parameter of the path names the first record, as in the demo content.
    const pathWith = (param: string, encoded: string) => route.url.replace(/:([A-Za-z0-9_]+)/g, (_match, name: string) => (name === param ? encoded : '1'));
    for (const value of BAD_VALUES) {
      for (const param of route.params) await send(request(pathWith(param, value.encoded)), `${key} :${param} ${value.name}`, key);
      for (const name of route.query) await send(request(`${pathWith('', '')}?${name}=${value.encoded}`), `${key} ?${name} ${value.name}`, key);
      if (route.upload) await send(request(route.url, { 'x-file-name': value.encoded }), `${key} X-File-Name ${value.name}`, key);
    }
    // A form with nothing in it names the fields it asks for; each then gets each bad value. A
    // change under a path is left out: the record a made-up id names is not there.
    if ((route.method === 'POST' || route.method === 'PUT') && route.params.length === 0 && !route.upload) {
      const empty = await send(request(route.url), `${key} {}`, key);
      const asked = empty.statusCode === 422 ? Object.keys((empty.json() as { fields?: Record<string, string> }).fields ?? {}) : [];
      for (const field of asked) {
        for (const value of BAD_VALUES) {
          await send({ ...request(route.url), payload: JSON.stringify({ [field]: value.text }) }, `${key} body ${field} ${value.name}`, key);
        }
      }
    }
  }

  for (const route of otherRoutesWithParams(routes)) {
    for (const param of route.params) {
      for (const value of BAD_VALUES) {
        const response = await send({ method: 'GET', url: route.url.replace(`:${param}`, value.encoded) }, `GET ${route.url} :${param} ${value.name}`, `GET ${route.url}`);
        // A calendar address that is no secret of ours is unknown, whatever it holds; one that does not decode is refused before routing.
        const feedStatus = value.name === 'a lone surrogate' ? 400 : 404;
        if (route.url === CALENDAR_ROUTE && response.statusCode !== feedStatus) faults.push(`GET ${route.url} ${value.name}: ${response.statusCode} (expected ${feedStatus})`);
      }
    }
  }
  for (const junk of FEED_JUNK) {
    const response = await send({ method: 'GET', url: `/calendar/${junk}` }, `GET /calendar/${junk.slice(0, 60)}`, `GET ${CALENDAR_ROUTE}`);
    if (response.statusCode !== 404) faults.push(`GET /calendar/${junk.slice(0, 60)}: ${response.statusCode} (expected 404)`);
  }

  for (const junk of CHECK_JUNK) {
    const response = await send({ method: 'GET', url: `/check/${junk}` }, `GET /check/${junk.slice(0, 60)}`, 'GET /check/*');
    if (response.statusCode !== 404) faults.push(`GET /check/${junk.slice(0, 60)}: ${response.statusCode} (expected 404)`);
  }

  const unreached = [...tried].filter((route) => !reached.has(route));
  return { faults, unreached, appEndpoints: endpoints.map(({ path }) => path), consoleRoutes: listed.map((route) => `${route.method} ${route.url}`), sent };
}
