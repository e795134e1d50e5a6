import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { endpoint, ok } from '../shared/endpoint';
import { OneOf, Text } from '../shared/fields';

// Two choices per account of what it is sent: new items (events, messages, questionnaires) and
// reminders (with cancellation notices). An account without a row has both on.

export type Choice = 'new_items' | 'reminders';

/** A condition for a query that has the account's key at `keyRef`: true unless the account turned `choice` off. */
export const wants = (keyRef: string, choice: Choice) =>
  sql<boolean>`not exists (select 1 from notification_choice c where c.user_key = ${sql.ref(keyRef)} and ${sql.ref(`c.${choice}`)} = 0)`;

const FLAG = OneOf(['1', '0']);

export function registerNotificationChoices(app: FastifyInstance): void {
  const { db } = app;

  const answer = async (key: string) => {
    const row = await db.selectFrom('notification_choice').select(['new_items', 'reminders']).where('user_key', '=', key).executeTakeFirst();
    return ok({ new_items: (row?.new_items ?? 1) === 1, reminders: (row?.reminders ?? 1) === 1 });
  };

  endpoint(app, 'fetch_notification_choices', { user_email: Text }, async (_fields, request) => answer(request.userKey));

  endpoint(app, 'update_notification_choices', { user_email: Text, new_items: FLAG, reminders: FLAG }, async (fields, request) => {
    const values = { new_items: Number(fields.new_items), reminders: Number(fields.reminders), updated_at: new Date().toISOString() };
    await db
      .insertInto('notification_choice')
      .values({ user_key: request.userKey, ...values })
      .onConflict((oc) => oc.column('user_key').doUpdateSet(values))
      .execute();
    return answer(request.userKey);
  });
}
