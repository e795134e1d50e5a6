import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp } from './testing/fakes';
import type { CampaignTexts, ContactEntry } from './campaign';

// A campaign's own file, as the build fixes it into the app: Contact Us's list in its screen's
// code, the texts in the shell.
const OWN_CONTACTS: ContactEntry[] = [
  { heading: 'Riverside <b>Office</b>', lines: ['12 Quay Street & Co.', 'Lowtown'], email: 'desk@river.example' },
  { heading: 'Night line', lines: ['Spills, <script>any hour</script>'], mobile: '+1 555 0100' },
];
vi.mock('./screens/info/contact-entries', async (original) => ({
  ...(await original<typeof import('./screens/info/contact-entries')>()),
  builtContacts: () => OWN_CONTACTS,
}));

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const own: CampaignTexts = {
  sponsorLine: 'Sponsors: write to <Lowtown Trust> & friends.',
  alertTitle: 'Lowtown Rivers',
  appointmentAlertTitle: 'Lowtown School',
};

describe('a campaign of its own', () => {
  it('Contact Us shows its list as text, at once, with links to write and to call', async () => {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    const entries = Array.from(app.root.querySelectorAll('.contact-entry'));
    expect(entries.map((e) => Array.from(e.querySelectorAll('h2, p'), (p) => p.textContent))).toEqual([
      ['Riverside <b>Office</b>', '12 Quay Street & Co.', 'Lowtown', 'desk@river.example'],
      ['Night line', 'Spills, <script>any hour</script>', 'Mobile: +1 555 0100'],
    ]);
    expect(app.root.querySelector('b, script')).toBeNull();
    for (const link of app.root.querySelectorAll('a')) fireEvent.click(link);
    expect(app.platform.opened).toEqual(['mailto:desk@river.example', 'tel:+15550100']);
  });

  it('the sponsor screen shows its line as text', async () => {
    const app = await startApp({ stored: signedIn, session: { group_id: 'g1' }, at: 'survey', campaign: own });
    expect(app.root.querySelector('.sponsor-notice')!.textContent).toBe(own.sponsorLine);
    expect(app.root.querySelector('.sponsor-notice')!.children).toHaveLength(0);
  });

  it('the app\'s alerts and the appointment alerts carry its two titles', async () => {
    const sponsor = await startApp({ stored: signedIn, at: 'survey', campaign: own });
    await sponsor.service.one('survey_name').answer(500);
    expect(sponsor.platform.alerts.map((a) => [a.title, a.message])).toEqual([[own.alertTitle, '500: Error.']]);

    const hub = await startApp({ stored: signedIn, at: 'appointment', campaign: own });
    await hub.service.one('notify_appointment').answer(500);
    expect(hub.platform.alerts.map((a) => [a.title, a.message])).toEqual([[own.appointmentAlertTitle, '500: Error.']]);
  });
});
