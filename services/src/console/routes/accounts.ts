import { sql } from 'kysely';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { accountKeyOf, updateApproval } from '../../users-command';
import { ClientError } from '../../shared/errors';
import { accountHours } from '../../checkins/store';
import { idText } from '../../shared/ids';
import { searchPattern } from '../../shared/name-search';
import { MailRefused, mailerFor } from '../../shared/mail';
import { createResetToken, dropResetToken, RESET_VALID_MS, resetLink } from '../../forms/password-reset';
import { collectMyData, deleteAccount } from '../../shared/account-data';
import { userKey } from '../../../../shared/user-id';

export const ACCOUNT_PAGE = 50;
const NO_SUCH_ACCOUNT = 'No account with this user id';

type Filter = 'all' | 'pending' | 'blocked';
const FILTERS: readonly Filter[] = ['all', 'pending', 'blocked'];

/** Whether a reset link can be mailed to the account: its user id is the address it registered with. */
const isMailAddress = (userId: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(userId);

export function registerAccounts(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/accounts', async ({ request }) => {
    const query = request.query as Record<string, unknown>;
    const search = typeof query.q === 'string' ? query.q.trim() : '';
    const filter = FILTERS.find((f) => f === query.filter) ?? 'all';
    const offset = typeof query.offset === 'string' && /^\d{1,7}$/.test(query.offset) ? Number(query.offset) : 0;
    const pattern = search === '' ? '' : searchPattern(search);
    if (pattern === null) return { accounts: [], offset, more: false };
    let select = db
      .selectFrom('app_user')
      .select(['user_id', 'user_name', 'user_phone', 'user_type', 'institute', 'approved', 'app_access', 'created_at']);
    if (pattern !== '') {
      select = select.where((eb) =>
        eb.or([
          eb('user_key', 'like', sql<string>`${pattern} escape '!'`),
          eb(eb.fn('lower', ['user_name']), 'like', sql<string>`${pattern} escape '!'`),
          eb('user_phone', 'like', sql<string>`${pattern} escape '!'`),
        ]),
      );
    }
    if (filter === 'pending') select = select.where('approved', '=', 0);
    if (filter === 'blocked') select = select.where('app_access', '=', 0);
    // One more than a page tells whether there is a next one.
    const rows = await select.orderBy('user_key').limit(ACCOUNT_PAGE + 1).offset(offset).execute();
    return {
      accounts: rows.slice(0, ACCOUNT_PAGE).map((row) => ({ ...row, approved: row.approved === 1, app_access: row.app_access === 1 })),
      offset,
      more: rows.length > ACCOUNT_PAGE,
    };
  }, { query: ['q', 'filter', 'offset'] });

  api.read('/accounts/:userId', async ({ params }) => {
    const key = (await accountKeyOf(db, params.userId ?? '')) ?? '';
    const user = await db
      .selectFrom('app_user')
      .select([
        'user_id', 'user_name', 'user_phone', 'profession', 'institute', 'place_of_inst', 'no_of_part_inst',
        'contribution', 'place', 'donate_count', 'user_type', 'approved', 'app_access', 'created_at',
      ])
      .where('user_key', '=', key)
      .executeTakeFirst();
    if (!user) throw new ClientError({ status: 404, error: NO_SUCH_ACCOUNT });
    const groups = await db
      .selectFrom('group_member as m')
      .innerJoin('campaign_group as g', 'g.group_id', 'm.group_id')
      .select(['g.group_id', 'g.group_name', 'g.kind', 'g.group_color'])
      .where('m.user_key', '=', key)
      .orderBy('g.kind')
      .orderBy('g.group_name')
      .execute();
    return {
      account: { ...user, approved: user.approved === 1, app_access: user.app_access === 1, can_mail_reset: isMailAddress(user.user_id) },
      groups: groups.map((g) => ({ ...g, group_id: idText(g.group_id) })),
      hours: await accountHours(db, key, api.app.settings.campaignTimeZone),
    };
  });

  api.change('POST', '/accounts/:userId/approval', async ({ params, request, organizer }) => {
    const form = new Form(request.body);
    const approved = form.boolean('approved');
    form.done();
    const user = await updateApproval(db, params.userId ?? '', approved);
    if (!user) throw new ClientError({ status: 404, error: NO_SUCH_ACCOUNT });
    await audit(db, organizer, approved ? 'approve account' : 'disapprove account', `account ${user.user_id}`, { approved });
    return { user_id: user.user_id, approved };
  });

  api.change('POST', '/accounts/:userId/access', async ({ params, request, organizer }) => {
    const form = new Form(request.body);
    const access = form.boolean('app_access');
    form.done();
    const user = await db
      .updateTable('app_user')
      .set({ app_access: access ? 1 : 0 })
      .where('user_key', '=', (await accountKeyOf(db, params.userId ?? '')) ?? '')
      .returning('user_id')
      .executeTakeFirst();
    if (!user) throw new ClientError({ status: 404, error: NO_SUCH_ACCOUNT });
    await audit(db, organizer, access ? 'allow app access' : 'block from the app', `account ${user.user_id}`, { app_access: access });
    return { user_id: user.user_id, app_access: access };
  });

  // The same document the volunteer gets in the app. The log says an account's data went out, not whose.
  api.read('/accounts/:userId/data', async ({ params, reply, organizer }) => {
    const data = await collectMyData(db, (await accountKeyOf(db, params.userId ?? '')) ?? '', api.app.settings.campaignTimeZone);
    if (!data) throw new ClientError({ status: 404, error: NO_SUCH_ACCOUNT });
    await audit(db, organizer, 'download account data', 'an account');
    void reply.header('content-disposition', 'attachment; filename="account-data.json"');
    return data;
  });

  // The organizer types the user id again: a slip of the mouse deletes nothing.
  api.change('POST', '/accounts/:userId/delete', async ({ params, request, organizer }) => {
    const form = new Form(request.body);
    const typed = form.text('confirm_user_id', { max: 1000 });
    form.done();
    const user = await db
      .selectFrom('app_user')
      .select(['user_key', 'user_id'])
      .where('user_key', '=', (await accountKeyOf(db, params.userId ?? '')) ?? '')
      .executeTakeFirst();
    if (!user) throw new ClientError({ status: 404, error: NO_SUCH_ACCOUNT });
    if (typed === '' || userKey(typed) !== userKey(user.user_id)) {
      throw new ClientError({ status: 422, error: `Type the user id ${user.user_id} to confirm the deletion: nothing was deleted` });
    }
    await deleteAccount(db, user.user_key, organizer);
    return { deleted: true };
  });

  api.change('POST', '/accounts/:userId/password-reset', async ({ request, params, organizer }) => {
    const user = await db
      .selectFrom('app_user')
      .select(['user_key', 'user_id', 'user_name'])
      .where('user_key', '=', (await accountKeyOf(db, params.userId ?? '')) ?? '')
      .executeTakeFirst();
    if (!user) throw new ClientError({ status: 404, error: NO_SUCH_ACCOUNT });
    if (!isMailAddress(user.user_id)) {
      throw new ClientError({ status: 409, error: 'This user id is not a mail address: no reset link can be sent' });
    }
    const token = await createResetToken(db, user.user_key);
    // The origin the console was reached at, which the change's origin check has just confirmed.
    const link = resetLink(`${request.protocol}://${request.host}`, token);
    try {
      await mailerFor(api.app.settings).send({
        to: user.user_id,
        subject: 'Mission Clean Corvanel: set a new password',
        text:
          `Hello ${user.user_name},\n\nAn organizer of Mission Clean Corvanel sent you this link to set a new password for the app:\n\n${link}\n\n` +
          `The link works once, within ${RESET_VALID_MS / 60_000} minutes. Setting a new password signs you out on every device.\n` +
          'If you did not ask for this, you can ignore this mail: your password stays as it is.\n',
      });
    } catch (error) {
      await dropResetToken(db, token);
      if (error instanceof MailRefused) throw new ClientError({ status: 502, error: `${error.message}: no reset link was sent` });
      throw error;
    }
    await audit(db, organizer, 'send password reset', `account ${user.user_id}`);
    return { user_id: user.user_id, sent: true };
  });
}
