import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConsoleSettings, type ConsoleSettings } from './console/settings';
import { readPushSettings, type PushSettings } from './push/settings';
import { positive, SettingsError } from './setting-values';
import { parseVersion, compareVersions } from './shared/app-version';
import { SPEED_LAYERS, type SpeedLayer } from './speed/layers';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` / `postgresql://…` selects PostgreSQL; anything else is an SQLite file path (or `:memory:`). */
  databaseUrl: string;
  appDir: string;
  /** Whether a new database gets the demo accounts and content (`DEMO`, on unless `off`). */
  demo: boolean;
  demoPassword: string;
  latestAppVersion: string;
  minAppVersion: string;
  /** Whether a new account may use the app at once (`APPROVE_NEW_USERS`); without it, yes for the demo only. */
  approveNewUsers: boolean;
  /** `smtp://` or `smtps://` address of a mail server; null: mail is written to the outbox folder instead. */
  smtpUrl: string | null;
  /** The sender of the mail the services send. */
  mailFrom: string;
  console: ConsoleSettings;
  /** Origins other than the page's own whose scripts may read the services' answers; `*` is any. */
  allowedOrigins: string[];
  /** Origins of the service addresses the app was built with, for the page's Content-Security-Policy. */
  serviceOrigins: string[];
  /** Which proxies' forwarded client addresses to believe: none, a hop count, or addresses/ranges. */
  trustProxy: false | number | string[];
  /** A volunteer's session ends after this many days without a request... */
  sessionIdleDays: number;
  /** ...and this many days after sign-in in any case. */
  sessionMaxDays: number;
  /** Whom volunteers ask about what is kept about them (`PRIVACY_CONTACT`): an e-mail address or a line of text. */
  privacyContact: string;
  /** The push services' credentials; a sender without them is off. */
  push: PushSettings;
  /** A reminder of an accepted event or a booking goes out this many hours before it starts (`REMINDER_HOURS`). */
  reminderHours: number;
  /** The IANA zone the stored dates and times of events and bookings are read in (`CAMPAIGN_TIME_ZONE`). */
  campaignTimeZone: string;
  /** Speed layers that take the plain way instead (`SPEED_OFF`), in the order of SPEED_LAYERS; unset, every layer is on. */
  speedOff?: SpeedLayer[];
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const DEFAULT_DEMO_PASSWORD = 'clean-river-2026';

export const DEFAULT_MAIL_FROM = 'Mission Clean Corvanel <no-reply@corvanel.org>';
/** The phone shell's own origins: Capacitor's on iOS, and on Android with either scheme. */
export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export const DEFAULT_PRIVACY_CONTACT = 'privacy@corvanel.org';

export { SettingsError };

type Env = Record<string, string | undefined>;

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const text = raw.trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`PORT must be a number from 0 to 65535, got "${raw}"`);
  return port;
}

function readBoolean(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim().toLowerCase();
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new SettingsError(`${name} must be "true" or "false", got "${raw}"`);
}

function readDemo(raw: string | undefined): boolean {
  const text = raw?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingsError(`DEMO must be "on" or "off", got "${raw}"`);
}

function readVersion(name: string, raw: string | undefined, fallback: string): string {
  const text = raw === undefined || raw.trim() === '' ? fallback : raw.trim();
  if (!parseVersion(text)) throw new SettingsError(`${name} must be a dotted version such as 1.1, got "${raw}"`);
  return text;
}

// The address may carry a password: a complaint about it never repeats it.
function readSmtpUrl(raw: string | undefined): string | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('SMTP_URL must be an address such as smtp://user:password@mail.example.org:587');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new SettingsError(`SMTP_URL must start with smtp:// or smtps://, not ${url.protocol}//`);
  }
  return text;
}

function nonEmpty(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw === '' ? fallback : raw;
}

function list(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw.split(/[\s,]+/).filter((item) => item !== '');
}

function readOrigins(raw: string | undefined): string[] {
  const origins = list(raw);
  if (!origins) return DEFAULT_ALLOWED_ORIGINS;
  return origins.map((origin) => {
    if (origin === '*') return origin;
    // Scheme and host (and port) only; capacitor:// is no special scheme, so no URL parsing.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(origin)) {
      throw new SettingsError(`ALLOWED_ORIGINS must list origins such as https://app.example.org, got "${origin}"`);
    }
    return origin.toLowerCase();
  });
}

