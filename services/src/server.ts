import type { Socket } from 'node:net';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { AppFiles } from './app-files';
import { registerConsole } from './console/plugin';
import type { CampaignDatabase } from './db/database';
import { DATABASE_DEFAULTS, DatabaseStartupError, describeDatabase, openDatabase, type DatabaseOptions } from './db/connect';
import { migrateToLatest } from './db/migrations';
import type { ServiceName } from './db/schema';
import { seedDemoContent } from './db/seed';
import { DatabaseBusyError } from './db/sqlite';
import { registerForms } from './forms/routes';
import { registerPrimary } from './primary/index';
import { registerSecondary } from './secondary/index';
import { AttachmentLinks } from './shared/attachment-links';
import { type ServiceContext } from './shared/endpoint';
import { ClientError } from './shared/errors';
import { Sessions } from './shared/sessions';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way to the database: Kysely, and the prepared and direct paths beside it. */
    db: CampaignDatabase;
    /** On shutdown, how long requests in flight may take before their connections are closed. */
    shutdownGraceMs: number;
  }
}

export const BODY_LIMIT = 256 * 1024;

/** Bounds on what one client can hold; every form the app sends is a few hundred bytes. */
export interface Limits {
  /** From a connection's first byte to the end of its request headers. */
  headersTimeoutMs: number;
  /** For a whole request, body included: a body trickled in a byte at a time is cut off. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves at all for this long is dropped. */
  socketTimeoutMs: number;
  /** How often the two request timeouts above are checked. */
  timeoutCheckMs: number;
  /** Open connections in all, below the usual limit of 1024 open files. */
  maxConnections: number;
  /** Open connections from one address; not applied behind a trusted proxy, which is one address. */
  maxConnectionsPerAddress: number;
  /** On shutdown, how long requests in flight may take before their connections are closed. */
  shutdownGraceMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  socketTimeoutMs: 60_000,
  timeoutCheckMs: 1_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 200,
  shutdownGraceMs: 5_000,
};

const SERVICES: readonly ServiceName[] = ['primary', 'secondary'];

const NOT_BUILT_PAGE = 'The app has not been built yet.\nRun `npm run build` in the repository, then reload this page.\n';

// Short texts only: a client never sees a stack trace or an internal message.
const CLIENT_ERRORS: Record<number, string> = {
  400: 'Bad request',
  403: 'Origin not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request took too long',
  413: 'Body too large',
  415: 'Body must be application/x-www-form-urlencoded',
  429: 'Too many requests; try again later',
};

// Not 503: sign-in reads that as "cannot access the application". The app shows "Error".
const DATABASE_BUSY = { status: 504, error: 'The database is busy; try again' } as const;

export interface ServerOptions {
  logger?: FastifyServerOptions['logger'];
  limits?: Partial<Limits>;
  database?: DatabaseOptions;
}

function isServicePath(url: string): boolean {
  return SERVICES.some((service) => url.startsWith(`/${service}/`));
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function sendClientError(reply: FastifyReply, status: number, message?: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message ?? CLIENT_ERRORS[status] ?? 'Request rejected' });
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Every 429 says when to come back; the per-address limits set their own.
  if (error.statusCode === 429 && !reply.hasHeader('retry-after')) reply.header('Retry-After', '1');
  if (error instanceof ClientError) {
    if (error.headers) reply.headers(error.headers);
    return sendClientError(reply, error.statusCode, error.message);
  }
  if (error instanceof DatabaseBusyError) {
    request.log.warn({ url: pathOf(request.url) }, error.message);
    return sendClientError(reply.header('Retry-After', '1'), DATABASE_BUSY.status, DATABASE_BUSY.error);
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return sendClientError(reply, status);
  // Bodies are never logged: they carry passwords.
  request.log.error({ err: error, url: pathOf(request.url), method: request.method }, 'request failed');
  return reply.code(500).type('application/json; charset=utf-8').send({ error: 'Internal error' });
}

/**
 * The app page may run only its own scripts and styles and talk only to its own origin and the
 * service origins it was built for; no page may frame it.
 */
