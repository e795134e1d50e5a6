import type { FastifyInstance } from 'fastify';
import { endpoint, ok, refuse, tooMany, type EndpointOptions, type RequestInfo } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { hashPassword, HashQueueFullError, passwordHashing, verifyPassword } from '../shared/passwords';
import { clearSigninFailures, recordSigninFailure, signinState } from './signin-throttle';
import { checkOnDevice, claimKnownDevice, knownDeviceToken } from '../shared/known-devices';
import { accountKeys, cleanUserId, hasUnseenCharacters, pickAccount, userKey } from '../../../shared/user-id';
import { compareVersions, parseVersion } from '../shared/app-version';
import { throttledClient } from '../shared/client-address';
import { Optional, Text } from '../shared/fields';
import { hasDisplayControls } from '../shared/display-controls';
import { FEATURES } from '../shared/features';

// The app tells these statuses apart and shows its own text for each; ours is for people
// reading the wire.
const LOGIN_REFUSED = {
  unknownUser: { status: 501, error: 'Incorrect username' },
  wrongPassword: { status: 502, error: 'Incorrect password' },
  noAppAccess: { status: 503, error: 'This user cannot access the application' },
} as const;

const USER_ID_TAKEN = { status: 501, error: 'User ID exists' } as const;

// 429, never 501-503: the app reads those as answers about the account.
const ACCOUNT_PAUSED = 'Too many wrong passwords for this account; try again later';
const HASHING_BUSY = 'Too many sign-ins at once; try again shortly';

// Per client address and per instance: ample for people, little for a script. The count of wrong
// passwords per account (shared/signin-throttle.ts) is kept in the database instead.
const PER_ADDRESS: Record<'app_login' | 'insert_app_user' | 'update_device_token', EndpointOptions> = {
  app_login: { perAddress: { max: 30, windowMs: 60_000 } },
  insert_app_user: { perAddress: { max: 20, windowMs: 60_000 } },
  update_device_token: { perAddress: { max: 30, windowMs: 60_000 } },
};

// A device registers on every opening of two screens; only its latest few tokens mean anything.
export const TOKENS_KEPT_PER_USER = 5;

const VERSION_REFUSED = {
  updateAvailable: { status: 501, error: 'A new version of the app is available' },
  unsupported: { status: 502, error: 'This version is no longer supported' },
} as const;

const REGISTRATION_FIELDS = {
  user_name: Text, user_email: Text, user_phone: Text, user_password: Text, profession: Text, institute: Text,
  place_of_inst: Text, no_of_part_inst: Text, contribution: Text, place: Text, donate_count: Text, user_type: Text,
} as const;

type RegistrationField = keyof typeof REGISTRATION_FIELDS;

// The most characters each field may hold: a name or a place, a mail address (the longest one
// mail can carry), a phone number, and a short answer for the rest. The console shows them all.
const REGISTRATION_LIMITS: Readonly<Record<RegistrationField, number>> = {
  user_name: 200, institute: 200, place_of_inst: 200, place: 200, user_email: 254, user_phone: 32,
  user_password: 500, profession: 500, no_of_part_inst: 500, contribution: 500, donate_count: 500, user_type: 500,
};

// Shown as one line each wherever an organizer reads them. The user id has a stricter rule of
// its own; a password is never shown and is taken as typed.
const SHOWN_FIELDS: readonly RegistrationField[] = [
  'user_name', 'user_phone', 'profession', 'institute', 'place_of_inst', 'no_of_part_inst', 'contribution', 'place', 'donate_count', 'user_type',
];

/** Why these registration fields cannot be kept, or null when they can. */
function registrationProblem(fields: Readonly<Record<RegistrationField, string>>): string | null {
  for (const [name, max] of Object.entries(REGISTRATION_LIMITS) as Array<[RegistrationField, number]>) {
    // Characters as people count them, not UTF-16 units.
    if ([...fields[name]].length > max) return `Field ${name} is too long: at most ${max} characters`;
  }
  for (const name of SHOWN_FIELDS) {
    if (hasDisplayControls(fields[name])) return `Field ${name} holds control characters or text-direction overrides`;
  }
  return null;
}

// Both are kept in an index; PostgreSQL caps an index row at about 2.7 kB, so together they stay
// below it. A browser's push subscription (JSON with its endpoint and keys) is the longest token.
export const MAX_USER_ID_BYTES = 512;
const MAX_DEVICE_TOKEN_BYTES = 2048;

function tooLong(text: string, bytes: number): boolean {
  return Buffer.byteLength(text, 'utf8') > bytes;
}

