import type { Kysely } from 'kysely';
import type { ConsoleSigninScope, Database } from '../db/schema';

// Failed console sign-ins, counted in the database, so every instance on it and the next start
// see the same counts. Few tries for one address from one client, so someone guessing elsewhere
// never locks the organizer out; more per client, as several organizers may share one; and per
// address across all clients a much higher cap, past which it is closed to everyone for a while.
// Each count runs in a window from its first failure; at its limit, tries wait for the window's end.
export const CONSOLE_SIGNIN_LIMITS: Record<ConsoleSigninScope, { max: number; windowMs: number }> = {
  'address+client': { max: 5, windowMs: 15 * 60_000 },
  client: { max: 20, windowMs: 15 * 60_000 },
  address: { max: 100, windowMs: 60 * 60_000 },
};

const LONGEST_WINDOW_MS = Math.max(...Object.values(CONSOLE_SIGNIN_LIMITS).map((limit) => limit.windowMs));

export interface CountedTry {
  scope: ConsoleSigninScope;
  key: string;
  /** The window the try was counted in, so that taking it back cannot touch a later one. */
  windowStart: string;
}

export type TryCount = { counted: CountedTry[] } | { waitMs: number };

/** The keys of one sign-in: the address from this client, the client, the address. */
export function signinKeys(emailKey: string, client: string): Array<[ConsoleSigninScope, string]> {
  return [
    ['address+client', `${emailKey}\n${client}`],
    ['client', client],
    ['address', emailKey],
  ];
}

/** Counts the try for one key in one statement, unless it is at its limit: racing instances both count. */
async function countOne(db: Kysely<Database>, scope: ConsoleSigninScope, key: string, now: Date): Promise<string | undefined> {
  const { max, windowMs } = CONSOLE_SIGNIN_LIMITS[scope];
  const at = now.toISOString();
  const over = new Date(now.getTime() - windowMs).toISOString();
  const row = await db
    .insertInto('console_signin_count')
    .values({ scope, key, window_start: at, failures: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('console_signin_count.window_start', '<=', over)
            .then(eb.lit(1))
            .else(eb('console_signin_count.failures', '+', eb.lit(1)))
            .end(),
          window_start: eb.case().when('console_signin_count.window_start', '<=', over).then(at).else(eb.ref('console_signin_count.window_start')).end(),
        }))
        .where((eb) => eb.or([eb('console_signin_count.window_start', '<=', over), eb('console_signin_count.failures', '<', max)])),
    )
    .returning('window_start')
    .executeTakeFirst();
  return row?.window_start;
}

/** Milliseconds until none of these keys is at its limit. */
async function waitFor(db: Kysely<Database>, keys: Array<[ConsoleSigninScope, string]>, now: Date): Promise<number> {
  let wait = 0;
  for (const [scope, key] of keys) {
    const row = await db.selectFrom('console_signin_count').select(['window_start', 'failures']).where('scope', '=', scope).where('key', '=', key).executeTakeFirst();
    const { max, windowMs } = CONSOLE_SIGNIN_LIMITS[scope];
    if (row && row.failures >= max) wait = Math.max(wait, Date.parse(row.window_start) + windowMs - now.getTime());
  }
  return wait;
}

/**
 * Counts a sign-in try before its password is checked, so tries sent all at once are held to
 * the limit as tries sent one by one are. When a key is at its limit nothing stays counted, and
 * the answer is how long to wait.
 */
export async function countSigninTry(db: Kysely<Database>, keys: Array<[ConsoleSigninScope, string]>, now = new Date()): Promise<TryCount> {
  const counted: CountedTry[] = [];
  for (const [scope, key] of keys) {
    const windowStart = await countOne(db, scope, key, now);
    if (windowStart === undefined) {
      await takeBack(db, counted);
      return { waitMs: Math.max(1, await waitFor(db, keys, now)) };
    }
    counted.push({ scope, key, windowStart });
  }
  // Counts whose every window is over go as sign-ins are tried.
  await db.deleteFrom('console_signin_count').where('window_start', '<', new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString()).execute();
  return { counted };
}

/** Takes back tries that turned out not to be failures. */
export async function takeBack(db: Kysely<Database>, counted: readonly CountedTry[]): Promise<void> {
  for (const { scope, key, windowStart } of counted) {
    await db
      .updateTable('console_signin_count')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .where('failures', '>', 0)
      .execute();
  }
}

/** A right password clears its own count; what others tried still counts against the client and the address. */
export async function signedIn(db: Kysely<Database>, counted: readonly CountedTry[]): Promise<void> {
  const [own, ...shared] = counted;
  if (own) await db.deleteFrom('console_signin_count').where('scope', '=', own.scope).where('key', '=', own.key).execute();
  await takeBack(db, shared);
}
