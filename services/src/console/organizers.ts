import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashPassword, verifyPassword } from '../shared/passwords';
import { userKey } from '../../../shared/user-id';

// Organizer accounts live apart from app users: an app password never opens the console.

export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;

export interface Organizer {
  organizer_id: number;
  email: string;
}

/** Why an e-mail address cannot name an organizer, or null when it can. */
export function emailProblem(email: string): string | null {
  const text = email.trim();
  if (text === '') return 'Enter an e-mail address';
  if (text.length > MAX_EMAIL_LENGTH) return `At most ${MAX_EMAIL_LENGTH} characters`;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return 'Enter an e-mail address such as name@example.org';
  return null;
}

export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `Use at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return `At most ${MAX_PASSWORD_LENGTH} characters`;
  if (password.trim() !== password) return 'No spaces at the start or end';
  return null;
}

export async function findOrganizer(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('organizer')
    .select(['organizer_id', 'email', 'password_hash'])
    .where('email_key', '=', userKey(email))
    .executeTakeFirst();
}

/** Creates the account; false when the address is taken. */
export async function addOrganizer(db: Kysely<Database>, email: string, password: string): Promise<boolean> {
  const result = await db
    .insertInto('organizer')
    .values({
      email_key: userKey(email),
      email: email.trim(),
      password_hash: await hashPassword(password),
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows !== 0n;
}

/** A new password ends every session of the account. */
export async function setOrganizerPassword(db: Kysely<Database>, email: string, password: string): Promise<boolean> {
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('organizer')
      .set({ password_hash: hash })
      .where('email_key', '=', userKey(email))
      .returning('organizer_id')
      .executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('organizer_session').where('organizer_id', '=', row.organizer_id).execute();
    return true;
  });
}

export async function removeOrganizer(db: Kysely<Database>, email: string): Promise<boolean> {
  const result = await db.deleteFrom('organizer').where('email_key', '=', userKey(email)).executeTakeFirst();
  return result.numDeletedRows !== 0n;
}

export async function listOrganizers(db: Kysely<Database>) {
  return db.selectFrom('organizer').select(['organizer_id', 'email', 'created_at', 'lead_only']).orderBy('email_key').execute();
}

// Checked against when the address is unknown, so both refusals take as long.
let decoyHash: Promise<string> | undefined;

/** The organizer when the password is theirs; undefined for an unknown address or a wrong password alike. */
export async function checkOrganizer(db: Kysely<Database>, email: string, password: string): Promise<Organizer | undefined> {
  const found = emailProblem(email) === null && password.length <= MAX_PASSWORD_LENGTH ? await findOrganizer(db, email) : undefined;
  decoyHash ??= hashPassword('no organizer has this password');
  const ok = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), found?.password_hash ?? (await decoyHash));
  return found && ok ? { organizer_id: found.organizer_id, email: found.email } : undefined;
}

/**
 * Makes the organizer an event lead: the check-in of these event groups and nothing else of the
 * console. False when there is no such organizer; the groups not found are answered.
 */
export async function makeLead(db: Kysely<Database>, email: string, groupIds: readonly number[]): Promise<{ found: false } | { found: true; missing: number[] }> {
  return db.transaction().execute(async (trx) => {
    const organizer = await trx.selectFrom('organizer').select('organizer_id').where('email_key', '=', userKey(email)).executeTakeFirst();
    if (!organizer) return { found: false };
    const groups = await trx.selectFrom('campaign_group').select('group_id').where('group_id', 'in', groupIds).where('kind', '=', 'event').execute();
    const known = new Set(groups.map((g) => g.group_id));
    const missing = groupIds.filter((id) => !known.has(id));
    if (missing.length > 0) return { found: true, missing };
    await trx.updateTable('organizer').set({ lead_only: 1 }).where('organizer_id', '=', organizer.organizer_id).execute();
    await trx.deleteFrom('event_lead_group').where('organizer_id', '=', organizer.organizer_id).execute();
    await trx.insertInto('event_lead_group').values(groupIds.map((group_id) => ({ organizer_id: organizer.organizer_id, group_id }))).execute();
    return { found: true, missing };
  });
}

/** Gives an event lead the whole console again. */
export async function makeFullOrganizer(db: Kysely<Database>, email: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('organizer').set({ lead_only: 0 }).where('email_key', '=', userKey(email)).returning('organizer_id').executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('event_lead_group').where('organizer_id', '=', row.organizer_id).execute();
    return true;
  });
}

/** The groups of each event lead, by organizer id. */
export async function leadGroupsByOrganizer(db: Kysely<Database>): Promise<Map<number, number[]>> {
  const rows = await db.selectFrom('event_lead_group').select(['organizer_id', 'group_id']).orderBy('group_id').execute();
  const groups = new Map<number, number[]>();
  for (const row of rows) groups.set(row.organizer_id, [...(groups.get(row.organizer_id) ?? []), row.group_id]);
  return groups;
}
