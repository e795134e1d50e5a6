import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashPassword, HashQueueFullError, passwordHashing } from '../shared/passwords';
import { escapeHtml, page } from './pages';
import { html } from './routes';

export const RESET_PATH = '/forms/password-reset';
export const RESET_VALID_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 8;
const TOKEN_BYTES = 32;

// One message for a used, expired or unknown link: the page never tells which.
const LINK_UNUSABLE = 'This link cannot be used. It may have been used already or be too old. Ask an organizer for a new one.';

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const tokenShape = (token: unknown): token is string => typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);

/** A new reset token for the account: earlier ones of that account and every expired one stop working. */
export async function createResetToken(db: Kysely<Database>, userKey: string, now = new Date()): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('password_reset').where((eb) => eb.or([eb('user_key', '=', userKey), eb('expires_at', '<=', now.toISOString())])).execute();
    await tx
      .insertInto('password_reset')
      .values({ token_hash: hashOf(token), user_key: userKey, created_at: now.toISOString(), expires_at: new Date(now.getTime() + RESET_VALID_MS).toISOString() })
      .execute();
  });
  return token;
}

/** Takes back a token whose mail did not go out. */
export async function dropResetToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('password_reset').where('token_hash', '=', hashOf(token)).execute();
}

export function resetLink(origin: string, token: string): string {
  return `${origin}${RESET_PATH}?token=${token}`;
}

/** The refusal of a new password, or undefined when it will do. */
export function passwordProblem(password: string, again: string): string | undefined {
  if (password.trim() === '') return 'Type a new password.';
  if ([...password].length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password !== again) return 'The two passwords are not the same.';
  return undefined;
}

function resetPage(token: string, error = ''): string {
  const alert = error ? `<div class="summary" role="alert" id="summary"><p class="error" id="f-password-error">${escapeHtml(error)}</p></div>\n` : '';
  const described = error ? ' aria-describedby="f-password-hint f-password-error" aria-invalid="true"' : ' aria-describedby="f-password-hint"';
  return page(
    'Set a new password',
    `<h1>Set a new password</h1>
<p class="org">Mission Clean Corvanel</p>
${alert}<form method="post" action="${RESET_PATH}" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<div class="field">
<label for="f-password">New password</label>
<p class="hint" id="f-password-hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<input type="password" id="f-password" name="password" autocomplete="new-password" required${described}>
</div>
<div class="field">
<label for="f-again">The new password again</label>
<input type="password" id="f-again" name="again" autocomplete="new-password" required>
</div>
<button type="submit">Set the password</button>
</form>`,
  );
}

function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p class="org">Mission Clean Corvanel</p>\n<p>${escapeHtml(text)}</p>`);
}

const unusablePage = () => messagePage('Link not usable', LINK_UNUSABLE);

/** The page a reset link opens, and what it sends: the new password, once per link. */
async function passwordResetPages(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const liveReset = (token: string) =>
    db.selectFrom('password_reset').select('user_key').where('token_hash', '=', hashOf(token)).where('expires_at', '>', new Date().toISOString()).executeTakeFirst();

  app.get(RESET_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (!tokenShape(token) || !(await liveReset(token))) return html(reply, 410, unusablePage());
    return html(reply, 200, resetPage(token));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const token = body.token;
    if (!tokenShape(token) || !(await liveReset(token))) return html(reply, 410, unusablePage());
    const problem = passwordProblem(text('password'), text('again'));
    // A refused password leaves the link usable for another try.
    if (problem) return html(reply, 400, resetPage(token, problem));
    let passwordHash: string;
    try {
      passwordHash = await passwordHashing.run(() => hashPassword(text('password')));
    } catch (error) {
      if (error instanceof HashQueueFullError) return html(reply.header('Retry-After', '5'), 429, resetPage(token, 'Busy just now: please try again in a moment.'));
      throw error;
    }
    const changed = await db.transaction().execute(async (tx) => {
      // Taking the row is what uses the link: of two sends at once, one finds it gone.
      const reset = await tx
        .deleteFrom('password_reset')
        .where('token_hash', '=', hashOf(token))
        .where('expires_at', '>', new Date().toISOString())
        .returning('user_key')
        .executeTakeFirst();
      if (!reset) return false;
      // The account's sessions end with the password change (a trigger on app_user).
      const updated = await tx.updateTable('app_user').set({ password_hash: passwordHash }).where('user_key', '=', reset.user_key).executeTakeFirst();
      return updated.numUpdatedRows > 0n;
    });
    if (!changed) return html(reply, 410, unusablePage());
    return html(reply, 200, messagePage('Password changed', 'Your new password is set. Sign in with it in the app; other devices were signed out.'));
  });
}

/** The page a reset link opens, and the new password it sends. */
export const passwordReset = fp(passwordResetPages, { name: 'password-reset' });
