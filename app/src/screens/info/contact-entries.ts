// Contact Us's entries are the campaign's (campaign.json), fixed into this screen's code only.
import type { ContactEntry } from '../../campaign';

declare const __CAMPAIGN_CONTACTS__: readonly ContactEntry[];

/** The contact list the app was built with. */
export function builtContacts(): readonly ContactEntry[] {
  return __CAMPAIGN_CONTACTS__;
}

/** The dialler link: the shown number as a plus sign and its digits only. */
export function telLink(mobile: string): string {
  return `tel:+${mobile.replace(/\D/g, '')}`;
}

export function mailLink(email: string): string {
  return `mailto:${email}`;
}
