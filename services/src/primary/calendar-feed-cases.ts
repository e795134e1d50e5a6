/*
 * Takes one freshly inserted account through the calendar endpoints and the public feed address,
 * and returns what deviated as text instead of throwing. Requests go through `app.inject`, while
 * blocking, unblocking and deleting are written straight to the database. The steps build on each
 * other: the first address and the renewed one are kept and asked for again after later changes,
 * so their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { sessionFor } from '../test-support';
import { userKey } from '../../../shared/user-id';

// A calendar address through its life: given, renewed, the account blocked and let back in, then
// deleted. Shared by the SQLite and the PostgreSQL tests.

/** Each step that went otherwise than it should, as `<step>: <what came>`; empty when all went right. */
export async function calendarFeedMismatches(app: FastifyInstance, host: string): Promise<string[]> {
  // Time plus a random part keeps the id new on a database that earlier runs have used, so the
  // first asking finds no calendar row.
  const userId = `feed.${Date.now()}.${Math.random().toString(36).slice(2)}@example.org`;
  const key = userKey(userId);
  await app.db
    .insertInto('app_user')
    .values({
      user_key: key, user_id: userId, user_name: 'Feed', user_phone: '0', password_hash: 'x', profession: '', institute: '',
      place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual',
      approved: 1, app_access: 1, created_at: new Date().toISOString(),
    })
    .execute();
  const mismatches: string[] = [];
  const answer = async (endpoint: string): Promise<{ statusCode: number; body: Record<string, unknown> }> => {
    const response = await app.inject({
      method: 'POST',
      url: `/primary/${endpoint}`,
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ user_email: userId, session_token: (await sessionFor(app, userId))! }).toString(),
    });
    return { statusCode: response.statusCode, body: response.json() as Record<string, unknown> };
  };
  const ask = async (endpoint: string): Promise<string> => {
    const { statusCode, body } = await answer(endpoint);
    return typeof body.https === 'string' ? new URL(body.https).pathname : `${endpoint} answered ${statusCode}`;
  };
  const expect = async (step: string, path: string, status: number) => {
    const response = await app.inject({ method: 'GET', url: path, headers: { host } });
    if (response.statusCode !== status) mismatches.push(`${step}: ${response.statusCode} (expected ${status})`);
  };

  const first = await ask('fetch_calendar_link');
  await expect('given', first, 200);
  const renewed = await ask('renew_calendar_link');
  if (renewed === first) mismatches.push('renewed: the same address');
  await expect('the old address after renewal', first, 404);
  await expect('the new address', renewed, 200);
  // The secret is not kept, so asking again says only that there is one.
  const again = await answer('fetch_calendar_link');
  if (JSON.stringify(again.body) !== '{"active":true}') mismatches.push(`asked again after renewal: ${again.statusCode} ${JSON.stringify(again.body)}`);
  await expect('the address after asking again', renewed, 200);
  // The calendar row stays during the block; the feed route's join on `app_access` hides it, which
  // is why the same address answers again afterwards.
  await app.db.updateTable('app_user').set({ app_access: 0 }).where('user_key', '=', key).execute();
  await expect('blocked', renewed, 404);
  await app.db.updateTable('app_user').set({ app_access: 1 }).where('user_key', '=', key).execute();
  await expect('let back in', renewed, 200);
  await app.db.deleteFrom('app_user').where('user_key', '=', key).execute();
  await expect('deleted', renewed, 404);
  // The 404 above would also come from the missing account row alone, so the calendar table is
  // read directly.
  const left = await app.db.selectFrom('calendar_feed').select('user_key').where('user_key', '=', key).execute();
  if (left.length > 0) mismatches.push('deleted: its address is still kept');
  return mismatches;
}
