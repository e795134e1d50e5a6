import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { Platform } from '../types';

/** At most one back-button listener: added when a screen takes the button, removed when one leaves it to the platform. */
export function backButton(app: Pick<AppPlugin, 'addListener'>): Platform['setBackHandler'] {
  let listener: Promise<PluginListenerHandle> | null = null;
  let wanted: (() => void) | null = null;
  const settled = (change: Promise<unknown>) =>
    change.then(
      () => undefined,
      () => undefined,
    );
  return async ({ handler }) => {
    wanted = handler;
    if (handler && !listener) {
      listener = app.addListener('backButton', () => wanted?.());
      return settled(listener);
    }
    if (!handler && listener) {
      const removing = listener;
      listener = null;
      return settled(removing.then((h) => h.remove()));
    }
  };
}
