import fastifyCookie, { type FastifyCookieOptions } from '@fastify/cookie';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorHandler } from '../server/errors';
import { API_PREFIX, consoleApi, guardConsoleRoutes, JSON_BODY_LIMIT, type ConsoleApi } from './api';
import { parseJsonBody } from './json-body';
import { registerSignIn } from './routes/sign-in';
import { registerAccounts } from './routes/accounts';
import { registerAudit } from './routes/audit';
import { registerGroups } from './routes/groups';
import { registerEvents } from './routes/events';
import { registerCheckin } from './routes/checkin';
import { registerMessages } from './routes/messages';
import { registerSurveys } from './routes/surveys';
import { registerInbox } from './routes/inbox';
import { registerLocations } from './routes/locations';
import { registerThemes } from './routes/themes';
import { registerAppointments } from './routes/appointments';
import { registerCleanup } from './routes/cleanup';
import { COOKIE_PARSING, OrganizerSessions } from './session';
import { tileOrigin } from './settings';

// The console's page may run only its own files: no inline script or style, no framing, and
// it talks only to its own origin. Pictures may come from the map's tile server when one is set.
// The page itself may also compile WebAssembly: the code scanner's reader, one of its own files,
// where the browser has no barcode reader of its own.
function consoleCsp(tileHost: string | undefined, page: boolean): string {
  return [
    "default-src 'none'",
    page ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tileHost ? ` ${tileHost}` : ''}`,
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Where the console lives: its page, its files and its API. */
export const CONSOLE_PREFIX = '/organizer';

const NOT_BUILT = 'The organizer console has not been built yet.\nRun `npm run build:console` in the repository, then reload this page.\n';

function secure(reply: FastifyReply, page = false): FastifyReply {
  return reply
    .header('Content-Security-Policy', consoleCsp(tileOrigin(reply.server.settings.console.mapTileUrl), page))
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'same-origin')
    .header('Cross-Origin-Opener-Policy', 'same-origin');
}

// The console's own words for a refusal Fastify makes (a body over its limit...).
const CONSOLE_TEXTS = { byStatus: { 413: 'Too large' }, otherwise: 'Bad request' };

/** Each feature's console routes, in the order of the console's menu. */
const FEATURES: ReadonlyArray<(api: ConsoleApi) => void> = [
  registerAccounts, registerGroups, registerEvents, registerCheckin, registerMessages, registerSurveys, registerInbox, registerLocations,
  registerThemes, registerAppointments, registerCleanup, registerAudit,
];

async function addPage(scope: FastifyInstance, consoleDir: string): Promise<void> {
  const indexFile = join(consoleDir, 'index.html');
  const assets = join(consoleDir, 'assets');
  if (existsSync(assets)) {
    await scope.register(fastifyStatic, {
      root: assets,
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(response) {
        // Vite names these files by their content.
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    secure(reply, true).header('Cache-Control', 'no-cache');
    if (!existsSync(indexFile)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.type('text/html; charset=utf-8').send(await readFile(indexFile));
  };
  // Both with and without the trailing slash.
  scope.get('/', page);
  // The map library, from the installed package: the console loads nothing from elsewhere.
  await scope.register(fastifyStatic, {
    root: dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js')),
    prefix: '/vendor/leaflet/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (path) => /^\/(leaflet\.js|leaflet\.css|images\/[a-z0-9-]+\.png)$/.test(path),
    setHeaders(response) {
      response.setHeader('Cache-Control', 'public, max-age=3600');
    },
  });
}

/** The organizer console, for the prefix CONSOLE_PREFIX: its page there and its JSON API under it. */
export async function organizerConsole(scope: FastifyInstance): Promise<void> {
  // Only the console keeps a cookie: its hooks stay off every other route.
  // The plugin hands parseOptions to its parser, though its types name them serialize options.
  await scope.register(fastifyCookie, { parseOptions: COOKIE_PARSING as FastifyCookieOptions['parseOptions'] });
  // The services take form bodies only; the console's API speaks JSON, and uploads are raw files.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  scope.setErrorHandler(errorHandler(CONSOLE_TEXTS));
  const apiPath = `${scope.prefix}${API_PREFIX}/`;
  scope.addHook('onRequest', async (request, reply) => {
    // Cache-Control: no-store is set for the whole API before the console's scope (server/page-headers.ts).
    if (request.url.startsWith(apiPath)) secure(reply);
  });

  scope.decorate('organizerSessions', new OrganizerSessions(scope.db, scope.settings.console));
  guardConsoleRoutes(scope);
  const api = consoleApi(scope);
  registerSignIn(api);
  for (const register of FEATURES) register(api);
  await addPage(scope, scope.settings.console.consoleDir);
}
