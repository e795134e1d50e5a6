// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appBuildOptions } from './build-options';
import { campaignPath, readCampaign, readCampaignFile } from './campaign-file';
import { WRITTEN_TEXTS } from './src/campaign';

const dir = mkdtempSync(join(tmpdir(), 'corvanel-campaign-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fileOf(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

const office = { heading: 'Lowtown Rivers Office', lines: ['1 Quay Street', 'Lowtown'], email: 'office@lowtown.example' };
const hotline = { heading: 'Spill line', lines: ['Any hour'], mobile: '+1 555 0100' };

describe('the campaign file', () => {
  it('the repository\'s file is the demo\'s and says so', () => {
    const campaign = readCampaignFile(campaignPath({}));
    expect(campaign.demo).toBe(true);
    expect(campaign.contacts.map((c) => c.heading)).toContain('Pollution Hotline');
  });

  it('a campaign\'s own file is built into the app; what it leaves unset keeps the app\'s texts', () => {
    const path = fileOf('own.json', { contacts: [office, hotline], sponsorLine: 'Write to <the Trust> & us.', appointmentAlertTitle: '' });
    const define = appBuildOptions({ CAMPAIGN_FILE: path }, () => false).define as Record<string, string>;
    expect(JSON.parse(define.__CAMPAIGN_CONTACTS__!)).toEqual([office, hotline]);
    expect(JSON.parse(define.__CAMPAIGN_TEXTS__!)).toEqual({
      sponsorLine: 'Write to <the Trust> & us.',
      alertTitle: WRITTEN_TEXTS.alertTitle,
      appointmentAlertTitle: WRITTEN_TEXTS.appointmentAlertTitle,
    });
    expect(readCampaignFile(path).demo).toBe(false);
  });

  it.each([
    ['a list that is not one', { contacts: {} }, 'contacts must be a list of one to 100 entries'],
    ['no entries', { contacts: [] }, 'contacts must be a list'],
    ['a misspelt field', { contacts: [office], alertTittle: 'X' }, 'unknown field "alertTittle"'],
    ['an entry without lines', { contacts: [{ heading: 'A' }] }, 'contacts[0].lines must be a list of one to three lines'],
    ['four lines', { contacts: [{ heading: 'A', lines: ['1', '2', '3', '4'] }] }, 'contacts[0].lines must be a list of one to three lines'],
    ['an empty heading', { contacts: [office, { ...hotline, heading: ' ' }] }, 'contacts[1].heading must not be empty'],
    ['a line break in a line', { contacts: [{ ...office, lines: ['a\nb'] }] }, 'contacts[0].lines[0] must be one line'],
    ['a number in national form', { contacts: [{ ...hotline, mobile: '07700 900104' }] }, 'contacts[0].mobile must be in international form'],
    ['an address that is none', { contacts: [{ ...office, email: 'office' }] }, 'contacts[0].email must be an e-mail address'],
    ['a title that is no text', { contacts: [office], alertTitle: 7 }, 'alertTitle must be text'],
    ['demo as text', { contacts: [office], demo: 'yes' }, 'demo must be true or false'],
    ['a list at the top', [office], 'it must hold one JSON object'],
  ])('refuses %s, saying what to fix', (_case, raw, problem) => {
    const read = readCampaign(raw);
    expect('problems' in read && read.problems.join('\n')).toContain(problem);
    expect(() => appBuildOptions({ CAMPAIGN_FILE: fileOf('bad.json', raw) }, () => false)).toThrow(problem);
  });

  it.each([
    ['not JSON', () => fileOf('broken.json', '{"contacts": ['), /campaign file .*broken\.json is not valid JSON/],
    ['missing', () => join(dir, 'absent.json'), /campaign file .*absent\.json could not be read \(ENOENT\)/],
  ])('stops the build when the file is %s', (_case, path, message) => {
    expect(() => appBuildOptions({ CAMPAIGN_FILE: path() }, () => false)).toThrow(message);
  });
});
