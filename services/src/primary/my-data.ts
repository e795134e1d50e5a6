import type { FastifyInstance } from 'fastify';
import { endpoint, NO_SESSION, ok, refuse } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { Text } from '../shared/fields';
import { verifyPassword } from '../shared/passwords';
import { BY_ACCOUNT_HOLDER, collectMyData, deleteAccount } from '../shared/account-data';
import { hashingTurn } from './account';

/** Wrong passwords one session may send before it ends: a stolen session guesses no further. */
export const WRONG_PASSWORDS_PER_SESSION = 5;

const WRONG_PASSWORD = { status: 403, error: 'Incorrect password' } as const;

export function registerMyData(app: FastifyInstance): void {
  const { db, sessions } = app;

  endpoint(app, 'fetch_my_data', { user_email: Text }, async (_fields, request) => {
    const data = await collectMyData(db, request.userKey, app.settings.campaignTimeZone);
    // The session's account went between the check and now.
    if (!data) throw new ClientError(NO_SESSION);
    return ok(data);
  }, { access: 'any-account' });

  // Counted per session, not toward the account's sign-in cap: a thief holding a session must
  // not be able to lock the owner out, nor guess more than a few times.
  endpoint(app, 'delete_app_user', { user_email: Text, user_password: Text }, async ({ user_password }, request) => {
    const tokenHash = request.session!.tokenHash;
    const verdict = await hashingTurn(request, async () => {
      // Each try is counted before its password is checked, in one statement: tries sent at once,
      // to any instance, get no more checks between them than the count allows.
      const counted = await db
        .updateTable('app_session')
        .set((eb) => ({ wrong_passwords: eb('wrong_passwords', '+', 1) }))
        .where('token_hash', '=', tokenHash)
        .where('wrong_passwords', '<', WRONG_PASSWORDS_PER_SESSION)
        .returning('wrong_passwords')
        .executeTakeFirst();
      const user = await db.selectFrom('app_user').select('password_hash').where('user_key', '=', request.userKey).executeTakeFirst();
      if (!counted || !user) return 'no session' as const;
      if (await verifyPassword(user_password, user.password_hash)) return 'right' as const;
      return counted.wrong_passwords >= WRONG_PASSWORDS_PER_SESSION ? ('spent' as const) : ('wrong' as const);
    });
    if (verdict === 'spent') await sessions.end(tokenHash);
    if (verdict === 'no session' || verdict === 'spent') return refuse(NO_SESSION);
    if (verdict === 'wrong') return refuse(WRONG_PASSWORD);
    await deleteAccount(db, request.userKey, BY_ACCOUNT_HOLDER);
    return ok({ deleted: true });
  }, { access: 'any-account' });
}
