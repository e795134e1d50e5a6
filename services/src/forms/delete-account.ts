import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { accountKeys, hasUnseenCharacters, pickAccount } from '../../../shared/user-id';
import { MAX_USER_ID_BYTES, oneAtATime } from '../primary/account';
import { clearSigninFailures, recordSigninFailure, signinState } from '../primary/signin-throttle';
import { BY_WEB_PAGE, deleteAccount } from '../shared/account-data';
import { serviceSecret } from '../shared/attachment-links';
import { throttledClient } from '../shared/client-address';
import { retryAfter } from '../shared/errors';
import { hashPassword, HashQueueFullError, passwordHashing, verifyPassword } from '../shared/passwords';
import { escapeHtml, page } from './pages';
import { countFormPost } from './post-limit';
import { DELETE_ACCOUNT_PATH } from './privacy';
import { html } from './routes';

export const CONFIRM_PATH = `${DELETE_ACCOUNT_PATH}/confirm`;
/** How long the confirmation page may wait for its button. */
export const CONFIRM_VALID_MS = 10 * 60_000;
const KEY_NAME = 'delete_account_key';

export const NOT_RIGHT = 'The user id or the password is not right.';
const PAUSED = 'Too many wrong passwords for this account. Try again later.';
const BUSY = 'Busy just now: please try again in a moment.';
const STALE = 'This confirmation is too old or no longer fits the account. Start again.';

const ORG = '<p class="org">Mission Clean Corvanel</p>';

function signInPage(userId = '', error = ''): string {
  const alert = error ? `<div class="summary" role="alert" id="summary"><p class="error" id="f-error">${escapeHtml(error)}</p></div>\n` : '';
  const described = error ? ' aria-describedby="f-error"' : '';
  return page(
    'Delete my account',
    `<h1>Delete my account</h1>
${ORG}
${alert}<p>Sign in with your user id and password to delete your account.</p>
<form method="post" action="${DELETE_ACCOUNT_PATH}" novalidate>
<div class="field">
<label for="f-user">User id</label>
<input type="text" id="f-user" name="user_id" value="${escapeHtml(userId)}" autocomplete="username" required${described}>
</div>
<div class="field">
<label for="f-password">Password</label>
<input type="password" id="f-password" name="password" autocomplete="current-password" required${described}>
</div>
<button type="submit">Continue</button>
</form>`,
  );
}

function confirmPage(token: string): string {
  return page(
    'Delete my account: are you sure?',
    `<h1>Delete my account</h1>
${ORG}
<p>This deletes your account, your answers, your bookings and everything else kept about you. It cannot be undone.</p>
<form method="post" action="${CONFIRM_PATH}" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Delete my account</button>
</form>`,
  );
}

