import type { KnownDevice } from './types';

// Kept in the web view's own storage under a name of its own, as the calendar's entries are: the
// persistent store is cleared whenever a session ends, and these must outlive that. Where the
// storage refuses them, the app still has them for the run.
const KEY = 'corvanel.known_devices';

type Kept = Pick<Storage, 'getItem' | 'setItem'>;

export async function loadKnownDevices(storage?: Kept): Promise<{ devices: KnownDevice[] }> {
  try {
    const parsed: unknown = JSON.parse((storage ?? window.localStorage).getItem(KEY) ?? '[]');
    const devices = Array.isArray(parsed) ? (parsed as Array<Partial<KnownDevice> | null>) : [];
    return { devices: devices.flatMap((d) => (typeof d?.account === 'string' && typeof d.token === 'string' ? [{ account: d.account, token: d.token }] : [])) };
  } catch {
    return { devices: [] };
  }
}

export async function saveKnownDevices({ devices }: { devices: KnownDevice[] }, storage?: Kept): Promise<void> {
  try {
    (storage ?? window.localStorage).setItem(KEY, JSON.stringify(devices));
  } catch {
    // see above
  }
}
