import { ClientError } from '../shared/errors';

const NOT_JSON = { status: 400, error: 'The body is not JSON' } as const;
const NOT_STORABLE = { status: 400, error: 'The body holds a NUL character or broken Unicode (a lone surrogate)' } as const;

// A high surrogate with no low one after it, or a low one with no high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text a database can keep as it is: no NUL (neither keeps one), no lone surrogate (both would keep U+FFFD instead). */
function storable(text: string): boolean {
  return !text.includes('\0') && !LONE_SURROGATE.test(text);
}

/**
 * A console request's JSON body, with every text in it (keys too) fit to be stored, so no form
 * of the console needs to ask. Walked with a list rather than by recursion: a body may nest deep.
 */
export function parseJsonBody(body: string): unknown {
  let value: unknown;
  try {
    value = body === '' ? {} : JSON.parse(body);
  } catch {
    throw new ClientError(NOT_JSON);
  }
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!storable(next)) throw new ClientError(NOT_STORABLE);
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (!storable(key)) throw new ClientError(NOT_STORABLE);
        pending.push(item);
      }
    }
  }
  return value;
}
