import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ClientError } from '../shared/errors';
import type { Settings } from '../settings';
import { requireCsrfToken, requireSameOrigin, type OrganizerSession, type Sessions } from './session';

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

export interface ConsoleApi {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  sessions: Sessions;
  /** A read: needs a live session. */
  read(path: string, handler: (call: Call) => Promise<unknown>): void;
  /** A change: needs a live session, the session's CSRF token and this site as its origin. */
  change(method: 'POST' | 'PUT' | 'DELETE', path: string, handler: (call: Call) => Promise<unknown>): void;
  /** A file sent as the raw request body, under the same rules as a change, at most `maxBytes`. */
  upload(path: string, maxBytes: number, handler: (call: UploadCall) => Promise<unknown>): void;
}

const SIGNED_OUT = { status: 401, error: 'Signed out: sign in again' } as const;

async function guard(sessions: Sessions, request: FastifyRequest, change: boolean): Promise<OrganizerSession> {
  // The origin is checked first: a forged request learns nothing, not even whether a session is live.
  if (change) requireSameOrigin(request);
  const organizer = await sessions.current(request);
  if (!organizer) throw new ClientError(SIGNED_OUT);
  if (change) requireCsrfToken(request, organizer);
  return organizer;
}

function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (reply.sent) return reply;
  return result === undefined ? reply.code(204).send() : reply.send(result);
}

export function consoleApi(app: FastifyInstance, db: Kysely<Database>, settings: Settings, sessions: Sessions): ConsoleApi {
  const params = (request: FastifyRequest) => (request.params ?? {}) as Record<string, string>;
  return {
    app,
    db,
    settings,
    sessions,
    read(path, handler) {
      app.get(`${API_PREFIX}${path}`, async (request, reply) => {
        const organizer = await guard(sessions, request, false);
        return send(reply, await handler({ request, reply, organizer, params: params(request) }));
      });
    },
    change(method, path, handler) {
      app.route({
        method,
        url: `${API_PREFIX}${path}`,
        bodyLimit: JSON_BODY_LIMIT,
        handler: async (request, reply) => {
          const organizer = await guard(sessions, request, true);
          return send(reply, await handler({ request, reply, organizer, params: params(request) }));
        },
      });
    },
    upload(path, maxBytes, handler) {
      app.route({
        method: 'POST',
        url: `${API_PREFIX}${path}`,
        bodyLimit: maxBytes,
        // Checked before the body is read, so a forged or signed-out upload is not even received.
        onRequest: async (request) => {
          (request as FastifyRequest & { organizer?: OrganizerSession }).organizer = await guard(sessions, request, true);
        },
        handler: async (request, reply) => {
          const organizer = (request as FastifyRequest & { organizer: OrganizerSession }).organizer;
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
          return send(reply, await handler({ request, reply, organizer, params: params(request), file, fileName, contentType }));
        },
      });
    },
  };
}
