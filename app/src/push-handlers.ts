/// <reference lib="webworker" />
// Notifications in the web app's service worker: a push shows one, a click on it opens the app
// where its link leads. The link is the app's own launch link (`corvanel://events?group=3&event=17`);
// on the web the same link is the page's fragment (`#events?group=3&event=17`).

const SCHEME = 'corvanel://';
const DEFAULT_TITLE = 'Corvanel';
/** One of the manifest's icons, beside the worker. */
const ICON = 'icons/icon-192.png';

export interface PushMessage {
  title: string;
  body: string;
  /** The app's launch link; empty when the message carried none. */
  link: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The decrypted payload, JSON `{title, body, link}`; anything else still shows, as a plain notification. */
export function pushMessage(payload: string | undefined): PushMessage {
  let data: unknown;
  try {
    data = payload ? JSON.parse(payload) : undefined;
  } catch {
    data = undefined;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return { title: DEFAULT_TITLE, body: '', link: '' };
  const fields = data as Record<string, unknown>;
  return { title: textOf(fields.title) || DEFAULT_TITLE, body: textOf(fields.body), link: textOf(fields.link) };
}

/**
 * The page a link opens: the app at its own address, the link as the fragment. Only the app's
 * scheme leads anywhere but the start: a notification never opens another site.
 */
export function appAddress(link: string, scope: string): string {
  const start = new URL('./', scope).href;
  if (link.slice(0, SCHEME.length).toLowerCase() !== SCHEME) return start;
  const target = link.slice(SCHEME.length);
  return target === '' ? start : `${start}#${target}`;
}

/** Whether a window shows the app itself: the scope may hold other pages (the organizers' console, forms) not to be taken over. */
function isAppPage(url: string, scope: string): boolean {
  const page = new URL(url);
  const start = new URL('./', scope);
  return page.origin === start.origin && (page.pathname === start.pathname || page.pathname === `${start.pathname}index.html`);
}

async function openApp(worker: ServiceWorkerGlobalScope, address: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => isAppPage(client.url, worker.registration.scope));
  if (open) {
    // Focus while the click still lets the worker do so; the fragment then moves the app on.
    const focused = await open.focus().catch(() => open);
    const moved = await focused.navigate(address).catch(() => null);
    if (moved) return;
  }
  await worker.clients.openWindow(address);
}

export function installPushHandlers(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const message = pushMessage(event.data?.text());
    const options: NotificationOptions & { renotify?: boolean } = {
      body: message.body,
      icon: new URL(ICON, worker.registration.scope).href,
      data: { link: message.link },
    };
    // One notification per thing it opens: a newer one about the same replaces it, and still alerts.
    if (message.link) Object.assign(options, { tag: message.link, renotify: true });
    event.waitUntil(worker.registration.showNotification(message.title, options));
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const link = textOf((event.notification.data as { link?: unknown } | null)?.link);
    event.waitUntil(openApp(worker, appAddress(link, worker.registration.scope)));
  });
}
