import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { SettingsError } from '../setting-values';

// Each push service needs its own credentials; a sender whose settings are absent is off and
// its devices are skipped. Key files are read at start, so a wrong path stops the start with
// a clear complaint rather than failing every send later. Keys are never printed.

export interface FcmAccount {
  clientEmail: string;
  privateKey: string;
  projectId: string;
  tokenUri: string;
}

export interface ApnsSettings {
  /** The .p8 key (PEM) of the Apple developer team. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Where requests go: api.push.apple.com, the sandbox, or APNS_URL. */
  url: string;
}

export interface PushSettings {
  fcm: { account: FcmAccount; url: string } | null;
  apns: ApnsSettings | null;
  /** The VAPID subject: a mailto: or https: address the push services can reach us at. */
  contact: string;
  /** Tests only: Web Push may then also go to http://127.0.0.1. */
  allowLoopback: boolean;
}

type Env = Record<string, string | undefined>;

const trimmed = (raw: string | undefined) => raw?.trim() ?? '';

function readUrl(name: string, raw: string, fallback: string): string {
  const text = raw === '' ? fallback : raw;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be a web address, got "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an http(s) address, got "${text}"`);
  return url.origin;
}

function readKeyFile(name: string, path: string, root: string): string {
  try {
    return readFileSync(isAbsolute(path) ? path : resolve(root, path), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`${name}: cannot read the key file ${path} (${code})`);
  }
}

function readFcmAccount(path: string, root: string): FcmAccount {
  const text = readKeyFile('FCM_SERVICE_ACCOUNT', path, root);
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT: ${path} is not a JSON service account key`);
  }
  const field = (key: string) => (typeof parsed[key] === 'string' && parsed[key] !== '' ? (parsed[key] as string) : null);
  const [clientEmail, privateKey, projectId, tokenUri] = ['client_email', 'private_key', 'project_id', 'token_uri'].map(field);
  if (!clientEmail || !privateKey || !projectId || !tokenUri) {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT: ${path} lacks client_email, private_key, project_id or token_uri`);
  }
  readUrl('FCM_SERVICE_ACCOUNT token_uri', tokenUri, tokenUri);
  if (!/^[a-z0-9-]{1,64}$/i.test(projectId)) throw new SettingsError('FCM_SERVICE_ACCOUNT: project_id is not a Firebase project id');
  return { clientEmail, privateKey, projectId, tokenUri };
}

const APNS_NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

function readApns(env: Env, root: string): ApnsSettings | null {
  const given = APNS_NAMES.filter((name) => trimmed(env[name]) !== '');
  if (given.length === 0) return null;
  if (given.length < APNS_NAMES.length) {
    throw new SettingsError(`APNs needs all of ${APNS_NAMES.join(', ')}; missing ${APNS_NAMES.filter((n) => !given.includes(n)).join(', ')}`);
  }
  const production = trimmed(env.APNS_PRODUCTION).toLowerCase();
  if (!['', 'true', 'false'].includes(production)) throw new SettingsError(`APNS_PRODUCTION must be "true" or "false", got "${env.APNS_PRODUCTION}"`);
  const host = production === 'true' ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com';
  const keyId = trimmed(env.APNS_KEY_ID);
  const teamId = trimmed(env.APNS_TEAM_ID);
  const topic = trimmed(env.APNS_TOPIC);
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new SettingsError('APNS_KEY_ID must be the 10-character key id');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new SettingsError('APNS_TEAM_ID must be the 10-character team id');
  if (!/^[A-Za-z0-9.-]{1,155}$/.test(topic)) throw new SettingsError('APNS_TOPIC must be the app bundle id, such as org.corvanel.app');
  return {
    key: readKeyFile('APNS_KEY_FILE', trimmed(env.APNS_KEY_FILE), root),
    keyId,
    teamId,
    topic,
    url: readUrl('APNS_URL', trimmed(env.APNS_URL), host),
  };
}

function readContact(raw: string, mailFrom: string): string {
  if (raw === '') {
    // The sender address of our mail, without its display name.
    const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^\S+@\S+$/.test(mailFrom) ? mailFrom : 'no-reply@corvanel.org');
    return `mailto:${address}`;
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) throw new SettingsError(`PUSH_CONTACT must be a mailto: or https: address, got "${raw}"`);
  return raw;
}

export function readPushSettings(env: Env, root: string, mailFrom: string): PushSettings {
  const account = trimmed(env.FCM_SERVICE_ACCOUNT);
  const loopback = trimmed(env.PUSH_ALLOW_LOOPBACK).toLowerCase();
  if (!['', 'true', 'false'].includes(loopback)) throw new SettingsError(`PUSH_ALLOW_LOOPBACK must be "true" or "false", got "${env.PUSH_ALLOW_LOOPBACK}"`);
  return {
    fcm: account === '' ? null : { account: readFcmAccount(account, root), url: readUrl('FCM_URL', trimmed(env.FCM_URL), 'https://fcm.googleapis.com') },
    apns: readApns(env, root),
    contact: readContact(trimmed(env.PUSH_CONTACT), mailFrom),
    allowLoopback: loopback === 'true',
  };
}
