import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseVersion, compareVersions } from './primary/app-version';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` / `postgresql://…` selects PostgreSQL; anything else is an SQLite file path (or `:memory:`). */
  databaseUrl: string;
  appDir: string;
  demoPassword: string;
  latestAppVersion: string;
  minAppVersion: string;
  approveNewUsers: boolean;
  /** `smtp://` or `smtps://` address of a mail server; null: mail is written to the outbox folder instead. */
  smtpUrl: string | null;
  /** The sender of the mail the services send. */
  mailFrom: string;
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const DEFAULT_DEMO_PASSWORD = 'clean-river-2026';

export const DEFAULT_MAIL_FROM = 'Mission Clean Corvanel <no-reply@corvanel.org>';

export class SettingsError extends Error {}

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

export function readSettings(env: Env = process.env): Settings {
  const dataDir = fromRoot(nonEmpty(env.DATA_DIR, 'data'));
  const latestAppVersion = readVersion('LATEST_APP_VERSION', env.LATEST_APP_VERSION, '1.1');
  const minAppVersion = readVersion('MIN_APP_VERSION', env.MIN_APP_VERSION, '1.0');
  if (compareVersions(minAppVersion, latestAppVersion) > 0) {
    throw new SettingsError(`MIN_APP_VERSION (${minAppVersion}) is above LATEST_APP_VERSION (${latestAppVersion})`);
  }
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST?.trim(), '127.0.0.1'),
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL?.trim(), join(dataDir, 'corvanel.sqlite')),
    appDir: fromRoot(nonEmpty(env.APP_DIR, 'app/dist')),
    demoPassword: nonEmpty(env.DEMO_PASSWORD, DEFAULT_DEMO_PASSWORD),
    latestAppVersion,
    minAppVersion,
    approveNewUsers: readBoolean('APPROVE_NEW_USERS', env.APPROVE_NEW_USERS, true),
    smtpUrl: readSmtpUrl(env.SMTP_URL),
    mailFrom: nonEmpty(env.MAIL_FROM?.trim(), DEFAULT_MAIL_FROM),
  };
}
