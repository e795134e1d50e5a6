import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ServiceName } from '../db/schema';
import type { Settings } from '../settings';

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
}

export const ok = (body: unknown): Answer => ({ status: 200, body });

/** Statuses such as 501–503 are answers the app tells apart, not faults of ours. */
export const refuse = (status: number, error: string): Answer => ({ status, body: { error } });

export interface ServiceContext {
  app: FastifyInstance;
  service: ServiceName;
  db: Kysely<Database>;
  settings: Settings;
  /** Every endpoint path, so that a GET on one can be told apart from an unknown path. */
  endpoints: Set<string>;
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

export function endpoint<const F extends readonly string[]>(
  context: ServiceContext,
  name: string,
  fields: F,
  handler: (fields: Fields<F>) => Promise<Answer>,
): void {
  const path = `/${context.service}/${name}`;
  context.endpoints.add(path);
  context.app.post(path, async (request, reply) => {
    const answer = await handler(readFields(request.body, fields));
    return reply.code(answer.status).send(answer.body);
  });
}