export function contentSecurityPolicy(serviceOrigins: readonly string[]): string {
  const connect = ["'self'", ...serviceOrigins].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function pageHeaders(settings: Settings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings.serviceOrigins),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The origin a request's Origin header must name for the request to be same-origin. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

function allowedOrigin(request: FastifyRequest, settings: Settings): string | undefined {
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return undefined;
  if (settings.allowedOrigins.includes('*')) return '*';
  if (origin === ownOrigin(request) || settings.allowedOrigins.includes(origin)) return origin;
  return undefined;
}

function addServiceRoutes(app: FastifyInstance, db: CampaignDatabase, settings: Settings, links: AttachmentLinks): Set<string> {
  const endpoints = new Set<string>();
  const sessions = new Sessions(db, { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays });
  const contextFor = (service: ServiceName): ServiceContext => ({ app, service, db, settings, endpoints, sessions, links });
  registerPrimary(contextFor('primary'));
  registerSecondary(contextFor('secondary'));

  for (const service of SERVICES) {
    // Form posts need no preflight, but a client that adds a header would. Only real
    // endpoints are answered, and only for origins allowed to read them.
    app.options(`/${service}/*`, async (request, reply) => {
      if (!endpoints.has(pathOf(request.url))) return sendClientError(reply, 404);
      if (request.headers.origin === undefined) return reply.code(204).header('Allow', 'POST, OPTIONS').send();
      if (!allowedOrigin(request, settings)) return sendClientError(reply, 403);
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }
  return endpoints;
}

function addAppRoutes(app: FastifyInstance, appDir: string, settings: Settings): void {
  const files = new AppFiles(appDir);
  const headers = pageHeaders(settings);
  // A plain callback, as the one in buildServer: service requests pass it on every call.
  app.addHook('onRequest', (request, reply, done) => {
    if (!isServicePath(request.url)) reply.headers(headers);
    done();
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply, urlPath: string) => {
    const file = files.get(urlPath);
    if (!file) return reply.callNotFound();
    reply.header('Cache-Control', file.cacheControl).header('ETag', file.etag);
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.type(file.type).send(file.body);
  };
  app.get('/', async (request, reply) => {
    if (files.get('/index.html')) return serve(request, reply, '/index.html');
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
  });
  app.get('/*', async (request, reply) => {
    const path = pathOf(request.url);
    if (isServicePath(path)) return reply.callNotFound();
    return serve(request, reply, path);
  });
}

/** Caps connections in all and per address (see Limits). */
function capConnections(app: FastifyInstance, limits: Limits, settings: Settings): void {
  app.server.maxConnections = limits.maxConnections;
  if (settings.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}


/**
 * Stops accepting, lets requests in flight finish within the grace period, then closes every
 * connection still open (a stalled client, say) so the close always completes.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = app.shutdownGraceMs ?? DEFAULT_LIMITS.shutdownGraceMs): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

function trustedProxies(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count believes that many proxies in front of us, whatever their addresses.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

function startupError(databaseUrl: string, database: DatabaseOptions | undefined, error: unknown): Error {
  if (error instanceof DatabaseStartupError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  if (/connection timeout|timeout exceeded when trying to connect/i.test(reason)) {
    const seconds = (database?.connectTimeoutMs ?? DATABASE_DEFAULTS.connectTimeoutMs) / 1000;
    return new DatabaseStartupError(`${describeDatabase(databaseUrl)} did not answer within ${seconds} s`, { cause: error });
  }
  return new DatabaseStartupError(`${describeDatabase(databaseUrl)}: ${reason}`, { cause: error });
}

/** Both services and the built app, ready for `inject` or `listen`. The database is migrated and seeded. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const db = openDatabase(settings.databaseUrl, options.database);
  let links: AttachmentLinks;
  try {
    await migrateToLatest(db, (migrated) => seedDemoContent(migrated, settings.demoPassword, settings.dataDir));
    links = await AttachmentLinks.load(db);
  } catch (error) {
    await db.destroy();
    throw startupError(settings.databaseUrl, options.database, error);
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // No per-request lines: nothing about a request reaches the log unless it failed on our side.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(settings.trustProxy),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.socketTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
    // Requests arriving during shutdown are served within the grace period: a 503 would read
    // as "cannot access the application" on the sign-in screen.
    return503OnClosing: false,
    frameworkErrors(error, _request, reply) {
      void sendClientError(reply, error.statusCode && error.statusCode < 500 ? error.statusCode : 400);
    },
  });
  app.decorate('shutdownGraceMs', limits.shutdownGraceMs);
  capConnections(app, limits, settings);
  app.decorate('db', db);
  app.decorateRequest('appSession', null);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // Only form bodies are accepted: JSON, text and anything else get a 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Limits are set per endpoint (see shared/endpoint.ts); counts are per client address.
  await app.register(rateLimit, { global: false });

  // A plain callback: an async hook costs every request a promise and a turn.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isServicePath(request.url)) {
      // No credentials are ever used; the phone shell runs on origins of its own.
      reply.header('Vary', 'Origin');
      const origin = allowedOrigin(request, settings);
      // The app reads when a refused sign-in may be tried again.
      if (origin) reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', 'Retry-After');
    }
    done();
  });

  app.setErrorHandler(handleError);
  const endpoints = addServiceRoutes(app, db, settings, links);
  registerForms(app, db);
  addAppRoutes(app, settings.appDir, settings);
  await registerConsole(app, db, settings);
  app.setNotFoundHandler(async (request, reply) => {
    if (endpoints.has(pathOf(request.url))) return sendClientError(reply.header('Allow', 'POST, OPTIONS'), 405);
    return sendClientError(reply, 404);
  });

  await app.ready();
  return app;
}
