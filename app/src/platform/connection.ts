import type { Platform } from './types';

/** The browser's own view of the network, which a phone's web view shares. */
export function browserConnection(win: Pick<Window, 'addEventListener' | 'navigator'>): Platform['watchConnection'] {
  return async ({ listener }) => {
    const report = () => listener({ connected: win.navigator.onLine });
    win.addEventListener('online', report);
    win.addEventListener('offline', report);
    report();
  };
}
