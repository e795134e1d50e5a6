import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { registerConsole } from './console/plugin';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import type { Database, ServiceName } from './db/schema';
import { seedDemoContent } from './db/seed';
import { registerForms } from './forms/routes';
import { registerPrimary } from './primary/index';
import { registerSecondary } from './secondary/index';
import { ClientError, type ServiceContext } from './shared/endpoint';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

export const BODY_LIMIT = 256 * 1024;

const SERVICES: readonly ServiceName[] = ['primary', 'secondary'];

const NOT_BUILT_PAGE = 'The app has not been built yet.\nRun `npm run build` in the repository, then reload this page.\n';

// Short texts only: a client never sees a stack trace or an internal message.
const CLIENT_ERRORS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Body too large',
  415: 'Body must be application/x-www-form-urlencoded',
};

export interface ServerOptions {
  logger?: FastifyServerOptions['logger'];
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
  if (error instanceof ClientError) return sendClientError(reply, error.statusCode, error.message);
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return sendClientError(reply, status);
  // Bodies are never logged: they carry passwords.
  request.log.error({ err: error, url: pathOf(request.url), method: request.method }, 'request failed');
  return reply.code(500).type('application/json; charset=utf-8').send({ error: 'Internal error' });
}

function addServiceRoutes(app: FastifyInstance, db: Kysely<Database>, settings: Settings): Set<string> {
  const endpoints = new Set<string>();
  const contextFor = (service: ServiceName): ServiceContext => ({ app, service, db, settings, endpoints });
  registerPrimary(contextFor('primary'));
  registerSecondary(contextFor('secondary'));

  for (const service of SERVICES) {
    // Form posts need no preflight, but a client that adds a header would; answer it anyway.
    app.options(`/${service}/*`, async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .send(),
    );
  }
  return endpoints;
}

async function addAppRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = join(appDir, 'index.html');
  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    cacheControl: false,
    setHeaders(response, filePath) {
      // Vite puts content-hashed names under assets/: those never change. Everything else
      // (index.html first) must be revalidated so a new build shows up on reload.
      const inAssets = relative(appDir, filePath).split(sep)[0] === 'assets';
      response.setHeader('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', async (_request, reply) => {
    // Checked on every request, so a build made while the server runs is picked up.
    if (existsSync(indexFile)) return reply.sendFile('index.html');
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
  });
}

/** Both services and the built app, ready for `inject` or `listen`. The database is migrated and seeded. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    await seedDemoContent(db, settings.demoPassword, settings.dataDir);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // No per-request lines: nothing about a request reaches the log unless it failed on our side.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    frameworkErrors(error, _request, reply) {
      void sendClientError(reply, error.statusCode && error.statusCode < 500 ? error.statusCode : 400);
    },
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // Only form bodies are accepted: JSON, text and anything else get a 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  // A plain callback: an async hook costs every request a promise and a turn.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // No credentials are ever used, and the phone app runs on an origin of its own.
    if (isServicePath(request.url)) reply.header('Access-Control-Allow-Origin', '*');
    done();
  });

  app.setErrorHandler(handleError);
  const endpoints = addServiceRoutes(app, db, settings);
  registerForms(app, db);
  await addAppRoutes(app, settings.appDir);
  await registerConsole(app, db, settings);
  app.setNotFoundHandler(async (request, reply) => {
    if (endpoints.has(pathOf(request.url))) return sendClientError(reply.header('Allow', 'POST, OPTIONS'), 405);
    return sendClientError(reply, 404);
  });

  await app.ready();
  return app;
}
