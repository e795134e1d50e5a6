import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Anyone may send the web forms, so each client is held to a number of posts in each fixed
// window. The counts are in the database, like the wrong passwords of sign-in: behind a load
// balancer every instance would otherwise allow as many again, and a restart would forget. A
// post writes an answer there anyway; counting it costs one more statement.
export const FORM_POSTS = { max: 20, windowMs: 60_000 } as const;

/**
 * Counts one post by `client` (see shared/client-address.ts) in one statement, so posts racing
 * on several instances are all counted. Answers 0 when the post may go on, otherwise the
 * milliseconds until this client's window ends.
 */
export async function countFormPost(db: Kysely<Database>, client: string, now = new Date()): Promise<number> {
  const at = now.toISOString();
  const overBefore = new Date(now.getTime() - FORM_POSTS.windowMs).toISOString();
  const row = await db
    .insertInto('form_post')
    .values({ client, window_start: at, posts: 1 })
    .onConflict((oc) =>
      oc.column('client').doUpdateSet((eb) => ({
        posts: eb.case().when('form_post.window_start', '<=', overBefore).then(eb.lit(1)).else(eb('form_post.posts', '+', eb.lit(1))).end(),
        window_start: eb.case().when('form_post.window_start', '<=', overBefore).then(at).else(eb.ref('form_post.window_start')).end(),
      })),
    )
    .returning(['posts', 'window_start'])
    .executeTakeFirstOrThrow();
  // A client's first post of a window sweeps the windows that have ended, its own and others'.
  if (row.posts === 1) await db.deleteFrom('form_post').where('window_start', '<=', overBefore).execute();
  if (row.posts <= FORM_POSTS.max) return 0;
  return Math.max(1, Date.parse(row.window_start) + FORM_POSTS.windowMs - now.getTime());
}
