/**
 * What these services offer beyond what every campaign's services do, told at sign-in so the app
 * shows only what the services it talks to can answer. A feature adds its name here; the app
 * knows the same names (app/src/core/features.ts).
 */
export const FEATURES: readonly string[] = ['account', 'reminders', 'checkin', 'cleanup_logs'];
