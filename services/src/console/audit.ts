import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { OrganizerSession } from './session';

/** One line of the audit log: who did what to which record, with the values that changed. */
export async function audit(
  db: Kysely<Database> | Transaction<Database>,
  who: Pick<OrganizerSession, 'organizer_id' | 'email'>,
  action: string,
  subject: string,
  detail: Record<string, unknown> = {},
): Promise<void> {
  await db
    .insertInto('organizer_audit')
    .values({
      organizer_id: who.organizer_id,
      organizer_email: who.email,
      action,
      subject,
      detail: JSON.stringify(detail),
      at: new Date().toISOString(),
    })
    .execute();
}
