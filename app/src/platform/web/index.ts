import type { Platform } from '../types';
import { showWebAlert } from './alert';
import { webCalendar } from './calendar';
import { installValue, webStorage } from './storage';
import { isSafeExternalLink, isWebAddress } from '../links';

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function webPlatform(): Platform {
  return {
    alert: showWebAlert,
    storage: webStorage(),
    // A page is ready once it runs; answer on a later turn, as a device would.
    onDeviceReady: (callback) => void setTimeout(callback, 0),
    // A browser has no hardware back button; its own Back leaves the page as usual.
    setBackHandler: () => {},
    pushToken: (callback) => {
      const token = installValue('device_token', randomToken);
      setTimeout(() => callback(token), 0);
    },
    calendar: webCalendar(),
    openExternal: (url) => {
      if (!isSafeExternalLink(url)) return;
      if (/^(mailto|tel):/i.test(url)) window.location.href = url;
      else window.open(url, '_blank', 'noopener,noreferrer');
    },
    viewInBrowser: (url) => {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer');
    },
    onLaunchLink: (callback) => {
      const report = () => {
        if (!window.location.hash) return;
        const url = window.location.href;
        // The address does not follow the screens: once read, the fragment goes, so a reload
        // is a plain restart and the same link works again.
        window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
        callback(url);
      };
      report();
      window.addEventListener('hashchange', report);
    },
  };
}
