import type { NotificationPermission, Notifications } from '../types';
import { errorMessage, platformError } from '../error';

// Web Push: the browser's subscription is this device's token. The user turns it on by a tap
// (browsers refuse or hide a prompt that comes unasked); later starts find it already there.

/** What of the browser this needs; null where it has no Push API. */
export interface PushBrowser {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The service worker registration of this page, if there is one. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  /** The registration once its worker is active. */
  ready(): Promise<ServiceWorkerRegistration>;
}

/** How long a tap waits for the page's worker to become active before saying it cannot. */
const WORKER_WAIT_MS = 10_000;

export function browserPush(): PushBrowser | null {
  if (typeof window === 'undefined' || !('PushManager' in window) || !('Notification' in window)) return null;
  if (!('serviceWorker' in navigator)) return null;
  const permission = (value: string): NotificationPermission => (value === 'granted' || value === 'denied' ? value : 'default');
  return {
    permission: () => permission(Notification.permission),
    requestPermission: async () => permission(await Notification.requestPermission()),
    registration: () => navigator.serviceWorker.getRegistration(),
    ready: () => navigator.serviceWorker.ready,
  };
}

/** The services' public key: base64url of an uncompressed P-256 point (65 bytes, first 0x04). */
export function publicKeyBytes(publicKey: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(publicKey)) return undefined;
  let binary: string;
  try {
    binary = atob(publicKey.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return undefined;
  }
  if (binary.length !== 65 || binary.charCodeAt(0) !== 4) return undefined;
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function withinWait<T>(promise: Promise<T>): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS))]);
}

async function currentSubscription(browser: PushBrowser): Promise<PushSubscription | null> {
  if (browser.permission() !== 'granted') return null;
  const registration = await browser.registration().catch(() => undefined);
  return (await registration?.pushManager.getSubscription().catch(() => null)) ?? null;
}

export interface WebPush {
  notifications: Notifications;
  /** The subscription as JSON while notifications are on here, otherwise undefined. */
  subscriptionToken(): Promise<string | undefined>;
}

export function webPush(browser: PushBrowser | null = browserPush()): WebPush {
  const unavailable = () => platformError('unavailable', 'This browser cannot show notifications from the app.');
  return {
    subscriptionToken: async () => {
      if (!browser) return undefined;
      const subscription = await currentSubscription(browser);
      return subscription ? JSON.stringify(subscription) : undefined;
    },
    notifications: {
      state: async () => {
        if (!browser) throw unavailable();
        return { permission: browser.permission(), subscribed: (await currentSubscription(browser)) !== null };
      },
      requestPermission: async () => {
        if (!browser) throw unavailable();
        const permission = await browser.requestPermission().catch(() => browser.permission());
        return { permission };
      },
      subscribe: async ({ publicKey }) => {
        if (!browser) throw unavailable();
        const key = publicKeyBytes(publicKey);
        if (!key) throw platformError('invalid', 'The services sent no usable key for notifications.');
        if (browser.permission() !== 'granted') throw platformError('denied', 'Notifications are not allowed for this site.');
        // No worker, no push: a page served without one (a development server) cannot subscribe.
        if (!(await browser.registration().catch(() => undefined))) throw unavailable();
        const registration = await withinWait(browser.ready());
        if (!registration) throw unavailable();
        try {
          const existing = await registration.pushManager.getSubscription();
          // A subscription made with an older key cannot be reused; the browser refuses a second one.
          if (existing && !sameKey(existing.options.applicationServerKey, key)) await existing.unsubscribe();
          const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
          return { token: JSON.stringify(subscription) };
        } catch (error) {
          if (browser.permission() === 'denied') throw platformError('denied', errorMessage(error));
          throw platformError('failed', errorMessage(error));
        }
      },
    },
  };
}
