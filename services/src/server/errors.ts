import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseBusyError } from '../db/sqlite';
import { ClientError } from '../shared/errors';
import { pathOf } from './paths';

// Short texts only: a client never sees a stack trace or an internal message.
const CLIENT_ERRORS: Record<number, string> = {
  400: 'Bad request',
  403: 'Origin not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request took too long',
  413: 'Body too large',
  415: 'Body must be application/x-www-form-urlencoded',
  429: 'Too many requests; try again later',
};

// Not 503: sign-in reads that as "cannot access the application". The app shows "Error".
const DATABASE_BUSY = { status: 504, error: 'The database is busy; try again' } as const;

export function sendClientError(reply: FastifyReply, status: number, message?: string, texts: RefusalTexts = SERVICE_TEXTS): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message ?? texts.byStatus[status] ?? texts.otherwise });
}

/** What a scope says for a 4xx that carries no text of its own. */
export interface RefusalTexts {
  byStatus: Readonly<Record<number, string>>;
  otherwise: string;
}

const SERVICE_TEXTS: RefusalTexts = { byStatus: CLIENT_ERRORS, otherwise: 'Request rejected' };

/**
 * The one answer to every refusal and failure, in every scope: a ClientError with its status and
 * text (and, from a form, its fields), a busy database as a 504, any other 4xx in the scope's
 * words, and anything else as a logged 500 that tells nothing.
 */
export function errorHandler(texts: RefusalTexts = SERVICE_TEXTS) {
  return function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    // Every 429 says when to come back; the per-address limits set their own.
    if (error.statusCode === 429 && !reply.hasHeader('retry-after')) reply.header('Retry-After', '1');
    if (error instanceof ClientError) {
      if (error.headers) reply.headers(error.headers);
      if (error.fields) return reply.code(error.statusCode).type('application/json; charset=utf-8').send({ error: error.message, fields: error.fields });
      return sendClientError(reply, error.statusCode, error.message);
    }
    if (error instanceof DatabaseBusyError) {
      request.log.warn({ url: pathOf(request.url) }, error.message);
      return sendClientError(reply.header('Retry-After', '1'), DATABASE_BUSY.status, DATABASE_BUSY.error);
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return sendClientError(reply, status, undefined, texts);
    // Bodies are never logged: they carry passwords.
    request.log.error({ err: error, url: pathOf(request.url), method: request.method }, 'request failed');
    return reply.code(500).type('application/json; charset=utf-8').send({ error: 'Internal error' });
  };
}

export interface ErrorsOptions {
  /** Every endpoint path: another method on one is a 405, not a 404. */
  endpoints: ReadonlySet<string>;
}

/** Failures and unknown routes answered as small JSON errors, for every scope. */
async function errorsPlugin(app: FastifyInstance, { endpoints }: ErrorsOptions): Promise<void> {
  app.setErrorHandler(errorHandler());
  app.setNotFoundHandler(async (request, reply) => {
    if (endpoints.has(pathOf(request.url))) return sendClientError(reply.header('Allow', 'POST, OPTIONS'), 405);
    return sendClientError(reply, 404);
  });
}

export const errors = fp(errorsPlugin, { name: 'errors' });
