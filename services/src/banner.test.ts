import { describe, expect, it } from 'vitest';
import { bannerLines, type BannerFacts } from './banner';
import { DEFAULT_DEMO_PASSWORD } from './settings';

const ALL_DEMO = ['volunteer@corvanel.org', 'pending@corvanel.org', 'blocked@corvanel.org'];
const facts = (overrides: Partial<BannerFacts> & { demo?: boolean; password?: string; approve?: boolean } = {}): BannerFacts => ({
  origin: 'http://127.0.0.1:8080',
  settings: {
    appDir: '/srv/app',
    demo: overrides.demo ?? true,
    demoPassword: overrides.password ?? DEFAULT_DEMO_PASSWORD,
    approveNewUsers: overrides.approve ?? overrides.demo ?? true,
  },
  database: 'SQLite /srv/data/corvanel.sqlite',
  mail: 'the outbox',
  demoAccounts: ALL_DEMO,
  organizers: 0,
  ...overrides,
});

describe('the start-up banner', () => {
  it.each([
    ['the demo, no organizer yet', facts(), ['DEMO DATA', `password "${DEFAULT_DEMO_PASSWORD}"`, 'volunteer@corvanel.org', 'npm run organizers -- add'], []],
    ['DEMO=off, no organizer yet', facts({ demo: false, demoAccounts: [] }), ['No demo data (DEMO=off).', 'npm run organizers -- add'], ['DEMO DATA', 'volunteer@', DEFAULT_DEMO_PASSWORD]],
    ['DEMO=off with organizers', facts({ demo: false, demoAccounts: [], organizers: 2 }), ['No demo data'], ['npm run organizers', 'DEMO DATA']],
    ['a password of one\'s own', facts({ password: 'our own secret' }), ['password as set in DEMO_PASSWORD'], ['our own secret']],
    ['one demo account left', facts({ demoAccounts: ['pending@corvanel.org'] }), ['pending@corvanel.org'], ['volunteer@corvanel.org', 'blocked@']],
    ['new accounts approved', facts(), ['new accounts:      approved at once'], ['wait for an organizer\'s approval']],
    ['DEMO=off: new accounts wait', facts({ demo: false, demoAccounts: [] }), ['new accounts:      wait for an organizer\'s approval', 'APPROVE_NEW_USERS=true'], ['approved at once']],
    ['DEMO=off, APPROVE_NEW_USERS=true', facts({ demo: false, demoAccounts: [], approve: true }), ['new accounts:      approved at once'], ['wait for an organizer\'s approval']],
    ['DEMO=off, an app of the demo campaign', facts({ demo: false, demoAccounts: [], appCampaign: 'demo' }), ['WARNING: the app was built from the demo campaign.json', 'made-up people'], ['does not say']],
    ['DEMO=off, an app of its own campaign', facts({ demo: false, demoAccounts: [], appCampaign: 'own' }), [], ['campaign.json']],
    ['DEMO=off, an app without a mark', facts({ demo: false, demoAccounts: [], appCampaign: 'unknown' }), ['does not say which campaign.json'], ['WARNING']],
    ['DEMO=off, no app built', facts({ demo: false, demoAccounts: [], appCampaign: 'none' }), [], ['campaign.json']],
    ['the demo, an app of the demo campaign', facts({ appCampaign: 'demo' }), ['DEMO DATA'], ['campaign.json']],
    ['every speed layer on', facts({ speedOff: [] }), [], ['speed layers off']],
    ['two speed layers off', facts({ speedOff: ['direct', 'kept-answers'] }), ['speed layers off:  direct, kept-answers (SPEED_OFF)'], []],
  ])('%s', (_, given, shown, hidden) => {
    const lines = bannerLines(given);
    const text = lines.join('\n');
    expect(lines[0]).toBe('Listening on http://127.0.0.1:8080');
    expect(text).toContain('organizer console: http://127.0.0.1:8080/organizer');
    for (const part of shown) expect(text).toContain(part);
    for (const part of hidden) expect(text).not.toContain(part);
  });
});
