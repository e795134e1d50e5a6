import { endpoint, NO_SESSION, ok, refuse, type ServiceContext } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { Text } from '../shared/fields';
import { verifyPassword } from '../shared/passwords';
import { BY_ACCOUNT_HOLDER, collectMyData, deleteAccount } from '../shared/account-data';
import { hashingTurn, oneAtATime } from './account';

/** Wrong passwords one session may send before it ends: a stolen session guesses no further. */
export const WRONG_PASSWORDS_PER_SESSION = 5;

const WRONG_PASSWORD = { status: 403, error: 'Incorrect password' } as const;

export function registerMyData(context: ServiceContext): void {
  const { db, sessions } = context;

  endpoint(context, 'fetch_my_data', { user_email: Text }, async (_fields, request) => {
    const data = await collectMyData(db, request.userKey);
    // The session's account went between the check and now.
    if (!data) throw new ClientError(NO_SESSION);
    return ok(data);
  }, { access: 'any-account' });

  // Counted per session, not toward the account's sign-in cap: a thief holding a session must
  // not be able to lock the owner out, nor guess more than a few times.
  endpoint(context, 'delete_app_user', { user_email: Text, user_password: Text }, async ({ user_password }, request) => {
    const tokenHash = request.session!.tokenHash;
    // Tries of one session go one at a time in this process, each counted before the next is
    // checked; the count itself is in the database, for every instance.
    const verdict = await oneAtATime(`delete\n${tokenHash}`, () =>
      hashingTurn(request, async () => {
        const row = await db
          .selectFrom('app_session as s')
          .innerJoin('app_user as u', 'u.user_key', 's.user_key')
          .select(['s.wrong_passwords', 'u.password_hash'])
          .where('s.token_hash', '=', tokenHash)
          .executeTakeFirst();
        if (!row || row.wrong_passwords >= WRONG_PASSWORDS_PER_SESSION) return 'no session' as const;
        if (await verifyPassword(user_password, row.password_hash)) return 'right' as const;
        const counted = await db
          .updateTable('app_session')
          .set((eb) => ({ wrong_passwords: eb('wrong_passwords', '+', 1) }))
          .where('token_hash', '=', tokenHash)
          .returning('wrong_passwords')
          .executeTakeFirst();
        if (!counted || counted.wrong_passwords >= WRONG_PASSWORDS_PER_SESSION) {
          await sessions.end(tokenHash);
          return 'no session' as const;
        }
        return 'wrong' as const;
      }),
    );
    if (verdict === 'no session') return refuse(NO_SESSION);
    if (verdict === 'wrong') return refuse(WRONG_PASSWORD);
    await deleteAccount(db, request.userKey, BY_ACCOUNT_HOLDER);
    return ok({ deleted: true });
  }, { access: 'any-account' });
}
