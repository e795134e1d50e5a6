import { ClientError } from './errors';

// The kinds of form field an endpoint declares. Each is checked, and read into its value, before
// the handler runs: a handler sees only fields that are present, given once, free of NUL, and
// of their kind.

export interface FieldKind<T> {
  /** The value of a field that is present, given once and free of NUL; throws a ClientError otherwise. */
  read(text: string, name: string): T;
  /** May be left out, for a field later apps add to a request older ones still make. */
  optional?: true;
}

export type FieldMap = Readonly<Record<string, FieldKind<unknown>>>;

/** The values a handler gets for a map of fields. */
export type FieldValues<M extends FieldMap> = { [K in keyof M]: M[K] extends FieldKind<infer T> ? T : never };

/** Any text, as sent. */
export const Text: FieldKind<string> = { read: (text) => text };

// Keys are PostgreSQL `integer` columns: anything beyond would be a database error, not a miss.
export const MAX_ID = 2_147_483_647;

/** `kind`, or undefined when the field is absent; given, it is checked as any other. */
export function Optional<T>(kind: FieldKind<T>): FieldKind<T | undefined> {
  return { read: kind.read, optional: true };
}

/** A record id as the app sends it back: the decimal text we answered. */
export function readId(text: string, name: string): number {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(text) || Number(text) > MAX_ID) throw new ClientError({ status: 400, error: `Field ${name} must be a record id` });
  return Number(text);
}

export const Id: FieldKind<number> = { read: readId };

/** One of a few texts, exactly; `error` says so in the endpoint's own words where it has them. */
export function OneOf<const V extends string>(values: readonly V[], error?: string): FieldKind<V> {
  return {
    read(text, name) {
      if ((values as readonly string[]).includes(text)) return text as V;
      throw new ClientError({ status: 400, error: error ?? `Field ${name} must be ${values.map((value) => `"${value}"`).join(' or ')}` });
    },
  };
}

/**
 * The declared fields of a form body, read by their kinds, in their order. Every field is
 * first checked for presence (an optional one may be absent), then each is read, so a missing
 * field is named before a malformed one. Other fields are ignored.
 */
export function readFields<M extends FieldMap>(body: unknown, fields: M): FieldValues<M> {
  const source = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const names = Object.keys(fields);
  const texts: Record<string, string> = {};
  for (const name of names) {
    const value = Object.hasOwn(source, name) ? source[name] : undefined;
    if (value === undefined && fields[name]!.optional) continue;
    if (value === undefined) throw new ClientError({ status: 400, error: `Missing field ${name}` });
    if (typeof value !== 'string') throw new ClientError({ status: 400, error: `Field ${name} must be given once, as text` });
    // No text column of either database can hold a NUL.
    if (value.includes('\0')) throw new ClientError({ status: 400, error: `Field ${name} holds a NUL character` });
    texts[name] = value;
  }
  const values: Record<string, unknown> = {};
  for (const name of names) values[name] = Object.hasOwn(texts, name) ? fields[name]!.read(texts[name]!, name) : undefined;
  return values as FieldValues<M>;
}
