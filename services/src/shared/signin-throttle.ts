import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Wrong passwords for one account are counted in the database, so every instance on it sees the
// same count. A few are free; after that each one closes the account to sign-in for a pause that
// doubles up to a quarter of an hour. A right password clears the count; so does an hour without
// a wrong one.
export const SIGNIN_THROTTLE = {
  freeFailures: 5,
  firstPauseMs: 30_000,
  longestPauseMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
} as const;

/** How long sign-in stays closed after the `failures`-th wrong password in a row. */
export function pauseAfter(failures: number): number {
  if (failures < SIGNIN_THROTTLE.freeFailures) return 0;
  const doublings = Math.min(failures - SIGNIN_THROTTLE.freeFailures, 30);
  return Math.min(SIGNIN_THROTTLE.longestPauseMs, SIGNIN_THROTTLE.firstPauseMs * 2 ** doublings);
}

export interface SigninState {
  /** Milliseconds until the account may try again; 0 when it may now. */
  closedForMs: number;
  /** Whether wrong passwords are on record (a right one then clears them). */
  hasFailures: boolean;
}

export async function signinState(db: Kysely<Database>, userKey: string, now = new Date()): Promise<SigninState> {
  const row = await db
    .selectFrom('signin_throttle')
    .select(['failures', 'last_failure_at'])
    .where('user_key', '=', userKey)
    .executeTakeFirst();
  if (!row) return { closedForMs: 0, hasFailures: false };
  const last = Date.parse(row.last_failure_at);
  if (!(now.getTime() - last < SIGNIN_THROTTLE.forgetAfterMs)) return { closedForMs: 0, hasFailures: true };
  return { closedForMs: Math.max(0, last + pauseAfter(row.failures) - now.getTime()), hasFailures: true };
}

/** Counts one wrong password, in one statement, so instances racing on one account both count. */
export async function recordSigninFailure(db: Kysely<Database>, userKey: string, now = new Date()): Promise<void> {
  const forgottenBefore = new Date(now.getTime() - SIGNIN_THROTTLE.forgetAfterMs).toISOString();
  await db
    .insertInto('signin_throttle')
    .values({ user_key: userKey, failures: 1, last_failure_at: now.toISOString() })
    .onConflict((oc) =>
      oc.column('user_key').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('signin_throttle.last_failure_at', '<', forgottenBefore)
          .then(eb.lit(1))
          .else(eb('signin_throttle.failures', '+', eb.lit(1)))
          .end(),
        last_failure_at: now.toISOString(),
      })),
    )
    .execute();
}

export async function clearSigninFailures(db: Kysely<Database>, userKey: string): Promise<void> {
  await db.deleteFrom('signin_throttle').where('user_key', '=', userKey).execute();
}
