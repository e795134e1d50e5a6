import { ClientError } from './errors';
import { textLength } from '../../../shared/limits';

// The kinds of field the services take, the one definition of what each accepts. A kind says
// why a text is not of it as a Problem, in no surface's words: the app's endpoints (below), the
// console's forms and the web forms each say it in their own.

export type TooLong = { is: 'too-long'; max: number };
export type NotOneOf = { is: 'not-one-of'; values: readonly string[] };
export type NotAnAddress = { is: 'not-an-address' };
/** What a shown text can be refused for. */
export type ShownProblem = { is: 'blank' | 'unshowable' } | TooLong;

/** Why a text is not of its kind. */
export type Problem = ShownProblem | NotOneOf | { is: 'not-an-id' } | NotAnAddress;

export type Checked<T, P extends Problem = Problem> = { ok: true; value: T } | { ok: false; problem: P };

/** A kind, with the problems it can find. */
export interface FieldKind<T, P extends Problem = Problem> {
  /** The value of a text that is present, given once and free of NUL, or why it is not of this kind. */
  check(text: string): Checked<T, P>;
  /** May be left out, for a field later apps add to a request older ones still make. */
  optional?: true;
  /** The app endpoint's own words for a text not of this kind, where it has them. */
  words?: string;
}

export type FieldMap = Readonly<Record<string, FieldKind<unknown>>>;

/** The values a handler gets for a map of fields. */
export type FieldValues<M extends FieldMap> = { [K in keyof M]: M[K] extends FieldKind<infer T> ? T : never };

const valid = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const invalid = <const P extends Problem>(problem: P): { ok: false; problem: P } => ({ ok: false, problem });

/** Any text, as sent. */
export const Text: FieldKind<string> = { check: valid };

// Keys are PostgreSQL `integer` columns: anything beyond would be a database error, not a miss.
export const MAX_ID = 2_147_483_647;

/** `kind`, or undefined when the field is absent; given, it is checked as any other. */
export function Optional<T, P extends Problem>(kind: FieldKind<T, P>): FieldKind<T | undefined, P> {
  return { ...kind, optional: true };
}

/** A record id as the app sends it back: the decimal text we answered. */
export const Id: FieldKind<number, { is: 'not-an-id' }> = {
  check: (text) => (/^(0|[1-9][0-9]{0,9})$/.test(text) && Number(text) <= MAX_ID ? valid(Number(text)) : invalid({ is: 'not-an-id' })),
};

/** One of a few texts, exactly; `words` says so in the endpoint's own words where it has them. */
export function OneOf<const V extends string>(values: readonly V[], words?: string): FieldKind<V, NotOneOf> {
  return {
    check: (text) => ((values as readonly string[]).includes(text) ? valid(text as V) : invalid({ is: 'not-one-of', values })),
    ...(words === undefined ? {} : { words }),
  };
}

// Control characters have no business in what the app shows; a NUL cannot even be stored.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

export interface ShownRule {
  /** Characters at most, as `textLength` counts them. */
  max: number;
  /** Empty text (after trimming) is refused. */
  required?: boolean;
  /** Line breaks are kept, each as one `\n` (descriptions, message bodies); otherwise refused. */
  multiline?: boolean;
}

/** A text as it is kept for people to read: trimmed, and with one `\n` for each line break where those are kept. */
export const shownText = (text: string, multiline = false): string => (multiline ? text.replace(/\r\n?/g, '\n').trim() : text.trim());

/** A text people read in the app: trimmed, free of control characters, never cut but refused when too long. */
export function Shown(rule: ShownRule): FieldKind<string, ShownProblem> {
  return {
    check(text) {
      const value = shownText(text, rule.multiline);
      if ((rule.multiline ? CONTROL : CONTROL_OR_BREAK).test(value)) return invalid({ is: 'unshowable' });
      if (rule.required && value === '') return invalid({ is: 'blank' });
      if (textLength(value) > rule.max) return invalid({ is: 'too-long', max: rule.max });
      return valid(value);
    },
  };
}

/** A text of at most `max` UTF-16 units, as a browser's `maxlength` counts them, kept as sent. */
export function Within(max: number): FieldKind<string, TooLong> {
  return { check: (text) => (text.length > max ? invalid({ is: 'too-long', max }) : valid(text)) };
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address someone typed (spaces around it allowed), of at most `max` units; kept as sent. */
export function Address(max: number): FieldKind<string, TooLong | NotAnAddress> {
  const within = Within(max);
  return {
    check(text) {
      const checked = within.check(text);
      return checked.ok && !ADDRESS.test(text.trim()) ? invalid({ is: 'not-an-address' }) : checked;
    },
  };
}

/** The app endpoints' words for a field that is not of its kind. */
function appWords(problem: Problem, name: string): string {
  switch (problem.is) {
    case 'not-an-id':
      return `Field ${name} must be a record id`;
    case 'not-one-of':
      return `Field ${name} must be ${problem.values.map((value) => `"${value}"`).join(' or ')}`;
    default:
      // No endpoint of the app takes a kind that finds anything else.
      return `Field ${name} is not valid`;
  }
}

/** A field's value by its kind, or a 400 in the app endpoints' words. */
export function readField<T>(kind: FieldKind<T>, text: string, name: string): T {
  const checked = kind.check(text);
  if (checked.ok) return checked.value;
  throw new ClientError({ status: 400, error: kind.words ?? appWords(checked.problem, name) });
}

/** A record id as the app sends it back, or a 400 naming the field. */
export const readId = (text: string, name: string): number => readField(Id, text, name);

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
  for (const name of names) values[name] = Object.hasOwn(texts, name) ? readField(fields[name]!, texts[name]!, name) : undefined;
  return values as FieldValues<M>;
}
