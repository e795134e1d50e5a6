import { hashPassword, verifyPassword } from '../shared/passwords';
import { cleanUserId, userKey } from '../shared/user-id';
import { ClientError, endpoint, ok, refuse, type ServiceContext } from '../shared/endpoint';
import { compareVersions, parseVersion } from './app-version';

// The app tells these statuses apart and shows its own text for each; ours is for people
// reading the wire.
const LOGIN_REFUSED = {
  unknownUser: { status: 501, error: 'Incorrect username' },
  wrongPassword: { status: 502, error: 'Incorrect password' },
  noAppAccess: { status: 503, error: 'This user cannot access the application' },
} as const;

const USER_ID_TAKEN = { status: 501, error: 'User ID exists' } as const;

const VERSION_REFUSED = {
  updateAvailable: { status: 501, error: 'A new version of the app is available' },
  unsupported: { status: 502, error: 'This version is no longer supported' },
} as const;

const REGISTRATION_FIELDS = [
  'user_name', 'user_email', 'user_phone', 'user_password', 'profession', 'institute',
  'place_of_inst', 'no_of_part_inst', 'contribution', 'place', 'donate_count', 'user_type',
] as const;

// Both are kept in an index; PostgreSQL caps an index row at about 2.7 kB, so together they stay below it.
const MAX_USER_ID_BYTES = 512;
const MAX_DEVICE_TOKEN_BYTES = 1024;

function tooLong(text: string, bytes: number): boolean {
  return Buffer.byteLength(text, 'utf8') > bytes;
}

export function registerAccount(context: ServiceContext): void {
  const { db, settings } = context;

  endpoint(context, 'app_login', ['user_id', 'user_password'], async ({ user_id, user_password }) => {
    const user = await db
      .selectFrom('app_user')
      .select(['user_id', 'password_hash', 'app_access'])
      .where('user_key', '=', userKey(user_id))
      .executeTakeFirst();
    if (!user) return refuse(LOGIN_REFUSED.unknownUser.status, LOGIN_REFUSED.unknownUser.error);
    if (!(await verifyPassword(user_password, user.password_hash))) {
      return refuse(LOGIN_REFUSED.wrongPassword.status, LOGIN_REFUSED.wrongPassword.error);
    }
    // Access is told only to someone who knows the password.
    if (user.app_access !== 1) return refuse(LOGIN_REFUSED.noAppAccess.status, LOGIN_REFUSED.noAppAccess.error);
    // The app keeps this as the signed-in id, so it is the stored spelling, not the typed one.
    return ok({ user_name: user.user_id });
  });

  endpoint(context, 'insert_app_user', REGISTRATION_FIELDS, async (fields) => {
    const userId = cleanUserId(fields.user_email);
    if (userId === '') throw new ClientError(400, 'User ID is empty');
    if (tooLong(userId, MAX_USER_ID_BYTES)) throw new ClientError(400, 'User ID is too long');
    if (fields.user_password.trim() === '') throw new ClientError(400, 'Password is empty');
    const result = await db
      .insertInto('app_user')
      .values({
        user_key: userKey(userId),
        user_id: userId,
        user_name: fields.user_name,
        user_phone: fields.user_phone,
        password_hash: await hashPassword(fields.user_password),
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
    if (result.numInsertedOrUpdatedRows === 0n) return refuse(USER_ID_TAKEN.status, USER_ID_TAKEN.error);
    return ok({ status: 'ok' });
  });

  endpoint(context, 'fetch_app_users', ['user_email'], async ({ user_email }) => {
    const user = await db
      .selectFrom('app_user')
      .select('approved')
      .where('user_key', '=', userKey(user_email))
      .executeTakeFirst();
    return ok(user ? [{ user_approved: user.approved === 1 ? 'Y' : 'N' }] : []);
  });

  endpoint(context, 'fetch_app_version', ['version'], async ({ version }) => {
    if (!parseVersion(version)) throw new ClientError(400, 'Version must be dotted numbers such as 1.1');
    if (compareVersions(version, settings.minAppVersion) < 0) {
      return refuse(VERSION_REFUSED.unsupported.status, VERSION_REFUSED.unsupported.error);
    }
    if (compareVersions(version, settings.latestAppVersion) < 0) {
      return refuse(VERSION_REFUSED.updateAvailable.status, VERSION_REFUSED.updateAvailable.error);
    }
    return ok([]);
  });

  endpoint(context, 'update_device_token', ['user_email', 'device_token'], async ({ user_email, device_token }) => {
    if (device_token.trim() === '') throw new ClientError(400, 'Device token is empty');
    if (tooLong(device_token, MAX_DEVICE_TOKEN_BYTES)) throw new ClientError(400, 'Device token is too long');
    if (tooLong(user_email, MAX_USER_ID_BYTES)) throw new ClientError(400, 'User ID is too long');
    const now = new Date().toISOString();
    // A device registers on every opening of two screens; one row per user and token, refreshed.
    await db
      .insertInto('device_token')
      .values({ user_key: userKey(user_email), device_token, first_seen: now, last_seen: now })
      .onConflict((oc) => oc.columns(['user_key', 'device_token']).doUpdateSet({ last_seen: now }))
      .execute();
    return ok({ status: 'ok' });
  });
}
