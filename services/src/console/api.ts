import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError } from '../shared/errors';
import { requireCsrfToken, requireSameOrigin, type OrganizerSession, type OrganizerSessions } from './session';
import '../server/context';

/** Under the console's own prefix (see CONSOLE_PREFIX). */
export const API_PREFIX = '/api';
/** JSON bodies of the console's forms; files go through uploads, with limits of their own. */
export const JSON_BODY_LIMIT = 64 * 1024;

export interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  organizer: OrganizerSession;
  /** The route's `:name` parameters. */
  params: Record<string, string>;
}

export interface UploadCall extends Call {
  file: Buffer;
  /** The file name the browser gave, as sent in the X-File-Name header (percent-encoded). */
  fileName: string;
  contentType: string;
}

/** The console's routes: `app` is its scope, with the database, settings and organizer sessions on it. */
export interface ConsoleApi {
  app: FastifyInstance;
  /**
   * A read: needs a live session. `query` names the query parameters it reads, each taken once,
   * as text. With `lead`, event leads may call it too (the handler checks the event is theirs).
   */
  read(path: string, handler: (call: Call) => Promise<unknown>, options?: { query?: readonly string[]; lead?: boolean }): void;
  /** A change: needs a live session, the session's CSRF token and this site as its origin. */
  change(method: 'POST' | 'PUT' | 'DELETE', path: string, handler: (call: Call) => Promise<unknown>, options?: { lead?: boolean }): void;
  /** A file sent as the raw request body, under the same rules as a change, at most `maxBytes`. */
  upload(path: string, maxBytes: number, handler: (call: UploadCall) => Promise<unknown>): void;
}

const SIGNED_OUT = { status: 401, error: 'Signed out: sign in again' } as const;
const LEADS_CHECK_IN_ONLY = { status: 403, error: 'An event lead has the check-in of their groups only' } as const;

/** What a route of the API needs of its caller: a live session, and for a change also this site and the CSRF token. */
type Access = 'read' | 'change' | 'upload';

declare module 'fastify' {
  interface FastifyInstance {
    /** The organizers' sessions; only in the console's scope. */
    organizerSessions: OrganizerSessions;
  }
  interface FastifyRequest {
    /** The signed-in organizer, set by the console's session hook on every route that needs one. */
    organizer: OrganizerSession | null;
  }
  interface FastifyContextConfig {
    consoleAccess?: Access;
    /** Event leads may call the route. */
    leadAccess?: boolean;
    /** The query parameters a read takes, for anything that walks the routes. */
    query?: readonly string[];
  }
}

async function guard(sessions: OrganizerSessions, request: FastifyRequest, change: boolean): Promise<OrganizerSession> {
  // The origin is checked first: a forged request learns nothing, not even whether a session is live.
  if (change) requireSameOrigin(request);
  const organizer = await sessions.current(request);
  if (!organizer) throw new ClientError(SIGNED_OUT);
  if (change) requireCsrfToken(request, organizer);
  if (organizer.lead_only && request.routeOptions.config.leadAccess !== true) throw new ClientError(LEADS_CHECK_IN_ONLY);
  return organizer;
}

/**
 * The session check of the console's scope, from each route's declared access. An upload is
 * checked before its body is read, so a forged or signed-out upload is not even received; a
 * read or a change once its body is in, as a bad body is the first thing such a request hears of.
 */
export function guardConsoleRoutes(scope: FastifyInstance): void {
  const sessions = scope.organizerSessions;
  scope.decorateRequest('organizer', null);
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.consoleAccess === 'upload') request.organizer = await guard(sessions, request, true);
  });
  scope.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.consoleAccess;
    if (access === 'read' || access === 'change') request.organizer = await guard(sessions, request, access === 'change');
  });
}

function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (reply.sent) return reply;
  return result === undefined ? reply.code(204).send() : reply.send(result);
}

// No stored text can hold a NUL, and PostgreSQL refuses one in a query outright: a path holding
// one names nothing, as a path naming a record that is not there.
const NAMES_NOTHING = { status: 404, error: 'Not found' } as const;

function call(request: FastifyRequest, reply: FastifyReply): Call {
  const params = (request.params ?? {}) as Record<string, string>;
  if (Object.values(params).some((value) => value.includes('\0'))) throw new ClientError(NAMES_NOTHING);
  return { request, reply, organizer: request.organizer!, params };
}

// A query parameter given twice is a bad request, before the session is even looked at.
const QUERY_TWICE = { status: 400, error: 'Bad request' } as const;

/** The query parameters a read takes: each at most once, as text; any others are left alone. */
function onceEach(names: readonly string[]) {
  return async (request: FastifyRequest) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (names.some((name) => Array.isArray(query[name]))) throw new ClientError(QUERY_TWICE);
  };
}

/** The routes of the API, on the console's scope (see `guardConsoleRoutes`). */
export function consoleApi(app: FastifyInstance): ConsoleApi {
  return {
    app,
    read(path, handler, options = {}) {
      app.get(
        `${API_PREFIX}${path}`,
        { config: { consoleAccess: 'read', query: options.query ?? [], leadAccess: options.lead === true }, ...(options.query ? { preValidation: onceEach(options.query) } : {}) },
        async (request, reply) => send(reply, await handler(call(request, reply))),
      );
    },
    change(method, path, handler, options = {}) {
      app.route({
        method,
        url: `${API_PREFIX}${path}`,
        bodyLimit: JSON_BODY_LIMIT,
        config: { consoleAccess: 'change', leadAccess: options.lead === true },
        handler: async (request, reply) => send(reply, await handler(call(request, reply))),
      });
    },
    upload(path, maxBytes, handler) {
      app.route({
        method: 'POST',
        url: `${API_PREFIX}${path}`,
        bodyLimit: maxBytes,
        config: { consoleAccess: 'upload' },
        handler: async (request, reply) => {
          if (!Buffer.isBuffer(request.body)) throw new ClientError({ status: 400, error: 'Send the file itself as the body' });
          const file = request.body;
          const rawName = request.headers['x-file-name'];
          let fileName = '';
          try {
            fileName = typeof rawName === 'string' ? decodeURIComponent(rawName) : '';
          } catch {
            throw new ClientError({ status: 400, error: 'The file name is not readable' });
          }
          const contentType = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
          return send(reply, await handler({ ...call(request, reply), file, fileName, contentType }));
        },
      });
    },
  };
}
