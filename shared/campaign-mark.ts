// The built app says which campaign file it was built from, in a small file beside index.html,
// so that the services can warn when a real campaign serves the demo's made-up contacts.

export const CAMPAIGN_MARK_FILE = 'campaign-mark.json';

/** What the build writes. */
export function campaignMark(demo: boolean): string {
  return `${JSON.stringify({ demo })}\n`;
}

/** What a mark says; `unknown` for a missing or unreadable one (an app built before marks). */
export function readCampaignMark(text: string | undefined): 'demo' | 'own' | 'unknown' {
  if (text === undefined) return 'unknown';
  try {
    const mark: unknown = JSON.parse(text);
    if (typeof mark === 'object' && mark !== null && 'demo' in mark && typeof mark.demo === 'boolean') return mark.demo ? 'demo' : 'own';
  } catch {
    // an unreadable mark tells nothing
  }
  return 'unknown';
}
