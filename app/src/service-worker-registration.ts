// The browser build's service worker (see service-worker.ts) is registered once the first
// screen is up and the page has loaded, when the browser is idle: the first start never waits
// for it, and it fetches the app shell only after the page's own requests.
const IDLE_TIMEOUT_MS = 5000;

/** The page names its manifest only now: installing needs it, the first frame does not. */
function nameManifest(href: string): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}

export function registerServiceWorker(scriptUrl = './service-worker.js', manifestUrl = './manifest.webmanifest'): void {
  // The development server (the one place with hot reload) builds no worker.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  // Without a worker the app still works, only not offline; nothing to tell the user.
  const register = () => {
    nameManifest(manifestUrl);
    void navigator.serviceWorker.register(scriptUrl).catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