function messagePage(title: string, text: string, again = false): string {
  const link = again ? `\n<p><a class="button" href="${DELETE_ACCOUNT_PATH}">Start again</a></p>` : '';
  return page(title, `<h1>${escapeHtml(title)}</h1>\n${ORG}\n<p>${escapeHtml(text)}</p>${link}`);
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

// The token names the account and when it expires, signed with a key of the services together
// with the account's password hash: a password changed meanwhile makes it stale, and the page
// never carries the password itself.
function sign(key: Buffer, userKey: string, expires: number, passwordHash: string): string {
  return createHmac('sha256', key).update(`delete account\0${userKey}\0${expires}\0${passwordHash}`, 'utf8').digest('base64url');
}

function makeToken(key: Buffer, userKey: string, passwordHash: string, now = Date.now()): string {
  const expires = now + CONFIRM_VALID_MS;
  return `${b64(userKey)}.${expires}.${sign(key, userKey, expires, passwordHash)}`;
}

function readToken(token: unknown): { userKey: string; expires: number; mac: string } | undefined {
  if (typeof token !== 'string') return undefined;
  const match = /^([A-Za-z0-9_-]{1,1400})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return undefined;
  const userKey = Buffer.from(match[1]!, 'base64url').toString('utf8');
  // Only a key the services signed can match; anything else (a NUL, broken UTF-8) is not looked up.
  if (hasUnseenCharacters(userKey) || userKey.includes('\uFFFD')) return undefined;
  return { userKey, expires: Number(match[2]), mac: match[3]! };
}

const fields = (request: FastifyRequest) => {
  const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
  return (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
};

/** The web page that deletes an account: user id and password, then a confirmation, then done. */
async function deleteAccountPages(app: FastifyInstance): Promise<void> {
  const { db } = app;
  let key: Buffer | undefined;
  const signingKey = async () => (key ??= await serviceSecret(db, KEY_NAME));
  // An unknown id costs a hash too, so its answer does not come sooner than a wrong password's.
  let stand: Promise<string> | undefined;
  const standIn = () => (stand ??= hashPassword('no account has this password'));

  // Posts are counted as the web forms' are, before the body is read.
  const counted = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const waitMs = await countFormPost(db, throttledClient(request.ip));
      if (waitMs > 0) {
        const headers = retryAfter(waitMs);
        return html(reply.headers(headers), 429, messagePage('Please wait a moment', `Many forms were sent from your connection lately. Please wait ${headers['Retry-After']} seconds, then try again.`));
      }
    },
  };

  app.get(DELETE_ACCOUNT_PATH, async (_request, reply) => html(reply, 200, signInPage()));

  app.post(DELETE_ACCOUNT_PATH, counted, async (request, reply) => {
    const text = fields(request);
    const userId = text('user_id');
    const password = text('password');
    if (userId.trim() === '' || password === '') return html(reply, 400, signInPage(userId, 'Type your user id and your password.'));
    // No account has such an id (registration refuses it), and a NUL cannot even be looked up.
    if (hasUnseenCharacters(userId) || Buffer.byteLength(userId, 'utf8') > MAX_USER_ID_BYTES) return html(reply, 400, signInPage('', NOT_RIGHT));
    const user = pickAccount(
      await db.selectFrom('app_user').select(['user_key', 'password_hash']).where('user_key', 'in', accountKeys(userId)).execute(),
      userId,
    );
    const client = throttledClient(request.ip);
    try {
      if (!user) {
        await passwordHashing.run(async () => verifyPassword(password, await standIn()));
        return html(reply, 400, signInPage(userId, NOT_RIGHT));
      }
      // Counted as a sign-in from a device the account does not know: per client, and toward the account's cap.
      const before = await signinState(db, user.user_key, client);
      if (before.closedForMs > 0) return html(reply.headers(retryAfter(before.closedForMs)), 429, signInPage(userId, PAUSED));
      const verdict = await oneAtATime(`${user.user_key}\n${client}`, () =>
        passwordHashing.run(async () => {
          const state = await signinState(db, user.user_key, client);
          if (state.closedForMs > 0) return state;
          const matches = await verifyPassword(password, user.password_hash);
          if (!matches) await recordSigninFailure(db, user.user_key, client);
          return { ...state, matches };
        }),
      );
      if (!('matches' in verdict)) return html(reply.headers(retryAfter(verdict.closedForMs)), 429, signInPage(userId, PAUSED));
      if (!verdict.matches) return html(reply, 400, signInPage(userId, NOT_RIGHT));
      if (verdict.hasFailures) await clearSigninFailures(db, user.user_key, client);
    } catch (error) {
      if (error instanceof HashQueueFullError) return html(reply.header('Retry-After', '5'), 429, signInPage(userId, BUSY));
      throw error;
    }
    return html(reply, 200, confirmPage(makeToken(await signingKey(), user.user_key, user.password_hash)));
  });

  app.post(CONFIRM_PATH, counted, async (request, reply) => {
    const token = readToken(fields(request)('token'));
    const stale = () => html(reply, 410, messagePage('Start again', STALE, true));
    if (!token || token.expires <= Date.now()) return stale();
    const user = await db.selectFrom('app_user').select('password_hash').where('user_key', '=', token.userKey).executeTakeFirst();
    if (!user) return stale();
    // Compared as text: decoding would let a last character differ in bits base64 ignores.
    const expected = Buffer.from(sign(await signingKey(), token.userKey, token.expires, user.password_hash), 'utf8');
    const given = Buffer.from(token.mac, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return stale();
    await deleteAccount(db, token.userKey, BY_WEB_PAGE);
    return html(reply, 200, messagePage('Account deleted', 'Your account and everything kept about it have been deleted.'));
  });
}

export const deleteAccountForm = fp(deleteAccountPages, { name: 'delete-account' });