const running = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier work of the same key has ended, in this process. */
export async function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key);
  const mine = (async () => {
    if (before) await before.catch(() => {});
    return work();
  })();
  running.set(key, mine);
  try {
    return await mine;
  } finally {
    if (running.get(key) === mine) running.delete(key);
  }
}

/** Password work waits its turn; a full queue is a 429, a client gone while waiting costs nothing. */
export async function hashingTurn<T>(request: RequestInfo, work: () => Promise<T>): Promise<T> {
  try {
    return await passwordHashing.run(work, request.signal);
  } catch (error) {
    if (error instanceof HashQueueFullError) throw new ClientError({ status: 429, error: HASHING_BUSY });
    throw error;
  }
}

export function registerAccount(app: FastifyInstance): void {
  const { db, settings, sessions } = app;

  endpoint(app, 'app_login', { user_id: Text, user_password: Text, known_device: Optional(Text) }, async ({ user_id, user_password, known_device }, request) => {
    const user = pickAccount(
      await db
        .selectFrom('app_user')
        .select(['user_key', 'user_id', 'user_name', 'password_hash', 'app_access'])
        .where('user_key', 'in', accountKeys(user_id))
        .execute(),
      user_id,
    );
    if (!user) return refuse(LOGIN_REFUSED.unknownUser);
    const owner = { user_key: user.user_key };
    // A device the account signed in on before is counted on its own: neither the client's
    // count nor the account-wide cap holds it back.
    const device = await claimKnownDevice(db, owner, known_device);
    if (device) {
      const matches = await checkOnDevice(db, device, () => hashingTurn(request, () => verifyPassword(user_password, user.password_hash)));
      if (!matches) return refuse(LOGIN_REFUSED.wrongPassword);
    } else {
      const client = throttledClient(request.client);
      // Asked before waiting for a turn and again once it comes: another instance may have
      // counted a wrong password meanwhile.
      const before = await signinState(db, user.user_key, client);
      if (before.closedForMs > 0) return tooMany(ACCOUNT_PAUSED, before.closedForMs);
      // Tries of one client at one account go one at a time, each counted before the next is
      // checked: a burst sent at once gets no more guesses than the same tries one by one.
      const verdict = await oneAtATime(`${user.user_key}\n${client}`, () =>
        hashingTurn(request, async () => {
          const state = await signinState(db, user.user_key, client);
          if (state.closedForMs > 0) return state;
          const matches = await verifyPassword(user_password, user.password_hash);
          if (!matches) await recordSigninFailure(db, user.user_key, client);
          return { ...state, matches };
        }),
      );
      if (!('matches' in verdict)) return tooMany(ACCOUNT_PAUSED, verdict.closedForMs);
      if (!verdict.matches) return refuse(LOGIN_REFUSED.wrongPassword);
      if (verdict.hasFailures) await clearSigninFailures(db, user.user_key, client);
    }
    // Access is told only to someone who knows the password.
    if (user.app_access !== 1) return refuse(LOGIN_REFUSED.noAppAccess);
    // The app keeps this as the signed-in id, so it is the stored spelling, not the typed one.
    // An app that knows nothing of sessions reads user_name alone, and one that knows nothing of
    // known devices sends none back; one that knows nothing of features reads none of them, and
    // one that knows nothing of names shows the id alone.
    return ok({
      user_name: user.user_id,
      session_token: await sessions.start(user.user_key),
      known_device: await knownDeviceToken(db, owner, device),
      features: FEATURES,
      display_name: user.user_name,
    });
  }, { ...PER_ADDRESS.app_login, access: 'open' });

  // A device signed out of gets nothing more for the account: the devices registered under this
  // session, and `device_token` from apps that send it. Other sessions' devices stay.
  endpoint(app, 'app_logout', { user_email: Text, device_token: Optional(Text) }, async ({ device_token }, request) => {
    const token = device_token?.trim();
    const sessionHash = request.session!.tokenHash;
    await db
      .deleteFrom('device_token')
      .where('user_key', '=', request.userKey)
      .where((eb) => (token ? eb.or([eb('session_hash', '=', sessionHash), eb('device_token', '=', token)]) : eb('session_hash', '=', sessionHash)))
      .execute();
    await sessions.end(sessionHash);
    return ok({ status: 'ok' });
  }, { access: 'any-account' });

  endpoint(app, 'insert_app_user', REGISTRATION_FIELDS, async (fields, request) => {
    const problem = registrationProblem(fields);
    if (problem) throw new ClientError({ status: 400, error: problem });
    const userId = cleanUserId(fields.user_email);
    if (userId === '') throw new ClientError({ status: 400, error: 'User ID is empty' });
    if (tooLong(userId, MAX_USER_ID_BYTES)) throw new ClientError({ status: 400, error: 'User ID is too long' });
    // Such an id could pass for another one, or forge lines where organizers read it.
    if (hasUnseenCharacters(userId)) throw new ClientError({ status: 400, error: 'User ID holds control or invisible characters' });
    if (fields.user_password.trim() === '') throw new ClientError({ status: 400, error: 'Password is empty' });
    // Refused before any hashing; the insert below still settles a race for the same id.
    const existing = await db.selectFrom('app_user').select('user_key').where('user_key', 'in', accountKeys(userId)).executeTakeFirst();
    if (existing) return refuse(USER_ID_TAKEN);
    const passwordHash = await hashingTurn(request, () => hashPassword(fields.user_password));
    const result = await db
      .insertInto('app_user')
      .values({
        user_key: userKey(userId),
        user_id: userId,
        user_name: fields.user_name,
        user_phone: fields.user_phone,
        password_hash: passwordHash,
        profession: fields.profession,
        institute: fields.institute,
        place_of_inst: fields.place_of_inst,
        no_of_part_inst: fields.no_of_part_inst,
        contribution: fields.contribution,
        place: fields.place,
        donate_count: fields.donate_count,
        user_type: fields.user_type,
        approved: settings.approveNewUsers ? 1 : 0,
        app_access: 1,
        created_at: new Date().toISOString(),
      })
      // The primary key is the lookup key, so two registrations racing for one id cannot both win.
      .onConflict((oc) => oc.column('user_key').doNothing())
      .executeTakeFirst();
    if (result.numInsertedOrUpdatedRows === 0n) return refuse(USER_ID_TAKEN);
    return ok({ status: 'ok' });
  }, { ...PER_ADDRESS.insert_app_user, access: 'open' });

  endpoint(app, 'fetch_app_users', { user_email: Text }, async (_fields, request) => {
    const user = await db.selectFrom('app_user').select('approved').where('user_key', '=', request.userKey).executeTakeFirst();
    return ok(user ? [{ user_approved: user.approved === 1 ? 'Y' : 'N' }] : []);
  }, { access: 'any-account' });

  endpoint(app, 'fetch_app_version', { version: Text }, async ({ version }) => {
    if (!parseVersion(version)) throw new ClientError({ status: 400, error: 'Version must be dotted numbers such as 1.1' });
    if (compareVersions(version, settings.minAppVersion) < 0) {
      return refuse(VERSION_REFUSED.unsupported);
    }
    if (compareVersions(version, settings.latestAppVersion) < 0) {
      return refuse(VERSION_REFUSED.updateAvailable);
    }
    return ok([]);
  }, { access: 'open' });

  endpoint(app, 'update_device_token', { user_email: Text, device_token: Text }, async ({ user_email, device_token }, request) => {
    const token = device_token.trim();
    if (token === '') throw new ClientError({ status: 400, error: 'Device token is empty' });
    if (tooLong(token, MAX_DEVICE_TOKEN_BYTES)) throw new ClientError({ status: 400, error: 'Device token is too long' });
    if (tooLong(user_email, MAX_USER_ID_BYTES)) throw new ClientError({ status: 400, error: 'User ID is too long' });
    const key = request.userKey;
    const sessionHash = request.session!.tokenHash;
    const now = new Date().toISOString();
    // A device belongs to the account that registered it last: whoever signed in before on it
    // gets nothing more there. Taken from them first, so two racing for it leave both, never neither.
    await db.deleteFrom('device_token').where('device_token', '=', token).where('user_key', '<>', key).execute();
    // One row per user and token, refreshed; then only the user's newest few are kept. It follows
    // the session that registered it last, which is the one whose logout should silence it.
    await db
      .insertInto('device_token')
      .values({ user_key: key, device_token: token, first_seen: now, last_seen: now, session_hash: sessionHash })
      .onConflict((oc) => oc.columns(['user_key', 'device_token']).doUpdateSet({ last_seen: now, session_hash: sessionHash }))
      .execute();
    await db
      .deleteFrom('device_token')
      .where('user_key', '=', key)
      .where('device_token', '<>', token)
      .where('device_token', 'not in', (eb) =>
        eb
          .selectFrom('device_token')
          .select('device_token')
          .where('user_key', '=', key)
          .where('device_token', '<>', token)
          .orderBy('last_seen', 'desc')
          .orderBy('device_token')
          .limit(TOKENS_KEPT_PER_USER - 1),
      )
      .execute();
    return ok({ status: 'ok' });
  }, { ...PER_ADDRESS.update_device_token, access: 'any-account' });
}
