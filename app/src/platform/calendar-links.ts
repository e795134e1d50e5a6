import type { KeptCalendarLink } from './types';

// Kept in the web view's own storage under a name of its own, as the known devices are: the
// persistent store is cleared whenever a session ends, and the address is given only once.
const KEY = 'corvanel.calendar_links';

type Kept = Pick<Storage, 'getItem' | 'setItem'>;

const isText = (value: unknown): value is string => typeof value === 'string';

export async function loadCalendarLinks(storage?: Kept): Promise<{ links: KeptCalendarLink[] }> {
  try {
    const parsed: unknown = JSON.parse((storage ?? window.localStorage).getItem(KEY) ?? '[]');
    const links = Array.isArray(parsed) ? (parsed as Array<Partial<KeptCalendarLink> | null>) : [];
    return {
      links: links.flatMap((l) => (isText(l?.account) && isText(l.webcal) && isText(l.https) ? [{ account: l.account, webcal: l.webcal, https: l.https }] : [])),
    };
  } catch {
    return { links: [] };
  }
}

export async function saveCalendarLinks({ links }: { links: KeptCalendarLink[] }, storage?: Kept): Promise<void> {
  try {
    (storage ?? window.localStorage).setItem(KEY, JSON.stringify(links));
  } catch {
    // The address is then kept for this run only; the screen offers a new link next time.
  }
}
