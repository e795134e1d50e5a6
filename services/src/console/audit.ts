import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { OrganizerSession } from './session';
import { legacyUserKey, userKey } from '../../../shared/user-id';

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

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isRecord = (value: unknown): value is Record<string, Json> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isLeaf = (value: Json): boolean => !isRecord(value) && !(Array.isArray(value) && value.some((item) => isRecord(item) || Array.isArray(item)));

/** A value as a person reads it: words for yes, no and nothing; a list as its items. */
function shown(value: Json | undefined): string {
  if (value === undefined || value === null) return '(none)';
  if (value === '') return '(empty)';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (Array.isArray(value)) return value.length === 0 ? '(none)' : value.map(shown).join(', ');
  return String(value);
}

/** Each value of a record under its path (`tiles.2.holiday_key`, counted from 1), lists of plain values kept whole. */
function flatten(value: Json | undefined, path = '', into = new Map<string, Json>()): Map<string, Json> {
  if (value === undefined || (value === null && path === '')) return into;
  if (path !== '' && isLeaf(value)) {
    into.set(path, value);
    return into;
  }
  const entries: [string, Json][] = Array.isArray(value) ? value.map((item, i) => [String(i + 1), item]) : Object.entries(value as Record<string, Json>);
  for (const [key, item] of entries) flatten(item, path === '' ? key : `${path}.${key}`, into);
  return into;
}

/**
 * A line of the log's detail as text, one line per field: "field: before → after" for each one
 * an edit changed, "field: value" for what a record held. The log keeps its JSON as written.
 */
export function auditLines(detail: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    return detail === '' ? [] : [detail];
  }
  if (!isRecord(parsed)) return [shown(parsed as Json)];
  const line = ([path, value]: [string, Json]) => `${path}: ${shown(value)}`;
  const { before, after, ...rest } = parsed;
  // An edit keeps the record as it was and as it became (before null: there was none).
  if (!isRecord(after) || !(before === undefined || before === null || isRecord(before))) return [...flatten(parsed)].map(line);
  const was = flatten(before);
  const now = flatten(after);
  // What the edit set is what `after` names; the rest of `before` (an id, a state) is context.
  const set = (path: string) => Object.hasOwn(after, path.split('.')[0]!);
  const changes: string[] = [];
  for (const path of new Set([...now.keys(), ...[...was.keys()].filter(set)])) {
    const [from, to] = [shown(was.get(path)), shown(now.get(path))];
    if (from !== to) changes.push(`${path}: ${from} → ${to}`);
  }
  return [...changes, ...[...flatten(rest)].map(line)];
}

/** What the log says instead of a deleted account's id. */
export const DELETED_ACCOUNT = 'a deleted account';

// Characters an id runs on with: a match must not be part of a longer id ("ann@x.org" in "joann@x.org").
const ID_CHAR = String.raw`[\p{L}\p{N}_%+@-]`;

/**
 * Rewrites every line of the log that names the account so it names "a deleted account" instead:
 * a subject `account <id>`, a detail value that is the id in any spelling, the id inside a text.
 * Read in batches from the start: matching is done here rather than in SQL, where letter case is
 * folded differently by SQLite and PostgreSQL. Answers how many lines changed.
 */
export async function forgetAccountInAudit(
  db: Kysely<Database> | Transaction<Database>,
  account: { user_id: string; user_key: string },
): Promise<number> {
  const keys = new Set([account.user_key, userKey(account.user_id), legacyUserKey(account.user_id)]);
  const spellings = [...new Set([account.user_id, account.user_key])].sort((a, b) => b.length - a.length);
  const within = new RegExp(
    `(?<!${ID_CHAR}|\\.)(?:${spellings.map((s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})(?!${ID_CHAR}|\\.${ID_CHAR})`,
    'giu',
  );
  const forget = (text: string): string => (keys.has(userKey(text)) || keys.has(legacyUserKey(text)) ? DELETED_ACCOUNT : text.replace(within, DELETED_ACCOUNT));
  const forgetIn = (value: Json): Json => {
    if (typeof value === 'string') return forget(value);
    if (Array.isArray(value)) return value.map(forgetIn);
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, forgetIn(item)]));
    return value;
  };
  let changed = 0;
  let after = 0;
  for (;;) {
    const lines = await db.selectFrom('organizer_audit').select(['audit_id', 'subject', 'detail']).where('audit_id', '>', after).orderBy('audit_id').limit(500).execute();
    if (lines.length === 0) return changed;
    for (const line of lines) {
      const named = /^account (.*)$/su.exec(line.subject);
      const subject = named && forget(named[1]!) === DELETED_ACCOUNT ? DELETED_ACCOUNT : forget(line.subject);
      let detail = line.detail;
      try {
        const parsed = JSON.parse(line.detail) as Json;
        const rewritten = forgetIn(parsed);
        if (JSON.stringify(rewritten) !== JSON.stringify(parsed)) detail = JSON.stringify(rewritten);
      } catch {
        detail = forget(line.detail);
      }
      if (subject !== line.subject || detail !== line.detail) {
        await db.updateTable('organizer_audit').set({ subject, detail }).where('audit_id', '=', line.audit_id).execute();
        changed += 1;
      }
    }
    after = Number(lines.at(-1)!.audit_id);
  }
}
