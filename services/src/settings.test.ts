import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_MAIL_FROM, readSettings, repoRoot } from './settings';

describe('readSettings', () => {
  it('has safe local defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      databaseUrl: join(repoRoot, 'data', 'corvanel.sqlite'),
      appDir: join(repoRoot, 'app', 'dist'),
      demoPassword: DEFAULT_DEMO_PASSWORD,
      latestAppVersion: '1.1',
      minAppVersion: '1.0',
      approveNewUsers: true,
      smtpUrl: null,
      mailFrom: DEFAULT_MAIL_FROM,
    });
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/corvanel-data',
      APP_DIR: 'somewhere/dist',
      DEMO_PASSWORD: 'another pass',
      LATEST_APP_VERSION: '2.0',
      MIN_APP_VERSION: '1.5',
      APPROVE_NEW_USERS: 'false',
      SMTP_URL: 'smtps://campaign:secret@mail.example.org:465',
      MAIL_FROM: 'Corvanel <hello@example.org>',
    });
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/corvanel-data',
      databaseUrl: '/tmp/corvanel-data/corvanel.sqlite',
      appDir: join(repoRoot, 'somewhere', 'dist'),
      demoPassword: 'another pass',
      latestAppVersion: '2.0',
      minAppVersion: '1.5',
      approveNewUsers: false,
      smtpUrl: 'smtps://campaign:secret@mail.example.org:465',
      mailFrom: 'Corvanel <hello@example.org>',
    });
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
    ['LATEST_APP_VERSION', { LATEST_APP_VERSION: 'latest' }],
    ['MIN_APP_VERSION', { MIN_APP_VERSION: '2.0' }],
    ['SMTP_URL', { SMTP_URL: 'https://user:secret@mail.example.org' }],
    ['SMTP_URL', { SMTP_URL: 'secret@mail.example.org' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it('never repeats a refused SMTP_URL, which may hold a password', () => {
    for (const SMTP_URL of ['https://user:secret@mail.example.org', 'user:secret']) {
      expect(() => readSettings({ SMTP_URL })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret') }));
    }
  });
});
