import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CampaignDatabase } from '../db/database';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way to the database: Kysely, and the prepared and direct paths beside it. */
    db: CampaignDatabase;
  }
}

export interface DatabasePluginOptions {
  db: CampaignDatabase;
}

/** The database for every scope, closed with the server. */
async function databasePlugin(app: FastifyInstance, { db }: DatabasePluginOptions): Promise<void> {
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}

export const database = fp(databasePlugin, { name: 'database' });
