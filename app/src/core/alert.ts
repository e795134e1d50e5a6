import type { Platform } from '../platform/types';

/** The app's alert: title "Corvanel", one button "OK", returns at once. */
export function dialogAlert(platform: Platform, message: string): void {
  platform.alert({ title: 'Corvanel', message, button: 'OK', onDismiss: () => {} });
}
