import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendClientError } from './errors';
import { isServicePath, pathOf, SERVICES } from './paths';

export interface CorsOptions {
  /** Origins other than the page's own whose scripts may read the services' answers; `*` is any. */
  allowedOrigins: readonly string[];
  /** Every endpoint path: only those are answered a preflight. */
  endpoints: ReadonlySet<string>;
}

/** The origin a request's Origin header must name for the request to be same-origin. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

function allowedOrigin(request: FastifyRequest, allowedOrigins: readonly string[]): string | undefined {
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return undefined;
  if (allowedOrigins.includes('*')) return '*';
  if (origin === ownOrigin(request) || allowedOrigins.includes(origin)) return origin;
  return undefined;
}

/**
 * Which origins' scripts may read the services' answers, and the preflights of their endpoints.
 * Written here rather than with @fastify/cors, which cannot give these answers: with an origin
 * rule that needs the request (its own host), it adds `Vary: Origin` to every answer, pages
 * included, and it answers a preflight only with 204, never the 404 of an unknown endpoint or the
 * 403 of a refused origin.
 */
async function corsPlugin(app: FastifyInstance, { allowedOrigins, endpoints }: CorsOptions): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    if (isServicePath(request.url)) {
      // No credentials are ever used; the phone shell runs on origins of its own.
      reply.header('Vary', 'Origin');
      const origin = allowedOrigin(request, allowedOrigins);
      // The app reads when a refused sign-in may be tried again.
      if (origin) reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', 'Retry-After');
    }
    done();
  });

  for (const service of SERVICES) {
    // Form posts need no preflight, but a client that adds a header would. Only real
    // endpoints are answered, and only for origins allowed to read them.
    app.options(`/${service}/*`, async (request, reply) => {
      if (!endpoints.has(pathOf(request.url))) return sendClientError(reply, 404);
      if (request.headers.origin === undefined) return reply.code(204).header('Allow', 'POST, OPTIONS').send();
      if (!allowedOrigin(request, allowedOrigins)) return sendClientError(reply, 403);
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }
}

export const cors = fp(corsPlugin, { name: 'cors' });
