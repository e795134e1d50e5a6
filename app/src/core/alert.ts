import type { Platform } from '../platform/types';

/** The app's alert: title "Corvanel", one button "OK"; resolves once dismissed, and nothing waits for it. */
export function dialogAlert(platform: Platform, message: string): Promise<void> {
  return platform.alert({ title: 'Corvanel', message, button: 'OK' });
}

/** The appointment screens' alert: title "Prelwick", one button "OK"; resolves once dismissed. */
export function appointmentAlert(platform: Platform, message: string): Promise<void> {
  return platform.alert({ title: 'Prelwick', message, button: 'OK' });
}
