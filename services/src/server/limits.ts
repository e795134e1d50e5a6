import type { Server } from 'node:http';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendClientError } from './errors';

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

/** The body limit, the timeouts and the answer to unreadable requests: Fastify takes these only when it is made. */
export function limitOptions(limits: Limits): FastifyHttpOptions<Server> {
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.socketTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
    frameworkErrors(error, _request, reply) {
      // Before any hook: the header the services' answers get is set here too.
      void sendClientError(reply.header('Cache-Control', 'no-store'), error.statusCode && error.statusCode < 500 ? error.statusCode : 400);
    },
  };
}

export interface RequestLimitsOptions {
  bodyLimit: number;
}

/** What a request may carry, for every scope: a form body within the limit, at the pace each endpoint allows. */
async function requestLimitsPlugin(app: FastifyInstance, { bodyLimit }: RequestLimitsOptions): Promise<void> {
  // Only form bodies are accepted: JSON, text and anything else get a 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit });
  // Limits are set per endpoint (see shared/endpoint.ts); counts are per client address.
  await app.register(rateLimit, { global: false });
}

export const requestLimits = fp(requestLimitsPlugin, { name: 'request-limits' });
