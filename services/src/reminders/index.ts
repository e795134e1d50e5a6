import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { mailerFor } from '../shared/mail';
import { ReminderScheduler, type SchedulerOptions } from './scheduler';

export { registerNotificationChoices } from './choices';
export { reminderCalendarFile } from './calendar-file';
export { ReminderScheduler } from './scheduler';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends due reminders and cancellation notices: started by whoever runs the services, woken by a cancel. */
    reminders: ReminderScheduler;
  }
}

export function makeScheduler(app: FastifyInstance, settings: Settings, options: Partial<SchedulerOptions> = {}): ReminderScheduler {
  return new ReminderScheduler(app.db, settings, mailerFor(settings), () => app.push.wake(), options, (message) => app.log.warn(message));
}

/** The scheduler on the server; it stops before the push worker and the database. */
async function remindersPlugin(app: FastifyInstance, { settings, options }: { settings: Settings; options?: Partial<SchedulerOptions> }): Promise<void> {
  const scheduler = makeScheduler(app, settings, options);
  app.decorate('reminders', scheduler);
  app.addHook('preClose', async () => {
    await scheduler.stop();
  });
}

export const reminderScheduler = fp(remindersPlugin, { name: 'reminders', dependencies: ['push'] });

/**
 * Leaves a cancellation notice waiting for every account that accepted the event, on the
 * cancelling transaction; the scheduler sends them once woken.
 */
export async function queueCancellations(db: Kysely<Database> | Transaction<Database>, eventId: number, now = new Date()): Promise<void> {
  const at = now.toISOString();
  const accepted = await db.selectFrom('event_response').select('user_key').where('event_id', '=', eventId).where('user_response', '=', 'Accepted').execute();
  if (accepted.length === 0) return;
  await db
    .insertInto('reminder')
    .values(accepted.map(({ user_key }) => ({
      user_key, item_kind: 'event' as const, item_id: String(eventId), kind: 'cancelled' as const, starts_at: at, state: 'waiting' as const,
      attempts: 0, claim: null, claimed_until: null, sent_at: null, created_at: at,
    })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}
