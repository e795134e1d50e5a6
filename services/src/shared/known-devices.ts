import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashToken, newToken } from './sessions';

// Device cookies, against online guessing: a successful sign-in hands the client a random token
// bound to the account. A later sign-in that brings it back is counted for that device alone, and
// never meets the account-wide cap, so however many wrong passwords others send, the owner's own
// devices still get in. A device is known no more after a few wrong passwords in a row. Only the
// token's SHA-256 is kept, and only the account's latest few.

export const KNOWN_DEVICES = {
  /** Wrong passwords with one token, in a row, before it stops counting as known. */
  wrongBeforeForgotten: 5,
  keptPerAccount: 20,
} as const;

/** Whose device it is: an app account or an organizer. */
export type DeviceOwner = { user_key: string } | { organizer_id: number };

export interface KnownDevice {
  token: string;
  tokenHash: string;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function ownedBy(owner: DeviceOwner) {
  return (eb: ExpressionBuilder<Database, 'known_device'>) =>
    'user_key' in owner ? eb('known_device.user_key', '=', owner.user_key) : eb('known_device.organizer_id', '=', owner.organizer_id);
}

/**
 * The device, when `token` is known to this account and has tries left; its try is counted at
 * once, before the password is checked, so tries sent all at once (to any instance) are held to
 * the same few. Anything else, another account's token included, is undefined: no device.
 */
export async function claimKnownDevice(db: Kysely<Database>, owner: DeviceOwner, token: string | undefined): Promise<KnownDevice | undefined> {
  if (token === undefined || !TOKEN_SHAPE.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const claimed = await db
    .updateTable('known_device')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where(ownedBy(owner))
    .where('failures', '<', KNOWN_DEVICES.wrongBeforeForgotten)
    .returning('token_hash')
    .executeTakeFirst();
  return claimed ? { token, tokenHash } : undefined;
}

/**
 * Checks the password for a claimed device (`check` answers something falsy for a wrong one): a
 * right one starts its count again, a wrong one stays counted, and the last of its tries forgets
 * it. A check that never ran (a full hashing queue, a client gone) takes its try back.
 */
export async function checkOnDevice<T>(db: Kysely<Database>, device: KnownDevice, check: () => Promise<T>): Promise<T> {
  let matches: T;
  try {
    matches = await check();
  } catch (error) {
    await db
      .updateTable('known_device')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('token_hash', '=', device.tokenHash)
      .where('failures', '>', 0)
      .execute();
    throw error;
  }
  if (matches) {
    await db.updateTable('known_device').set({ failures: 0 }).where('token_hash', '=', device.tokenHash).execute();
  } else {
    await db.deleteFrom('known_device').where('token_hash', '=', device.tokenHash).where('failures', '>=', KNOWN_DEVICES.wrongBeforeForgotten).execute();
  }
  return matches;
}

/**
 * The token to hand over at a successful sign-in: the device's own when it brought one that is
 * still kept, else a new one. The account keeps its latest few; older ones are forgotten.
 */
export async function knownDeviceToken(db: Kysely<Database>, owner: DeviceOwner, device?: KnownDevice, now = new Date()): Promise<string> {
  const at = now.toISOString();
  if (device) {
    const kept = await db.updateTable('known_device').set({ last_used_at: at }).where('token_hash', '=', device.tokenHash).executeTakeFirst();
    if (kept.numUpdatedRows > 0n) return device.token;
  }
  const token = newToken();
  const tokenHash = hashToken(token);
  await db
    .insertInto('known_device')
    .values({
      token_hash: tokenHash,
      user_key: 'user_key' in owner ? owner.user_key : null,
      organizer_id: 'organizer_id' in owner ? owner.organizer_id : null,
      failures: 0,
      created_at: at,
      last_used_at: at,
    })
    .execute();
  await db
    .deleteFrom('known_device')
    .where(ownedBy(owner))
    .where('token_hash', '<>', tokenHash)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('known_device')
        .select('token_hash')
        .where(ownedBy(owner))
        .where('token_hash', '<>', tokenHash)
        .orderBy('last_used_at', 'desc')
        .orderBy('token_hash')
        .limit(KNOWN_DEVICES.keptPerAccount - 1),
    )
    .execute();
  return token;
}
