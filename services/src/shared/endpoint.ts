import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError, retryAfter, type Refusal } from './errors';
import { readFields, type FieldMap, type FieldValues } from './fields';
import type { AppSession, Sessions } from './sessions';
import '../server/context';
import { accountKeys } from '../../../shared/user-id';

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * An answer with a status the app reads and tells apart (501–503 at sign-in, 250 for a double
 * booking...), not a fault of the request: that is thrown as a ClientError.
 */
export const refuse = (refusal: Refusal, headers?: Record<string, string>): Answer => ({ status: refusal.status, body: { error: refusal.error }, headers });

/** A sign-in turned away for coming too often: the app says how long to wait, from Retry-After. */
export const tooMany = (error: string, retryAfterMs: number): Answer => refuse({ status: 429, error }, retryAfter(retryAfterMs));

/**
 * Who may call an endpoint: anyone (`open`: sign-in, registration, the version check and the
 * colours), an account with a live session even if it awaits approval or is blocked
 * (`any-account`: the checks that end such a session), or, by default, a live session of an
 * approved account with app access.
 */
export type Access = 'open' | 'any-account' | 'approved';

export interface EndpointOptions {
  /** Requests allowed per client address in each window; beyond that a 429 until it passes. */
  perAddress?: { max: number; windowMs: number };
  access?: Access;
  /** Bytes a body may hold, where an endpoint takes more than every form does (a photo). */
  bodyLimit?: number;
}

export interface RequestInfo {
  /** Aborts when the client hangs up before its answer: costly work can then be skipped. */
  signal: AbortSignal;
  /** The request's live session; absent only on open endpoints. */
  readonly session: AppSession | undefined;
  /** The signed-in user's key: every user's own query is keyed by it, never by what a field says. */
  readonly userKey: string;
  /** The client's address, as the trusted proxies report it. */
  readonly client: string;
  /** The origin the request reached the services at (`https://host:port`), for absolute links in an answer. */
  readonly origin: string;
}

export const NO_SESSION: Refusal = { status: 401, error: 'Not signed in, or the session has ended; sign in again' };
export const NOT_YOUR_SESSION: Refusal = { status: 403, error: 'This session belongs to another user' };
export const ACCOUNT_NOT_OPEN: Refusal = { status: 403, error: 'This account may not use the app' };

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session the session check found; null on open endpoints. */
    appSession: AppSession | null;
  }
  interface FastifyContextConfig {
    /** An app endpoint's fields, by kind: read by the endpoint, and listed for anything that walks the routes. */
    fields?: FieldMap;
  }
}

/**
 * The session check, before any field is read: a live session, of the user the request names
 * (where it names one), whose account may do what the endpoint does.
 */
async function checkSession(sessions: Sessions, body: unknown, namesUser: boolean, access: Exclude<Access, 'open'>): Promise<AppSession> {
  const source = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const session = await sessions.find(Object.hasOwn(source, 'session_token') ? source.session_token : undefined);
  if (!session) throw new ClientError(NO_SESSION);
  const named = namesUser && Object.hasOwn(source, 'user_email') ? source.user_email : undefined;
  // A user_email missing or given twice is the field check's 400. An account kept under its
  // key from before look-alikes were folded is still named by its own id.
  if (typeof named === 'string' && !accountKeys(named).includes(session.userKey)) throw new ClientError(NOT_YOUR_SESSION);
  if (access === 'approved' && !session.mayUseApp) throw new ClientError(ACCOUNT_NOT_OPEN);
  return session;
}

/**
 * Declares one endpoint of the app: `POST /<name>` in the service's scope, so `/<service>/<name>`,
 * a form body.
 *
 * - `fields` names each field the handler reads, in order, with its kind (`Text`, `Id`,
 *   `OneOf(...)`): the kinds are the one definition of what is sent. They are read before the
 *   handler, so a missing, doubled, NUL-holding or malformed field is a 400 in the services' own
 *   words and the handler gets typed values. Other fields are ignored.
 * - `options.access` says who may call it (a live session of an approved account by default);
 *   the session check runs first, so without a session nothing of the body is read.
 * - The handler returns an `Answer`; a fault in the request is thrown as a `ClientError`.
 */
export function endpoint<const M extends FieldMap>(
  app: FastifyInstance,
  name: string,
  fields: M,
  handler: (fields: FieldValues<M>, request: RequestInfo) => Promise<Answer>,
  options: EndpointOptions = {},
): void {
  const path = `/${name}`;
  app.endpoints.add(`${app.prefix}${path}`);
  const rateLimit = options.perAddress ? { max: options.perAddress.max, timeWindow: options.perAddress.windowMs } : undefined;
  const access = options.access ?? 'approved';
  const namesUser = Object.hasOwn(fields, 'user_email');
  app.post(path, {
    config: rateLimit ? { rateLimit, fields } : { fields },
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    ...(access === 'open'
      ? {}
      : {
          preValidation: async (request: FastifyRequest) => {
            request.appSession = await checkSession(app.sessions, request.body, namesUser, access);
          },
        }),
  }, async (request, reply) => {
    const answer = await handler(readFields(request.body, fields), new HangUpWatch(reply.raw, request.appSession ?? undefined, request.ip, request));
    if (answer.headers) reply.headers(answer.headers);
    return reply.code(answer.status).send(answer.body);
  });
}

/** The signal is made on first use: few handlers ask for it. */
class HangUpWatch implements RequestInfo {
  #watch: AbortController | undefined;

  constructor(
    private readonly response: ServerResponse,
    readonly session: AppSession | undefined,
    readonly client: string,
    private readonly request: Pick<FastifyRequest, 'protocol' | 'host'>,
  ) {}

  get origin(): string {
    return `${this.request.protocol}://${this.request.host}`;
  }

  get userKey(): string {
    if (!this.session) throw new Error('An open endpoint has no signed-in user');
    return this.session.userKey;
  }

  get signal(): AbortSignal {
    if (!this.#watch) {
      const controller = (this.#watch = new AbortController());
      const response = this.response;
      const hungUp = () => {
        if (!response.writableFinished) controller.abort(new ClientError({ status: 400, error: 'The client went away' }));
      };
      // Gone already, before anyone asked.
      if (response.destroyed || response.socket?.destroyed) hungUp();
      else response.once('close', hungUp);
    }
    return this.#watch.signal;
  }
}
