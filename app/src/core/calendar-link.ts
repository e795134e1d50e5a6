import { userKey } from '../../../shared/user-id';
import type { CalendarLink, CalendarLinks } from '../platform/types';
import { ACCOUNTS_KEPT } from './known-device';

// The calendar address of each account that signed in here, as the services gave it: they keep
// only its hash, so the device is the one place it can be read again. Ids fold as the services
// fold them. My account's code only: the first screen's script does not carry it.

export async function calendarLinkFor(storage: CalendarLinks, userId: string): Promise<CalendarLink | undefined> {
  const kept = (await storage.load()).links.find((link) => link.account === userKey(userId));
  return kept && { webcal: kept.webcal, https: kept.https };
}

export async function keepCalendarLink(storage: CalendarLinks, userId: string, link: CalendarLink): Promise<void> {
  const account = userKey(userId);
  const { links } = await storage.load();
  await storage.save({ links: [{ account, ...link }, ...links.filter((kept) => kept.account !== account)].slice(0, ACCOUNTS_KEPT) });
}

export async function forgetCalendarLink(storage: CalendarLinks, userId: string): Promise<void> {
  const account = userKey(userId);
  const { links } = await storage.load();
  await storage.save({ links: links.filter((kept) => kept.account !== account) });
}
