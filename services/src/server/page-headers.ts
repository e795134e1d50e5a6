import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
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

// Of Helmet's headers, only these three. HSTS and upgrade-insecure-requests stay off: the
// services are also reached over plain http on loopback and the local network.
const HELMET: FastifyHelmetOptions = {
  global: false,
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xContentTypeOptions: true,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: { action: 'deny' },
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};
/** The services' answers are not pages: no sniffing, and nothing more. */
const SERVICE_ANSWER = { referrerPolicy: false, xFrameOptions: false } as const;

/**
 * No answer is sniffed; every page (all but the services) gets the app page's policy, which others
 * may replace. No answer of the services or of the console's API is kept by a browser or a cache
 * between: they carry sessions, tokens and people's details. Set here, for every request, so that
 * refusals, limits and unknown paths under them get it too; a route may still say otherwise.
 */
async function pageHeadersPlugin(app: FastifyInstance, { serviceOrigins, unstoredPaths }: PageHeadersOptions): Promise<void> {
  // The policy is written here, not by Helmet: Helmet joins directives with ";" where this
  // policy has always had "; ", and the app files add the page's inline hashes to it.
  const policy = contentSecurityPolicy(serviceOrigins);
  const unstored = (url: string) => {
    const path = pathOf(url);
    return unstoredPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  };
  await app.register(fastifyHelmet, HELMET);
  app.addHook('onRequest', (request, reply, done) => {
    const service = isServicePath(request.url);
    void reply.helmet(service ? SERVICE_ANSWER : undefined);
    if (service || unstored(request.url)) reply.header('Cache-Control', 'no-store');
    if (!service) reply.header('Content-Security-Policy', policy);
    done();
  });
}

export const pageHeaders = fp(pageHeadersPlugin, { name: 'page-headers' });
