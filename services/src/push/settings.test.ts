import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../setting-values';
import { describePush } from './service';
import { readPushSettings } from './settings';
import { readSettings } from '../settings';

const dir = mkdtempSync(join(tmpdir(), 'push-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const account = { type: 'service_account', project_id: 'corvanel-app', client_email: 'push@corvanel-app.iam.gserviceaccount.com', private_key: rsa, token_uri: 'https://oauth2.googleapis.com/token' };
const MAIL_FROM = 'Mission Clean Corvanel <team@corvanel.org>';
const APNS = { APNS_KEY_FILE: file('key.p8', 'PEM'), APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'org.corvanel.app' };

describe('push settings', () => {
  it('reads the key files and addresses', () => {
    const push = readPushSettings({ FCM_SERVICE_ACCOUNT: file('fcm.json', JSON.stringify(account)), ...APNS, APNS_PRODUCTION: 'true' }, dir, MAIL_FROM);
    expect(push).toEqual({
      fcm: { account: { clientEmail: account.client_email, privateKey: rsa, projectId: 'corvanel-app', tokenUri: account.token_uri }, url: 'https://fcm.googleapis.com' },
      apns: { key: 'PEM', keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'org.corvanel.app', url: 'https://api.push.apple.com' },
      contact: 'mailto:team@corvanel.org',
      allowLoopback: false,
    });
    expect(readPushSettings(APNS, dir, 'team@corvanel.org').apns?.url).toBe('https://api.sandbox.push.apple.com');
    expect(readPushSettings({ ...APNS, APNS_URL: 'https://127.0.0.1:8443/' }, dir, MAIL_FROM).apns?.url).toBe('https://127.0.0.1:8443');
  });

  it.each([
    [{ FCM_SERVICE_ACCOUNT: join(dir, 'missing.json') }, 'cannot read the key file'],
    [{ FCM_SERVICE_ACCOUNT: file('bad.json', '{not json') }, 'is not a JSON service account key'],
    [{ FCM_SERVICE_ACCOUNT: file('partial.json', JSON.stringify({ ...account, token_uri: undefined })) }, 'lacks client_email, private_key, project_id or token_uri'],
    [{ FCM_URL: 'ftp://fcm', FCM_SERVICE_ACCOUNT: file('ok.json', JSON.stringify(account)) }, 'FCM_URL must be an http(s) address'],
    [{ APNS_KEY_ID: 'ABC123DEFG' }, 'missing APNS_KEY_FILE, APNS_TEAM_ID, APNS_TOPIC'],
    [{ ...APNS, APNS_KEY_ID: 'short' }, 'APNS_KEY_ID must be the 10-character key id'],
    [{ ...APNS, APNS_PRODUCTION: 'yes' }, 'APNS_PRODUCTION must be "true" or "false"'],
    [{ PUSH_CONTACT: 'team@corvanel.org' }, 'PUSH_CONTACT must be a mailto: or https: address'],
    [{ PUSH_ALLOW_LOOPBACK: '1' }, 'PUSH_ALLOW_LOOPBACK must be "true" or "false"'],
  ])('refuses %j', (env, message) => {
    expect(() => readPushSettings(env, dir, MAIL_FROM)).toThrow(SettingsError);
    expect(() => readPushSettings(env, dir, MAIL_FROM)).toThrow(message);
  });

  it('never repeats a key in its complaint', () => {
    const secret = 'PRIVATE-KEY-MATERIAL';
    expect(() => readPushSettings({ FCM_SERVICE_ACCOUNT: file('secret.json', `{"private_key":"${secret}"`) }, dir, MAIL_FROM)).toThrow(/^(?!.*PRIVATE-KEY-MATERIAL)/);
  });

  it('tells the banner which senders are off, and warns of the tests\' loopback switch', () => {
    expect(describePush(readSettings({}), ['web'])).toEqual([
      '  push:              web push on',
      '  push off:          Android (FCM): its devices are skipped (set FCM_SERVICE_ACCOUNT)',
      '  push off:          iOS (APNs): its devices are skipped (set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)',
    ]);
    const lines = describePush(readSettings({ PUSH_ALLOW_LOOPBACK: 'true' }), ['fcm', 'apns', 'web']);
    expect(lines[0]).toBe('  push:              Android (FCM), iOS (APNs), web push on');
    expect(lines[1]).toMatch(/^PUSH_ALLOW_LOOPBACK=true: .*For tests only/);
  });
});
