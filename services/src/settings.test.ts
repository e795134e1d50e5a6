import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, readSettings, repoRoot } from './settings';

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
  ])('refuses a bad %s', (name, env) => {
    expect(() => readSettings(env)).toThrow(name);
  });
});
