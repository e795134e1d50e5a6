import type { Platform } from '../platform/types';

/** The app's alert: title "Corvanel", one button "OK", returns at once. */
export function dialogAlert(platform: Platform, message: string): void {
  platform.alert({ title: 'Corvanel', message, button: 'OK', onDismiss: () => {} });
}

/** The appointment screens' alert: title "Prelwick", one button "OK", an optional action once dismissed; returns at once. */
export function appointmentAlert(platform: Platform, message: string, afterDismiss?: () => void): void {
  platform.alert({ title: 'Prelwick', message, button: 'OK', onDismiss: afterDismiss ?? (() => {}) });
}
