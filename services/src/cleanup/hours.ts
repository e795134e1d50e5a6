import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Volunteer hours per event as check-ins record them; none are recorded by these services yet. */
export async function campaignHours(_db: Kysely<Database>): Promise<Map<number, number>> {
  return new Map();
}
