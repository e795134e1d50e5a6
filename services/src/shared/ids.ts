import { ClientError } from './endpoint';

// Keys are PostgreSQL `integer` columns: anything beyond would be a database error, not a miss.
const MAX_ID = 2_147_483_647;

/** A record id as the app sends it back: the decimal text we answered. Anything else is a 400. */
export function readId(text: string, field: string): number {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(text) || Number(text) > MAX_ID) {
    throw new ClientError(400, `Field ${field} must be a record id`);
  }
  return Number(text);
}

/** Ids go out as text, the way the app keeps and sends them back. */
export const idText = (id: number): string => String(id);