function readServiceOrigins(env: Env): string[] {
  const origins: string[] = [];
  for (const name of ['PRIMARY_SERVICE_URL', 'SECONDARY_SERVICE_URL'] as const) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new SettingsError(`${name} must be a web address, got "${raw}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

const PROXY_KEYWORDS = ['loopback', 'linklocal', 'uniquelocal'];

function readTrustProxy(raw: string | undefined): false | number | string[] {
  const entries = list(raw);
  if (!entries) return false;
  if (entries.length === 1 && /^\d+$/.test(entries[0]!)) return Number(entries[0]);
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const valid = PROXY_KEYWORDS.includes(entry) || (isIP(address) !== 0 && (prefix === undefined || /^\d{1,3}$/.test(prefix)));
    if (!valid) {
      throw new SettingsError(`TRUST_PROXY must be a hop count, or addresses, ranges and ${PROXY_KEYWORDS.join('/')}, got "${entry}"`);
    }
  }
  return entries;
}

// Shown on a public page: one line, short, nothing a reader cannot see.
function readPrivacyContact(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return DEFAULT_PRIVACY_CONTACT;
  if (text.length > 300 || /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(text)) {
    throw new SettingsError('PRIVACY_CONTACT must be an e-mail address or one line of text of at most 300 characters');
  }
  return text;
}

function readSpeedOff(raw: string | undefined): SpeedLayer[] | undefined {
  const names = list(raw?.toLowerCase());
  if (!names) return undefined;
  if (names.length === 1 && names[0] === 'all') return [...SPEED_LAYERS];
  for (const name of names) {
    if (!(SPEED_LAYERS as readonly string[]).includes(name)) {
      throw new SettingsError(`SPEED_OFF must be "all" or a list of ${SPEED_LAYERS.join(', ')}, got "${name}"`);
    }
  }
  return SPEED_LAYERS.filter((layer) => names.includes(layer));
}

/** Whole hours from 0 on: 0 reminds at the start itself, a large number makes every coming event due. */
function readReminderHours(raw: string | undefined): number {
  const text = raw?.trim() ?? '';
  if (text === '') return 24;
  if (!/^\d{1,6}$/.test(text)) throw new SettingsError(`REMINDER_HOURS must be a whole number from 0 to 999999, got "${raw}"`);
  return Number(text);
}

/** The machine's own zone unless one is named; a name Intl does not know stops the start. */
function readTimeZone(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`CAMPAIGN_TIME_ZONE must be a time zone name such as Europe/Amsterdam, got "${raw}"`);
  }
}

export function readSettings(env: Env = process.env): Settings {
  const dataDir = fromRoot(nonEmpty(env.DATA_DIR, 'data'));
  const latestAppVersion = readVersion('LATEST_APP_VERSION', env.LATEST_APP_VERSION, '1.1');
  const minAppVersion = readVersion('MIN_APP_VERSION', env.MIN_APP_VERSION, '1.0');
  if (compareVersions(minAppVersion, latestAppVersion) > 0) {
    throw new SettingsError(`MIN_APP_VERSION (${minAppVersion}) is above LATEST_APP_VERSION (${latestAppVersion})`);
  }
  const mailFrom = nonEmpty(env.MAIL_FROM?.trim(), DEFAULT_MAIL_FROM);
  const demo = readDemo(env.DEMO);
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST?.trim(), '127.0.0.1'),
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL?.trim(), join(dataDir, 'corvanel.sqlite')),
    appDir: fromRoot(nonEmpty(env.APP_DIR, 'app/dist')),
    demo,
    demoPassword: nonEmpty(env.DEMO_PASSWORD, DEFAULT_DEMO_PASSWORD),
    latestAppVersion,
    minAppVersion,
    // A real campaign's organizers see who signs up before they see the campaign's content.
    approveNewUsers: readBoolean('APPROVE_NEW_USERS', env.APPROVE_NEW_USERS, demo),
    smtpUrl: readSmtpUrl(env.SMTP_URL),
    mailFrom,
    console: readConsoleSettings(env, repoRoot),
    allowedOrigins: readOrigins(env.ALLOWED_ORIGINS),
    serviceOrigins: readServiceOrigins(env),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    sessionIdleDays: positive('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 30, 3650),
    sessionMaxDays: positive('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 180, 3650),
    privacyContact: readPrivacyContact(env.PRIVACY_CONTACT),
    push: readPushSettings(env, repoRoot, mailFrom),
    speedOff: readSpeedOff(env.SPEED_OFF),
    reminderHours: readReminderHours(env.REMINDER_HOURS),
    campaignTimeZone: readTimeZone(env.CAMPAIGN_TIME_ZONE),
  };
}
