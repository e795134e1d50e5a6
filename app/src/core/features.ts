import type { PersistentStore } from './stores';

// Services may name, at sign-in, the parts of the app they serve beyond the usual ones. The list
// is kept with the session and goes with it; services that name none leave every screen as it was.

/** The parts a service may name; a name the app does not know is kept and never matches. */
export type Feature = 'account' | 'reminders' | 'checkin' | 'cleanup_logs';

/** The names a sign-in answer lists under `features`: a list of texts, or none at all. */
export function featuresOf(answer: unknown): string[] {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return [];
  const list = (answer as Record<string, unknown>).features;
  return Array.isArray(list) && list.every((name) => typeof name === 'string') ? list : [];
}

/** Keeps the answer's list with the session; an empty one is not written. */
export function keepFeatures(persistent: PersistentStore, answer: unknown): void {
  const names = featuresOf(answer);
  if (names.length > 0) persistent.set('features', JSON.stringify(names));
}

/** Whether the services of this session serve the part. */
export function hasFeature(persistent: PersistentStore, feature: Feature): boolean {
  const kept = persistent.get('features');
  if (kept === undefined) return false;
  try {
    const names: unknown = JSON.parse(kept);
    return Array.isArray(names) && names.includes(feature);
  } catch {
    return false;
  }
}
