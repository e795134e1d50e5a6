import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword } from '../shared/passwords';
import { userKey } from '../shared/user-id';
import { seedDemoAppointments } from './demo/appointments';
import { seedDemoEvents } from './demo/events';
import { seedDemoSurveys } from './demo/sponsor';
import { seedDemoBoard } from './demo/info';
import { seedDemoInbox } from './demo/inbox';
import type { Database, ServiceName } from './schema';
import { seedDemoMessages } from './demo/messages';

export interface DemoAccount {
  user_id: string;
  user_name: string;
  approved: boolean;
  app_access: boolean;
  /** What the account shows off, for the start-up banner. */
  purpose: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { user_id: 'volunteer@corvanel.org', user_name: 'Demo Volunteer', approved: true, app_access: true, purpose: 'approved, can use the app' },
  { user_id: 'pending@corvanel.org', user_name: 'Demo Pending', approved: false, app_access: true, purpose: 'awaiting approval' },
  { user_id: 'blocked@corvanel.org', user_name: 'Demo Blocked', approved: true, app_access: false, purpose: 'not allowed to use the app' },
];

// Pale river and meadow tones: the app paints dark text straight onto these gradients.
export const DEMO_COLORS: readonly { service: ServiceName; theme_id: string; color_top: string; color_bottom: string }[] = [
  { service: 'primary', theme_id: '2', color_top: '#E0F2F1', color_bottom: '#B2DFDB' },
  { service: 'primary', theme_id: '3', color_top: '#E3F2FD', color_bottom: '#BBDEFB' },
  { service: 'primary', theme_id: '4', color_top: '#E8F5E9', color_bottom: '#C8E6C9' },
  { service: 'secondary', theme_id: '5', color_top: '#FFF8E1', color_bottom: '#FFE0B2' },
  { service: 'primary', theme_id: '6', color_top: '#F1F8E9', color_bottom: '#DCEDC8' },
  { service: 'primary', theme_id: '7', color_top: '#E1F5FE', color_bottom: '#B3E5FC' },
];

async function seedAccount(db: Kysely<Database>, account: DemoAccount, password: string): Promise<void> {
  const key = userKey(account.user_id);
  const existing = await db.selectFrom('app_user').select('password_hash').where('user_key', '=', key).executeTakeFirst();
  if (existing) {
    // Approval and access may have been changed by an organizer since: keep them. Only the
    // password follows the setting, so the password printed at start-up is always true.
    if (!(await verifyPassword(password, existing.password_hash))) {
      await db.updateTable('app_user').set({ password_hash: await hashPassword(password) }).where('user_key', '=', key).execute();
    }
    return;
  }
  await db
    .insertInto('app_user')
    .values({
      user_key: key,
      user_id: account.user_id,
      user_name: account.user_name,
      user_phone: '0000000000',
      password_hash: await hashPassword(password),
      profession: 'N.A.',
      institute: 'N.A.',
      place_of_inst: 'N.A.',
      no_of_part_inst: 'N.A.',
      contribution: 'N.A.',
      place: 'N.A.',
      donate_count: 'N.A.',
      user_type: 'Individual',
      approved: account.approved ? 1 : 0,
      app_access: account.app_access ? 1 : 0,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('user_key').doNothing())
    .execute();
}

/**
 * Safe to run on every start: adds what is missing and leaves organizers' changes alone.
 * Demo files go into `dataDir`; without it only the records are added.
 */
export async function seedDemoContent(db: Kysely<Database>, demoPassword: string, dataDir?: string): Promise<void> {
  await Promise.all(DEMO_ACCOUNTS.map((account) => seedAccount(db, account, demoPassword)));
  await db
    .insertInto('app_color')
    .values(DEMO_COLORS.map((color) => ({ ...color })))
    .onConflict((oc) => oc.columns(['service', 'theme_id']).doNothing())
    .execute();
  await seedDemoEvents(db);
  await seedDemoBoard(db);
  await seedDemoMessages(db, DEMO_ACCOUNTS.map((account) => account.user_id), dataDir);
  await seedDemoSurveys(db);
  await seedDemoInbox(db, dataDir);
  await seedDemoAppointments(db);
}
