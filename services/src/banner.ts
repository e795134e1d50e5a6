import { DEMO_ACCOUNTS } from './db/seed';
import { DEFAULT_DEMO_PASSWORD, type Settings } from './settings';

export interface BannerFacts {
  /** `http://host:port` as listened on. */
  origin: string;
  settings: Pick<Settings, 'appDir' | 'demo' | 'demoPassword' | 'approveNewUsers'>;
  /** Which campaign file the app served was built from (see app-campaign.ts). */
  appCampaign?: 'demo' | 'own' | 'unknown' | 'none';
  database: string;
  mail: string;
  /** The demo accounts the database holds. */
  demoAccounts: readonly string[];
  organizers: number;
  /** What the push senders are doing, one line each. */
  push?: readonly string[];
  /** Speed layers turned off by SPEED_OFF. */
  speedOff?: readonly string[];
}

// Only a real campaign is warned: the demo is meant to show the demo's contacts.
function campaignWarning(built: BannerFacts['appCampaign']): string[] {
  if (built === 'demo') {
    return [
      'WARNING: the app was built from the demo campaign.json: Contact Us lists made-up people and numbers.',
      '  Put your own in campaign.json, set "demo" to false and build again (npm run build).',
    ];
  }
  if (built === 'unknown') return ['The app does not say which campaign.json it was built from: build it again (npm run build).'];
  return [];
}

// The first line is read by tools that start us with PORT=0: keep it exactly
// "Listening on http://HOST:PORT".
export function bannerLines(facts: BannerFacts): string[] {
  const { origin, settings, demoAccounts } = facts;
  const demo =
    demoAccounts.length === 0
      ? [settings.demo ? 'No demo data in this database.' : 'No demo data (DEMO=off).']
      : [
          'This is DEMO DATA: made-up accounts and content for trying things out. A real campaign starts with DEMO=off.',
          // Only the built-in default is shown; a password of one's own stays off the screen and logs.
          settings.demoPassword === DEFAULT_DEMO_PASSWORD
            ? `Demo accounts (password "${settings.demoPassword}"):`
            : 'Demo accounts (password as set in DEMO_PASSWORD):',
          ...DEMO_ACCOUNTS.filter((account) => demoAccounts.includes(account.user_id)).map(
            (account) => `  ${account.user_id.padEnd(26)} ${account.purpose}`,
          ),
        ];
  return [
    `Listening on ${origin}`,
    `  primary service:   ${origin}/primary/<endpoint>`,
    `  secondary service: ${origin}/secondary/<endpoint>`,
    `  app:               ${origin}/  (from ${settings.appDir})`,
    `  organizer console: ${origin}/organizer`,
    `  database:          ${facts.database}`,
    `  mail:              ${facts.mail}`,
    settings.approveNewUsers
      ? '  new accounts:      approved at once (APPROVE_NEW_USERS=false makes them wait for an organizer)'
      : '  new accounts:      wait for an organizer\'s approval (APPROVE_NEW_USERS=true approves them at once)',
    ...(facts.push ?? []),
    ...(facts.speedOff?.length ? [`  speed layers off:  ${facts.speedOff.join(', ')} (SPEED_OFF): the plain way instead`] : []),
    ...(facts.organizers === 0 ? ['No organizer yet: make the first with  npm run organizers -- add <e-mail address>'] : []),
    ...demo,
    ...(settings.demo ? [] : campaignWarning(facts.appCampaign)),
    'Press Ctrl+C to stop.',
  ];
}
