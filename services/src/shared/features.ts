/**
 * What these services offer beyond what every campaign's services do, told at sign-in so the app
 * shows only what the services it talks to can answer. A feature adds its name here.
 */
import { REMINDERS_FEATURE } from '../reminders/index';
import { CLEANUP_FEATURE } from '../cleanup/logs';

export const FEATURES: readonly string[] = ['account', REMINDERS_FEATURE, 'checkin', CLEANUP_FEATURE];
