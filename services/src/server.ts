import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { API_PREFIX } from './console/api';
import { CONSOLE_PREFIX, organizerConsole } from './console/plugin';
import { DATABASE_DEFAULTS, DatabaseStartupError, describeDatabase, openDatabase, type DatabaseOptions } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { describeFolderMove, filesWithoutBytes, moveFolderFiles } from './db/folder-files';
import { applyDemoSetting } from './db/seed';
import { deleteAccountForm } from './forms/delete-account';
import { passwordReset } from './forms/password-reset';
import { privacy } from './forms/privacy';
import { certificateCheck } from './primary/hours';
import { impact } from './cleanup/impact-page';
import { forms } from './forms/routes';
import { calendarFeed } from './primary/calendar-feed';
import { primaryRoutes } from './primary/index';
import { makeWorker, pushWorker } from './push/service';
import type { WorkerOptions } from './push/worker';
import { reminderScheduler } from './reminders/index';
import type { SchedulerOptions } from './reminders/scheduler';
import { secondaryRoutes } from './secondary/index';
import { answerCompression } from './server/answer-compression';
import { appFilesRoutes } from './server/app-files-routes';
import { connectionCaps } from './server/connection-caps';
import { cors } from './server/cors';
import { context } from './server/context';
import { errors } from './server/errors';
import { BODY_LIMIT, DEFAULT_LIMITS, limitOptions, requestLimits, type Limits } from './server/limits';
import { pageHeaders } from './server/page-headers';
import { shutdown, shutdownOptions } from './server/shutdown';
import { AttachmentLinks } from './shared/attachment-links';
import { emailAttachment } from './shared/email-attachment';
import { Sessions } from './shared/sessions';
import type { Settings } from './settings';
import { Speed } from './speed';

export { BODY_LIMIT, DEFAULT_LIMITS, type Limits } from './server/limits';
export { closeGracefully } from './server/shutdown';
export { contentSecurityPolicy } from './server/page-headers';

export interface ServerOptions {
  logger?: FastifyServerOptions['logger'];
  limits?: Partial<Limits>;
  database?: DatabaseOptions;
  /** The push worker's pace; tests make it quick. */
  push?: Partial<WorkerOptions>;
  /** The reminder scheduler's pace; tests make it quick. */
  reminders?: Partial<SchedulerOptions>;
  /** Told of every route as it is added, in every scope: tests walk the routes with it. */
  onRoute?: (route: RouteOptions) => void;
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

/** Both services and the built app, ready for `inject` or `listen`. The database is migrated, and seeded when new and DEMO is on. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const speed = new Speed(settings.speedOff);
  const db = openDatabase(settings.databaseUrl, { ...options.database, speed });
  let links: AttachmentLinks;
  let worker: Awaited<ReturnType<typeof makeWorker>>;
  let startupNotes: string[] = [];
  try {
    await migrateToLatest(db, async (migrated) => {
      // Files from before they were kept in the database first, so the demo remakes only what is lost.
      const moved = await moveFolderFiles(migrated, settings.dataDir);
      await applyDemoSetting(migrated, settings);
      startupNotes = describeFolderMove(moved, await filesWithoutBytes(migrated), settings.dataDir);
    });
    links = await AttachmentLinks.load(db, speed.linkCache());
    worker = await makeWorker(db, settings, options.push, (message) => app.log.warn(message));
  } catch (error) {
    await db.destroy();
    throw startupError(settings.databaseUrl, options.database, error);
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // No per-request lines: nothing about a request reaches the log unless it failed on our side.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(settings.trustProxy),
    ...limitOptions(limits),
    ...shutdownOptions,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  for (const note of startupNotes) app.log.warn(note);
  const sessions = new Sessions(db, { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays });

  // In this order: the services' scopes see what comes before them, and the hooks run (and
  // their headers go out) in it.
  await app.register(shutdown, { graceMs: limits.shutdownGraceMs });
  await app.register(connectionCaps, { ...limits, trustProxy: settings.trustProxy });
  await app.register(context, { db, sessions, links, settings, speed });
  const { endpoints } = app;
  await app.register(pushWorker, { worker });
  await app.register(reminderScheduler, { settings, options: options.reminders });
  app.decorateRequest('appSession', null);
  await app.register(requestLimits, { bodyLimit: BODY_LIMIT });
  await app.register(pageHeaders, { serviceOrigins: settings.serviceOrigins, unstoredPaths: [`${CONSOLE_PREFIX}${API_PREFIX}`] });
  await app.register(cors, { allowedOrigins: settings.allowedOrigins, endpoints });
  await app.register(answerCompression);
  await app.register(errors, { endpoints });
  await app.register(primaryRoutes, { prefix: '/primary' });
  await app.register(secondaryRoutes, { prefix: '/secondary' });
  await app.register(emailAttachment);
  await app.register(forms);
  await app.register(passwordReset);
  await app.register(privacy);
  await app.register(deleteAccountForm);
  await app.register(certificateCheck);
  await app.register(impact);
  await app.register(calendarFeed);
  await app.register(appFilesRoutes, { appDir: settings.appDir });
  await app.register(organizerConsole, { prefix: CONSOLE_PREFIX });

  await app.ready();
  return app;
}
