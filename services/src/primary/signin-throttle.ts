import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Wrong passwords are counted in the database, so every instance on it sees the same counts.
// They are counted per account and client address: a few are free; after that each one closes
// sign-in to that account from that client for a pause that doubles up to a quarter of an hour.
// A right password clears that client's count; so does an hour without a wrong one. Someone
// guessing from elsewhere thus never locks the owner out. Across all clients an account takes
// a much higher number of wrong passwords in a window; past it, the account is closed to everyone
// until the window ends.
export const SIGNIN_THROTTLE = {
  freeFailures: 5,
  firstPauseMs: 30_000,
  longestPauseMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  accountCap: 100,
  accountWindowMs: 60 * 60_000,
} as const;

/** How long sign-in stays closed after the `failures`-th wrong password in a row. */
export function pauseAfter(failures: number): number {
  if (failures < SIGNIN_THROTTLE.freeFailures) return 0;
  const doublings = Math.min(failures - SIGNIN_THROTTLE.freeFailures, 30);
  return Math.min(SIGNIN_THROTTLE.longestPauseMs, SIGNIN_THROTTLE.firstPauseMs * 2 ** doublings);
}

export interface SigninState {
  /** Milliseconds until this client may try this account again; 0 when it may now. */
  closedForMs: number;
  /** Whether this client's wrong passwords are on record (a right one then clears them). */
  hasFailures: boolean;
}

export async function signinState(db: Kysely<Database>, userKey: string, client: string, now = new Date()): Promise<SigninState> {
  const [own, cap] = await Promise.all([
    db
      .selectFrom('signin_failure')
      .select(['failures', 'last_failure_at'])
      .where('user_key', '=', userKey)
      .where('client', '=', client)
      .executeTakeFirst(),
    db.selectFrom('signin_cap').select(['failures', 'window_start']).where('user_key', '=', userKey).executeTakeFirst(),
  ]);
  let closedForMs = 0;
  if (own) {
    const last = Date.parse(own.last_failure_at);
    if (now.getTime() - last < SIGNIN_THROTTLE.forgetAfterMs) closedForMs = Math.max(0, last + pauseAfter(own.failures) - now.getTime());
  }
  if (cap && cap.failures >= SIGNIN_THROTTLE.accountCap) {
    const windowLeft = Date.parse(cap.window_start) + SIGNIN_THROTTLE.accountWindowMs - now.getTime();
    closedForMs = Math.max(closedForMs, windowLeft);
  }
  return { closedForMs, hasFailures: own !== undefined };
}

/** Counts one wrong password for the client and for the account, each in one statement, so instances racing both count. */
export async function recordSigninFailure(db: Kysely<Database>, userKey: string, client: string, now = new Date()): Promise<void> {
  const at = now.toISOString();
  const forgottenBefore = new Date(now.getTime() - SIGNIN_THROTTLE.forgetAfterMs).toISOString();
  const windowOverBefore = new Date(now.getTime() - SIGNIN_THROTTLE.accountWindowMs).toISOString();
  await db
    .insertInto('signin_failure')
    .values({ user_key: userKey, client, failures: 1, last_failure_at: at })
    .onConflict((oc) =>
      oc.columns(['user_key', 'client']).doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('signin_failure.last_failure_at', '<', forgottenBefore)
          .then(eb.lit(1))
          .else(eb('signin_failure.failures', '+', eb.lit(1)))
          .end(),
        last_failure_at: at,
      })),
    )
    .execute();
  await db
    .insertInto('signin_cap')
    .values({ user_key: userKey, window_start: at, failures: 1 })
    .onConflict((oc) =>
      oc.column('user_key').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('signin_cap.window_start', '<', windowOverBefore)
          .then(eb.lit(1))
          .else(eb('signin_cap.failures', '+', eb.lit(1)))
          .end(),
        window_start: eb.case().when('signin_cap.window_start', '<', windowOverBefore).then(at).else(eb.ref('signin_cap.window_start')).end(),
      })),
    )
    .execute();
  // Counts of other clients that are past forgetting go as this account is tried again.
  await db.deleteFrom('signin_failure').where('user_key', '=', userKey).where('last_failure_at', '<', forgottenBefore).execute();
}

/** A right password clears this client's count; the account-wide window runs its course. */
export async function clearSigninFailures(db: Kysely<Database>, userKey: string, client: string): Promise<void> {
  await db.deleteFrom('signin_failure').where('user_key', '=', userKey).where('client', '=', client).execute();
}
