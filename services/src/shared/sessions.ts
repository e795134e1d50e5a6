import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Bind } from '../speed';
import type { CampaignDatabase } from '../db/database';
import type { Database } from '../db/schema';

// A sign-in opens a session: a random token that the app sends back with every request. Only
// its SHA-256 is kept, so a copy of the database opens nothing. Every request asks the database,
// so a session ended anywhere (another instance, the console, the command) ends at once.

const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 60 * 60_000;
// Last use is written when it is this old, not on every request: idleness is counted in days.
const TOUCH_AFTER_MS = 10 * 60_000;
export const SESSIONS_KEPT_PER_USER = 10;

export interface SessionLimits {
  idleDays: number;
  maxDays: number;
}

export interface AppSession {
  tokenHash: string;
  userKey: string;
  /** Approved and not blocked: everything is open to it, not only the checks that end a session. */
  mayUseApp: boolean;
}

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Whether a session made at `createdAt` and last used at `lastUsedAt` is still live at `now`. */
export function isLive(limits: SessionLimits, createdAt: string, lastUsedAt: string, now: number): boolean {
  return now - Date.parse(lastUsedAt) < limits.idleDays * DAY_MS && now - Date.parse(createdAt) < limits.maxDays * DAY_MS;
}

export class Sessions {
  readonly #lookup;

  constructor(
    private readonly db: CampaignDatabase,
    private readonly limits: SessionLimits,
  ) {
    this.#lookup = db.prepare((bind: Bind<{ hash: string }>) =>
      db
        .selectFrom('app_session as s')
        .innerJoin('app_user as u', 'u.user_key', 's.user_key')
        .select(['s.user_key', 's.created_at', 's.last_used_at', 'u.approved', 'u.app_access'])
        .where('s.token_hash', '=', bind('hash')),
    );
  }

  /** Opens a session for the account and gives its token; the account's dead sessions go. */
  async start(userKey: string, now = new Date()): Promise<string> {
    const token = newToken();
    const at = now.toISOString();
    // One transaction, so one synced commit for both (shared with other sign-ins of the moment).
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('app_session').values({ token_hash: hashToken(token), user_key: userKey, created_at: at, last_used_at: at }).execute();
      await trx
        .deleteFrom('app_session')
        .where('user_key', '=', userKey)
        .where((eb) =>
          eb.or([
            eb('last_used_at', '<', new Date(now.getTime() - this.limits.idleDays * DAY_MS).toISOString()),
            eb('created_at', '<', new Date(now.getTime() - this.limits.maxDays * DAY_MS).toISOString()),
            // A phone, a tablet and a few browsers: beyond that the oldest sign-ins go.
            eb(
              'token_hash',
              'not in',
              eb.selectFrom('app_session').select('token_hash').where('user_key', '=', userKey).orderBy('created_at', 'desc').orderBy('token_hash').limit(SESSIONS_KEPT_PER_USER),
            ),
          ]),
        )
        .execute();
    });
    return token;
  }

  /** The live session a request's token opens, or undefined for none, a malformed, unknown, expired or ended one. */
  async find(token: unknown, now = Date.now()): Promise<AppSession | undefined> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const row = await this.#lookup.first({ hash: tokenHash });
    if (!row) return undefined;
    if (!isLive(this.limits, row.created_at, row.last_used_at, now)) {
      await this.end(tokenHash);
      return undefined;
    }
    if (now - Date.parse(row.last_used_at) >= TOUCH_AFTER_MS) {
      // Not awaited: a read never waits on the write lock for this. A touch lost to a busy
      // database is made by a later request; idleness is counted in days.
      this.db
        .updateTable('app_session')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute()
        .catch(() => {});
    }
    return { tokenHash, userKey: row.user_key, mayUseApp: row.approved === 1 && row.app_access === 1 };
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('app_session').where('token_hash', '=', tokenHash).execute();
  }
}

export interface SessionListing {
  /** The first characters of the token's hash: enough to tell sessions apart, useless to open one. */
  id: string;
  createdAt: string;
  lastUsedAt: string;
}

export async function listSessions(db: Kysely<Database>, userKey: string): Promise<SessionListing[]> {
  const rows = await db
    .selectFrom('app_session')
    .select(['token_hash', 'created_at', 'last_used_at'])
    .where('user_key', '=', userKey)
    .orderBy('created_at')
    .orderBy('token_hash')
    .execute();
  return rows.map((row) => ({ id: row.token_hash.slice(0, 12), createdAt: row.created_at, lastUsedAt: row.last_used_at }));
}

/** Ends every session of the account; the number ended. */
export async function endSessions(db: Kysely<Database>, userKey: string): Promise<number> {
  const result = await db.deleteFrom('app_session').where('user_key', '=', userKey).executeTakeFirst();
  return Number(result.numDeletedRows);
}
