// The campaign's own content: its contact list, its sponsor line and its alert titles. They come
// from campaign.json at the repository root, read and checked at build time (app/campaign-file.ts),
// so a campaign makes the app its own without touching code. The texts are fixed into the first
// screen's code, the contacts only into Contact Us's (screens/info/contact-entries.ts).

/** One entry of Contact Us. */
export interface ContactEntry {
  /** An office or role, or a person's name with titles and qualifications. */
  heading: string;
  /** One to three plain lines: position, institution, town. */
  lines: readonly string[];
  email?: string;
  /** Shown as written: international form with the country code and digit groups. */
  mobile?: string;
}

export interface Campaign {
  /** Built from the repository's demo file, whose people and numbers are made up. */
  demo: boolean;
  contacts: readonly ContactEntry[];
  /** The line above the sponsor questionnaires. */
  sponsorLine: string;
  /** The title of the app's alerts. */
  alertTitle: string;
  /** The title of the appointment screens' alerts. */
  appointmentAlertTitle: string;
}

/** The parts every screen may need. */
export type CampaignTexts = Pick<Campaign, 'sponsorLine' | 'alertTitle' | 'appointmentAlertTitle'>;

/** What a campaign file leaves unset keeps the app's own texts. */
export const WRITTEN_TEXTS: CampaignTexts = {
  sponsorLine: 'If you wish to contribute financially, then please contact The Rezizuvirova.',
  alertTitle: 'Corvanel',
  appointmentAlertTitle: 'Prelwick',
};

declare const __CAMPAIGN_TEXTS__: CampaignTexts;

/** The texts of the campaign the app was built with. */
export function builtCampaignTexts(): CampaignTexts {
  return __CAMPAIGN_TEXTS__;
}
