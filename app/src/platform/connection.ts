import type { Platform } from './types';

/** The browser's own view of the network, which a phone's web view shares. */
export function browserConnection(win: Pick<Window, 'addEventListener' | 'navigator'> = window): Platform['watchConnection'] {
  return async ({ listener }) => {
    win.addEventListener('online', () => listener({ connected: true }));
    win.addEventListener('offline', () => listener({ connected: false }));
    return { connected: win.navigator.onLine !== false };
  };
}
