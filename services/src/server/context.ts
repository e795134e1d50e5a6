import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CampaignDatabase } from '../db/database';
import type { ServiceName } from '../db/schema';
import type { Settings } from '../settings';
import type { Speed } from '../speed';
import type { AttachmentLinks } from '../shared/attachment-links';
import type { Sessions } from '../shared/sessions';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way to the database: Kysely, and the prepared and direct paths beside it. */
    db: CampaignDatabase;
    /** The app's sessions. */
    sessions: Sessions;
    links: AttachmentLinks;
    settings: Settings;
    /** The speed layers, for what routes keep ready and how they write their answers. */
    speed: Speed;
    /** Every endpoint path, filled in as the services add theirs: a GET on one is told apart from an unknown path. */
    endpoints: Set<string>;
    /** The service whose scope this is; only in a service's own scope. */
    service: ServiceName;
  }
}

export interface ContextOptions {
  db: CampaignDatabase;
  sessions: Sessions;
  links: AttachmentLinks;
  settings: Settings;
  speed: Speed;
}

/** What every route reads from its instance, set once on the root; the database is closed with the server. */
async function contextPlugin(app: FastifyInstance, { db, sessions, links, settings, speed }: ContextOptions): Promise<void> {
  app.decorate('db', db);
  app.decorate('sessions', sessions);
  app.decorate('links', links);
  app.decorate('settings', settings);
  app.decorate('speed', speed);
  app.decorate('endpoints', new Set<string>());
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}

export const context = fp(contextPlugin, { name: 'context' });

/** A service's routes, each added to the service's own scope, which knows its name. */
export function service(name: ServiceName, routes: ReadonlyArray<(app: FastifyInstance) => void>) {
  return async (app: FastifyInstance): Promise<void> => {
    app.decorate('service', name);
    for (const register of routes) register(app);
  };
}
