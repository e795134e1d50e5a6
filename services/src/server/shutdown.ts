import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_LIMITS } from './limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** On shutdown, how long requests in flight may take before their connections are closed. */
    shutdownGraceMs: number;
  }
}

export const shutdownOptions = {
  // Requests arriving during shutdown are served within the grace period: a 503 would read
  // as "cannot access the application" on the sign-in screen.
  return503OnClosing: false,
} as const;

export interface ShutdownOptions {
  graceMs: number;
}

/** Keeps the grace period on the server, for whoever closes it. */
async function shutdownPlugin(app: FastifyInstance, { graceMs }: ShutdownOptions): Promise<void> {
  app.decorate('shutdownGraceMs', graceMs);
}

export const shutdown = fp(shutdownPlugin, { name: 'shutdown' });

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
