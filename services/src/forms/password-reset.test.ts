import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOrganizer, type Signed } from '../console/test-support';
import { buildServer } from '../server';
import { outboxFolder } from '../shared/mail';
import { post, sessionFor, testSettings } from '../test-support';
import { createResetToken, RESET_PATH, RESET_VALID_MS } from './password-reset';

const VOLUNTEER = 'volunteer@corvanel.org';
const UNUSABLE = /This link cannot be used/;

describe('password reset links', () => {
  let app: FastifyInstance;
  let as: Signed;
  const settings = testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'corvanel-reset-')) });

  beforeAll(async () => {
    app = await buildServer(settings);
    as = await signInOrganizer(app);
  });
  afterAll(() => app.close());

  const outbox = () => (existsSync(outboxFolder(settings.dataDir)) ? readdirSync(outboxFolder(settings.dataDir)) : []).sort().map((name) => readFileSync(join(outboxFolder(settings.dataDir), name), 'utf8'));
  // The mail's body may be quoted-printable: soft line breaks and "=3D" come out before the link is read.
  const linkIn = (eml: string) => {
    const text = eml.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    return /http:\/\/[^\s]+\/forms\/password-reset\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
  };
  const sendReset = async () => {
    const before = outbox().length;
    const response = await as.call('POST', `/accounts/${encodeURIComponent(VOLUNTEER)}/password-reset`);
    expect(response.statusCode).toBe(200);
    const mails = outbox();
    expect(mails).toHaveLength(before + 1);
    const token = linkIn(mails.at(-1)!);
    expect(token).toBeDefined();
    return token!;
  };
  const openPage = (token: string) => app.inject({ method: 'GET', url: `${RESET_PATH}?token=${encodeURIComponent(token)}` });
  const setPassword = (token: string, password: string, again = password) => post(app, RESET_PATH, { token, password, again }, { session: false });
  const login = (password: string) => post(app, '/primary/app_login', { user_id: VOLUNTEER, user_password: password });

  it('mails a link to the account, keeps only its hash and writes an audit line without it', async () => {
    const token = await sendReset();
    expect(token.length).toBeGreaterThanOrEqual(22);
    const mail = outbox().at(-1)!;
    expect(mail).toMatch(/^To: volunteer@corvanel\.org/m);
    const rows = await app.db.selectFrom('password_reset').selectAll().where('user_key', '=', VOLUNTEER).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(Date.parse(rows[0]!.expires_at) - Date.parse(rows[0]!.created_at)).toBe(RESET_VALID_MS);
    const line = await app.db.selectFrom('organizer_audit').selectAll().orderBy('audit_id', 'desc').executeTakeFirstOrThrow();
    expect(line).toMatchObject({ action: 'send password reset', subject: `account ${VOLUNTEER}` });
    expect(JSON.stringify(line)).not.toContain(token);
    expect((await as.call('POST', '/accounts/nobody%40corvanel.org/password-reset')).statusCode).toBe(404);
  });

  it('an account whose user id is no mail address is told apart on its page, and gets no link', async () => {
    const fields = {
      user_name: 'River Friend', user_email: 'river-friend', user_phone: '0123456789', user_password: 'a long password',
      profession: 'N.A.', institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.',
      contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await post(app, '/primary/insert_app_user', fields, { session: false })).statusCode).toBe(200);
    const page = async (userId: string) => (await as.call('GET', `/accounts/${encodeURIComponent(userId)}`)).json().account;
    expect(await page('river-friend')).toMatchObject({ user_id: 'river-friend', can_mail_reset: false });
    expect(await page(VOLUNTEER)).toMatchObject({ user_id: VOLUNTEER, can_mail_reset: true });
    const before = outbox().length;
    const refused = await as.call('POST', '/accounts/river-friend/password-reset');
    expect(refused.statusCode).toBe(409);
    expect(outbox()).toHaveLength(before);
    expect(await app.db.selectFrom('password_reset').selectAll().where('user_key', '=', 'river-friend').execute()).toEqual([]);
  });

  it('opens a script-free page under a strict policy', async () => {
    const token = await sendReset();
    const page = await openPage(token);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline|script-src/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).not.toMatch(/<script|<style/);
    expect(page.body).toContain(`name="token" value="${token}"`);
  });

  it.each([
    ['seven chars', 'abcdefg', 'abcdefg', /at least 8 characters/],
    ['blank', '          ', '          ', /Type a new password/],
    ['different twice', 'a good new password', 'a good new passwort', /not the same/],
  ])('refuses a password that is %s and keeps the link usable', async (_case, password, again, message) => {
    const token = await sendReset();
    const refused = await setPassword(token, password, again);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(message);
    expect((await openPage(token)).statusCode).toBe(200);
    expect((await login(settings.demoPassword)).statusCode).toBe(200);
  });

  it('sets the password once, ends the account\'s sessions, and refuses the link afterwards', async () => {
    const token = await sendReset();
    const session = await sessionFor(app, VOLUNTEER);
    const sessions = () => app.db.selectFrom('app_session').select('token_hash').where('user_key', '=', VOLUNTEER).execute();
    expect((await sessions()).length).toBeGreaterThan(0);
    const done = await setPassword(token, 'the new password');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    expect(await sessions()).toEqual([]);
    expect((await post(app, '/primary/fetch_app_users', { user_email: VOLUNTEER }, { session })).statusCode).toBe(401);
    expect((await login('the new password')).statusCode).toBe(200);
    expect((await login(settings.demoPassword)).statusCode).not.toBe(200);

    const again = await setPassword(token, 'yet another password');
    expect(again.statusCode).toBe(410);
    expect(again.body).toMatch(UNUSABLE);
    expect((await openPage(token)).statusCode).toBe(410);
    expect((await login('the new password')).statusCode).toBe(200);
  });

  it('a newer link replaces an older one', async () => {
    const older = await sendReset();
    await sendReset();
    expect((await openPage(older)).statusCode).toBe(410);
  });

  it.each([
    ['expired', async () => createResetToken(app.db, VOLUNTEER, new Date(Date.now() - RESET_VALID_MS - 1000))],
    ['unknown', async () => Buffer.alloc(32, 7).toString('base64url')],
    ['malformed', async () => '<b>x</b>"'],
    ['empty', async () => ''],
  ])('refuses an %s link with the one message that names no reason', async (_case, make) => {
    const token = await make();
    const unusable = [await openPage(token), await setPassword(token, 'a long enough password')];
    for (const response of unusable) {
      expect(response.statusCode).toBe(410);
      expect(response.body).toMatch(UNUSABLE);
      expect(response.body).not.toContain('<b>');
    }
    expect(unusable[0]!.body).toBe(unusable[1]!.body);
  });
});
