import { ClientError } from './errors';
import { MAX_SEARCH_LENGTH } from '../../../shared/shapes';

/** Names are searched in this form, computed here so that SQLite and PostgreSQL agree on it. */
export function foldForSearch(name: string): string {
  return name.toLowerCase();
}

// No name is this long, and SQLite refuses a LIKE pattern of 50,000 bytes as too complex.
export const SEARCH_TOO_LONG = { status: 400, error: `A search may be at most ${MAX_SEARCH_LENGTH} characters` } as const;

/** A LIKE pattern that finds `text` anywhere, folded, every character standing for itself (escape "!"). */
export function containsPattern(text: string): string {
  return `%${foldForSearch(text).replace(/[!%_]/g, '!$&')}%`;
}

/**
 * What a search for `text` (trimmed already) looks for: its LIKE pattern, or null when no stored
 * text can match it, as one holding a NUL (which neither database keeps; PostgreSQL refuses it
 * in a query outright). Past MAX_SEARCH_LENGTH characters it is a 400.
 */
export function searchPattern(text: string): string | null {
  if ([...text].length > MAX_SEARCH_LENGTH) throw new ClientError(SEARCH_TOO_LONG);
  return text.includes('\0') ? null : containsPattern(text);
}
