import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isServicePath, pathOf } from './paths';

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

export interface PageHeadersOptions {
  /** Origins of the service addresses the app was built with. */
  serviceOrigins: readonly string[];
  /** Paths beside the services' whose answers no cache may keep (the console's API), each with what lies under it. */
  unstoredPaths: readonly string[];
}

/**
 * No answer is sniffed; every page (all but the services) gets the app page's policy, which others
 * may replace. No answer of the services or of the console's API is kept by a browser or a cache
 * between: they carry sessions, tokens and people's details. Set here, for every request, so that
 * refusals, limits and unknown paths under them get it too; a route may still say otherwise.
 */
async function pageHeadersPlugin(app: FastifyInstance, { serviceOrigins, unstoredPaths }: PageHeadersOptions): Promise<void> {
  const headers = {
    'Content-Security-Policy': contentSecurityPolicy(serviceOrigins),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
  const unstored = (url: string) => {
    const path = pathOf(url);
    return unstoredPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isServicePath(request.url) || unstored(request.url)) reply.header('Cache-Control', 'no-store');
    if (!isServicePath(request.url)) reply.headers(headers);
    done();
  });
}

export const pageHeaders = fp(pageHeadersPlugin, { name: 'page-headers' });
