// The campaign's contact list, supplied with the app. Numbers are in the range set aside for
// examples (+44 7700 900xxx) and addresses are the campaign's own domain.

export interface ContactEntry {
  /** An office or role, or a person's name with titles and qualifications. */
  heading: string;
  /** One to three plain lines: position, institution, town. */
  lines: readonly string[];
  email?: string;
  /** Shown as written: international form with the country code and digit groups. */
  mobile?: string;
}

export const contactEntries: readonly ContactEntry[] = [
  {
    heading: 'Mission Clean Corvanel',
    lines: ['The river clean-up campaign of the Corvanel district'],
  },
  {
    heading: 'Campaign Office',
    lines: ['Old Mill House, 4 Weir Lane', 'Corvanel'],
    email: 'office@corvanel.org',
  },
  {
    heading: 'Dr. Mara Ellison, PhD',
    lines: ['Campaign Coordinator', 'Corvanel River Trust', 'Corvanel'],
    email: 'mara.ellison@corvanel.org',
    mobile: '+44 7700 900101',
  },
  {
    heading: 'Volunteer Helpline',
    lines: ['Weekdays 9:00 to 17:00', 'Questions about events, kit and lifts'],
    mobile: '+44 7700 900102',
  },
  {
    heading: 'Tomas Reyes, BSc (Environmental Science)',
    lines: ['Events Lead', 'Lower Reach and Upper Valley crews', 'Millbrook'],
    email: 'tomas.reyes@corvanel.org',
    mobile: '+44 7700 900103',
  },
  {
    heading: 'Pollution Hotline',
    lines: ['Dumping or a spill on the river, day or night'],
    mobile: '+44 7700 900104',
  },
  {
    heading: 'Sponsorship Desk',
    lines: ['Pledges and donations', 'Corvanel River Trust', 'Old Mill House, Corvanel'],
    email: 'sponsors@corvanel.org',
  },
  {
    heading: 'Prof. Ines Marlow, MSc, PhD',
    lines: ['Water Quality Adviser', 'Corvanel Institute of Ecology', 'Hollin Ford'],
    email: 'ines.marlow@corvanel.org',
    mobile: '+44 7700 900105',
  },
  {
    heading: 'Aled Price, PGCE',
    lines: ['Schools Liaison', 'Corvanel Primary and Willow Bend Academy', 'Corvanel'],
    email: 'schools@corvanel.org',
    mobile: '+44 7700 900106',
  },
];

/** The dialler link: the shown number as a plus sign and its digits only. */
export function telLink(mobile: string): string {
  return `tel:+${mobile.replace(/\D/g, '')}`;
}

export function mailLink(email: string): string {
  return `mailto:${email}`;
}
