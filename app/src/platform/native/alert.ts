import type { DialogPlugin } from '@capacitor/dialog';
import type { Platform } from '../types';

/** The system's own alert; it resolves once dismissed, and nothing waits for it. */
export function nativeAlert(dialog: Pick<DialogPlugin, 'alert'>): Platform['alert'] {
  return async ({ title, message, button }) => {
    await dialog.alert({ title, message, buttonTitle: button });
  };
}
