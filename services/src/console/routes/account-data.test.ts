import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server';
import { MY_DATA_SECTIONS } from '../../shared/account-data';
import { fillTwoAccounts, leftAfterDeletion } from '../../shared/account-data-cases';
import { testSettings } from '../../test-support';
import { signInOrganizer, type Signed } from '../test-support';

describe('console: an account\'s data and its deletion', () => {
  let app: FastifyInstance;
  let as: Signed;

  beforeAll(async () => {
    app = await buildServer(testSettings());
    as = await signInOrganizer(app);
  });
  afterAll(() => app.close());

  const auditSince = async (id: number) =>
    app.db.selectFrom('organizer_audit').select(['organizer_email', 'action', 'subject', 'detail']).where('audit_id', '>', id).orderBy('audit_id').execute();
  const lastAuditId = async () =>
    Number((await app.db.selectFrom('organizer_audit').select((eb) => eb.fn.max('audit_id').as('id')).executeTakeFirst())?.id ?? 0);

  it('downloads the account\'s document as a file and logs that one was, not whose', async () => {
    const accounts = await fillTwoAccounts(app.db, 'download');
    const since = await lastAuditId();
    const response = await as.call('GET', `/accounts/${encodeURIComponent(accounts.mine.toUpperCase())}/data`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toBe('attachment; filename="account-data.json"');
    expect(Object.keys(response.json() as object)).toEqual([...MY_DATA_SECTIONS]);
    expect(response.json().profile.user_id).toBe(accounts.mine);
    const lines = await auditSince(since);
    expect(lines).toEqual([{ organizer_email: 'organizer@corvanel.org', action: 'download account data', subject: 'an account', detail: '{}' }]);
    expect((await as.call('GET', '/accounts/nobody%40example.org/data')).statusCode).toBe(404);
  });

  it.each([
    ['nothing typed', 'empty', {}],
    ['another id', 'other', { confirm_user_id: 'other.other@example.org' }],
    ['part of the id', 'part', { confirm_user_id: 'mine.part' }],
  ])('refuses to delete with %s, saying what to type, and deletes nothing', async (_case, tag, body) => {
    const accounts = await fillTwoAccounts(app.db, tag);
    const since = await lastAuditId();
    const response = await as.call('POST', `/accounts/${encodeURIComponent(accounts.mine)}/delete`, body);
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toContain(`Type the user id ${accounts.mine}`);
    expect(await app.db.selectFrom('app_user').select('user_key').where('user_key', '=', accounts.mine).executeTakeFirst()).toBeDefined();
    expect(await auditSince(since)).toEqual([]);
  });

  it('deletes the account when its id is typed, in any letter case, and logs it without whose', async () => {
    const accounts = await fillTwoAccounts(app.db, 'deleted');
    const since = await lastAuditId();
    const response = await as.call('POST', `/accounts/${encodeURIComponent(accounts.mine)}/delete`, { confirm_user_id: ` ${accounts.mine.toUpperCase()} ` });
    expect([response.statusCode, response.json()]).toEqual([200, { deleted: true }]);
    expect(await leftAfterDeletion(app.db, accounts)).toEqual([]);
    const lines = await auditSince(since);
    expect(lines).toEqual([{ organizer_email: 'organizer@corvanel.org', action: 'delete account', subject: 'an account', detail: '{}' }]);
    expect((await as.call('GET', `/accounts/${encodeURIComponent(accounts.mine)}`)).statusCode).toBe(404);
    expect((await as.call('POST', `/accounts/${encodeURIComponent(accounts.mine)}/delete`, { confirm_user_id: accounts.mine })).statusCode).toBe(404);
  });
});
