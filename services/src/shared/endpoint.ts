import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ServiceName } from '../db/schema';
import type { Settings } from '../settings';
import type { AttachmentLinks } from './attachment-links';
import type { AppSession, Sessions } from './sessions';
import { accountKeys } from './user-id';

/** A refusal caused by the request itself; answered with its status and message, never logged as a fault. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export const ok = (body: unknown): Answer => ({ status: 200, body });

/** A 200 whose body is JSON text already, sent as it is. */
export const okJson = (json: string | Buffer): Answer => ({ status: 200, body: json, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** Statuses such as 501–503 are answers the app tells apart, not faults of ours. */
export const refuse = (status: number, error: string, headers?: Record<string, string>): Answer => ({ status, body: { error }, headers });

/** A request turned away for coming too often; the app shows its plain "Error" for 429. */
export const tooMany = (error: string, retryAfterMs: number): Answer =>
  refuse(429, error, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });

export interface ServiceContext {
  app: FastifyInstance;
  service: ServiceName;
  db: Kysely<Database>;
  settings: Settings;
  /** Every endpoint path, so that a GET on one can be told apart from an unknown path. */
  endpoints: Set<string>;
  sessions: Sessions;
  links: AttachmentLinks;
}

export type Fields<F extends readonly string[]> = { [K in F[number]]: string };

/** The named fields of a form body, each exactly one text; anything else is a 400. Other fields are ignored. */
export function readFields<const F extends readonly string[]>(body: unknown, names: F): Fields<F> {
  const source = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = Object.hasOwn(source, name) ? source[name] : undefined;
    if (value === undefined) throw new ClientError(400, `Missing field ${name}`);
    if (typeof value !== 'string') throw new ClientError(400, `Field ${name} must be given once, as text`);
    // No text column of either database can hold a NUL.
    if (value.includes('\0')) throw new ClientError(400, `Field ${name} holds a NUL character`);
    values[name] = value;
  }
  return values as Fields<F>;
}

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
}

export const NO_SESSION = { status: 401, error: 'Not signed in, or the session has ended; sign in again' } as const;
export const NOT_YOUR_SESSION = { status: 403, error: 'This session belongs to another user' } as const;
export const ACCOUNT_NOT_OPEN = { status: 403, error: 'This account may not use the app' } as const;

/**
 * The session check, before any field is read: a live session, of the user the request names
 * (where it names one), whose account may do what the endpoint does.
 */
async function checkSession(context: ServiceContext, body: unknown, names: readonly string[], access: Access): Promise<AppSession | undefined> {
  if (access === 'open') return undefined;
  const source = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const session = await context.sessions.find(Object.hasOwn(source, 'session_token') ? source.session_token : undefined);
  if (!session) throw new ClientError(NO_SESSION.status, NO_SESSION.error);
  const named = names.includes('user_email') && Object.hasOwn(source, 'user_email') ? source.user_email : undefined;
  // A user_email missing or given twice is the field check's 400. An account kept under its
  // key from before look-alikes were folded is still named by its own id.
  if (typeof named === 'string' && !accountKeys(named).includes(session.userKey)) {
    throw new ClientError(NOT_YOUR_SESSION.status, NOT_YOUR_SESSION.error);
  }
  if (access === 'approved' && !session.mayUseApp) throw new ClientError(ACCOUNT_NOT_OPEN.status, ACCOUNT_NOT_OPEN.error);
  return session;
}

export function endpoint<const F extends readonly string[]>(
  context: ServiceContext,
  name: string,
  fields: F,
  handler: (fields: Fields<F>, request: RequestInfo) => Promise<Answer>,
  options: EndpointOptions = {},
): void {
  const path = `/${context.service}/${name}`;
  context.endpoints.add(path);
  const rateLimit = options.perAddress ? { max: options.perAddress.max, timeWindow: options.perAddress.windowMs } : undefined;
  const access = options.access ?? 'approved';
  context.app.post(path, { config: rateLimit ? { rateLimit } : {} }, async (request, reply) => {
    const session = await checkSession(context, request.body, fields, access);
    const answer = await handler(readFields(request.body, fields), new HangUpWatch(reply.raw, session, request.ip));
    if (answer.headers) reply.headers(answer.headers);
    return reply.code(answer.status).send(answer.body);
  });
}

/**
 * The signal is made on first use: few handlers ask for it, and a controller and a listener for
 * every request cost a busy service a noticeable share of its time. A class, as an object literal
 * with a getter is slow to make.
 */
class HangUpWatch implements RequestInfo {
  #watch: AbortController | undefined;

  constructor(
    private readonly response: ServerResponse,
    readonly session: AppSession | undefined,
    readonly client: string,
  ) {}

  get userKey(): string {
    if (!this.session) throw new Error('An open endpoint has no signed-in user');
    return this.session.userKey;
  }

  get signal(): AbortSignal {
    if (!this.#watch) {
      const controller = (this.#watch = new AbortController());
      const response = this.response;
      const hungUp = () => {
        if (!response.writableFinished) controller.abort(new ClientError(400, 'The client went away'));
      };
      // Gone already, before anyone asked.
      if (response.destroyed || response.socket?.destroyed) hungUp();
      else response.once('close', hungUp);
    }
    return this.#watch.signal;
  }
}
