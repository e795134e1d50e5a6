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

// Written here, not with Helmet: asked for one set of headers on the services' answers and another
// on pages, Helmet builds its middleware again on every request, a tenth of what a small read
// costs under load. HSTS and upgrade-insecure-requests stay off: the services are also reached
// over plain http on loopback and the local network.
const SERVICE_HEADERS = { 'X-Content-Type-Options': 'nosniff' } as const;
const PAGE_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY' } as const;

/**
 * No answer is sniffed; every page (all but the services) gets the app page's policy, which others
 * may replace. No answer of the services or of the console's API is kept by a browser or a cache
 * between: they carry sessions, tokens and people's details. Set here, for every request, so that
 * refusals, limits and unknown paths under them get it too; a route may still say otherwise.
 */
async function pageHeadersPlugin(app: FastifyInstance, { serviceOrigins, unstoredPaths }: PageHeadersOptions): Promise<void> {
  // The app files add the page's inline hashes to this policy.
  const policy = contentSecurityPolicy(serviceOrigins);
  const unstored = (url: string) => {
    const path = pathOf(url);
    return unstoredPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  };
  const pageHeaders = { ...PAGE_HEADERS, 'Content-Security-Policy': policy };
  app.addHook('onRequest', (request, reply, done) => {
    if (isServicePath(request.url)) reply.headers(SERVICE_HEADERS).header('Cache-Control', 'no-store');
    else {
      reply.headers(pageHeaders);
      if (unstored(request.url)) reply.header('Cache-Control', 'no-store');
    }
    done();
  });
}

export const pageHeaders = fp(pageHeadersPlugin, { name: 'page-headers' });
