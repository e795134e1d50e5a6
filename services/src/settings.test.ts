import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_DEMO_PASSWORD, DEFAULT_MAIL_FROM, DEFAULT_PRIVACY_CONTACT, readSettings, repoRoot } from './settings';

describe('readSettings', () => {
  it('has safe local defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      databaseUrl: join(repoRoot, 'data', 'corvanel.sqlite'),
      appDir: join(repoRoot, 'app', 'dist'),
      demo: true,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      latestAppVersion: '1.1',
      minAppVersion: '1.0',
      approveNewUsers: true,
      smtpUrl: null,
      mailFrom: DEFAULT_MAIL_FROM,
      console: { consoleDir: join(repoRoot, 'console', 'dist'), idleMinutes: 30, maxSessionHours: 12, maxUploadBytes: 10 * 1024 * 1024, mapTileUrl: '' },
      allowedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      serviceOrigins: [],
      trustProxy: false,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      privacyContact: DEFAULT_PRIVACY_CONTACT,
      push: { fcm: null, apns: null, contact: 'mailto:no-reply@corvanel.org', allowLoopback: false },
      reminderHours: 24,
      campaignTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(DEFAULT_ALLOWED_ORIGINS).toEqual(readSettings({}).allowedOrigins);
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/corvanel-data',
      APP_DIR: 'somewhere/dist',
      DEMO: 'off',
      DEMO_PASSWORD: 'another pass',
      LATEST_APP_VERSION: '2.0',
      MIN_APP_VERSION: '1.5',
      APPROVE_NEW_USERS: 'false',
      SMTP_URL: 'smtps://campaign:secret@mail.example.org:465',
      MAIL_FROM: 'Corvanel <hello@example.org>',
      CONSOLE_DIR: '/srv/console',
      ORGANIZER_IDLE_MINUTES: '15',
      ORGANIZER_SESSION_HOURS: '8',
      ORGANIZER_MAX_UPLOAD_MB: '2',
      MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      ALLOWED_ORIGINS: 'https://Campaign.example.org, capacitor://localhost',
      PRIMARY_SERVICE_URL: 'https://api.example.org/primary',
      SECONDARY_SERVICE_URL: 'https://other.example.org:8443/secondary',
      TRUST_PROXY: '10.0.0.0/8,loopback',
      SESSION_IDLE_DAYS: '7',
      SESSION_MAX_DAYS: '90',
      PRIVACY_CONTACT: '  Data protection desk, Town Hall, Corvanel  ',
      PUSH_CONTACT: 'https://campaign.example.org/contact',
      PUSH_ALLOW_LOOPBACK: 'true',
      REMINDER_HOURS: '0',
      CAMPAIGN_TIME_ZONE: 'Europe/Amsterdam',
    });
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/corvanel-data',
      databaseUrl: '/tmp/corvanel-data/corvanel.sqlite',
      appDir: join(repoRoot, 'somewhere', 'dist'),
      demo: false,
      demoPassword: 'another pass',
      latestAppVersion: '2.0',
      minAppVersion: '1.5',
      approveNewUsers: false,
      smtpUrl: 'smtps://campaign:secret@mail.example.org:465',
      mailFrom: 'Corvanel <hello@example.org>',
      console: { consoleDir: '/srv/console', idleMinutes: 15, maxSessionHours: 8, maxUploadBytes: 2 * 1024 * 1024, mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      allowedOrigins: ['https://campaign.example.org', 'capacitor://localhost'],
      serviceOrigins: ['https://api.example.org', 'https://other.example.org:8443'],
      trustProxy: ['10.0.0.0/8', 'loopback'],
      sessionIdleDays: 7,
      sessionMaxDays: 90,
      privacyContact: 'Data protection desk, Town Hall, Corvanel',
      push: { fcm: null, apns: null, contact: 'https://campaign.example.org/contact', allowLoopback: true },
      reminderHours: 0,
      campaignTimeZone: 'Europe/Amsterdam',
    });
  });

  it.each([
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['::1 , fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY %j', (raw, expected) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    ['', undefined],
    ['all', ['shared-commits', 'statement-cache', 'direct', 'prepared', 'kept-answers', 'link-cache']],
    ['Kept-Answers', ['kept-answers']],
    // In the order the layers are told of, each once.
    ['link-cache, direct direct', ['direct', 'link-cache']],
  ])('reads SPEED_OFF %j', (raw, expected) => {
    expect(readSettings({ SPEED_OFF: raw }).speedOff).toEqual(expected);
  });

  it.each([
    ['on', true],
    ['OFF', false],
    [' off ', false],
    ['', true],
  ])('reads DEMO %j', (raw, expected) => {
    expect(readSettings({ DEMO: raw }).demo).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ DEMO: 'off' }, false],
    [{ DEMO: 'off', APPROVE_NEW_USERS: 'true' }, true],
    [{ DEMO: 'off', APPROVE_NEW_USERS: ' ' }, false],
    [{ APPROVE_NEW_USERS: 'false' }, false],
    [{ DEMO: 'on', APPROVE_NEW_USERS: 'TRUE' }, true],
  ])('new accounts start approved with %j: %s', (env, approved) => {
    expect(readSettings(env).approveNewUsers).toBe(approved);
  });

  it('takes one service origin once when both services share it', () => {
    const env = { PRIMARY_SERVICE_URL: 'https://api.example.org/primary', SECONDARY_SERVICE_URL: 'https://api.example.org/secondary' };
    expect(readSettings(env).serviceOrigins).toEqual(['https://api.example.org']);
  });

  it('takes DATABASE_URL as given', () => {
    const url = 'postgres://campaign@db.example/corvanel';
    expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '-1' }],
    ['APPROVE_NEW_USERS', { APPROVE_NEW_USERS: 'yes' }],
    ['DEMO', { DEMO: 'no' }],
    ['DEMO', { DEMO: 'false' }],
    ['LATEST_APP_VERSION', { LATEST_APP_VERSION: 'latest' }],
    ['MIN_APP_VERSION', { MIN_APP_VERSION: '2.0' }],
    ['SMTP_URL', { SMTP_URL: 'https://user:secret@mail.example.org' }],
    ['SMTP_URL', { SMTP_URL: 'secret@mail.example.org' }],
    ['ORGANIZER_IDLE_MINUTES', { ORGANIZER_IDLE_MINUTES: '0' }],
    ['ORGANIZER_SESSION_HOURS', { ORGANIZER_SESSION_HOURS: 'forever' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://app.example.org/path' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'app.example.org' }],
    ['PRIMARY_SERVICE_URL', { PRIMARY_SERVICE_URL: 'not an address' }],
    ['SECONDARY_SERVICE_URL', { SECONDARY_SERVICE_URL: 'ftp://files.example.org' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['SESSION_IDLE_DAYS', { SESSION_IDLE_DAYS: '0' }],
    ['SESSION_MAX_DAYS', { SESSION_MAX_DAYS: 'half a year' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/8,proxy.example.org' }],
    ['SPEED_OFF', { SPEED_OFF: 'caches' }],
    ['PRIVACY_CONTACT', { PRIVACY_CONTACT: 'privacy@corvanel.org\nBcc: everyone@example.org' }],
    ['PRIVACY_CONTACT', { PRIVACY_CONTACT: 'x'.repeat(301) }],
    ['SPEED_OFF', { SPEED_OFF: 'all,direct' }],
    ['REMINDER_HOURS', { REMINDER_HOURS: '-1' }],
    ['REMINDER_HOURS', { REMINDER_HOURS: '1.5' }],
    ['CAMPAIGN_TIME_ZONE', { CAMPAIGN_TIME_ZONE: 'Europe/Atlantis' }],
    ['MAP_TILE_URL', { MAP_TILE_URL: 'http://tiles.example.org/{z}/{x}/{y}.png' }],
    ['MAP_TILE_URL', { MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}.png' }],
    ['MAP_TILE_URL', { MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png'; script-src *" }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it('never repeats a refused SMTP_URL, which may hold a password', () => {
    for (const SMTP_URL of ['https://user:secret@mail.example.org', 'user:secret']) {
      expect(() => readSettings({ SMTP_URL })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret') }));
    }
  });
});
