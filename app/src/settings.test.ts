import { describe, expect, it } from 'vitest';
import { resolveSettings, type RawSettings } from './settings';

const none: RawSettings = { primaryServiceUrl: '', secondaryServiceUrl: '', surveyFormUrl: '', locationFormUrl: '' };

describe('settings', () => {
  it('empty addresses mean the stand-ins on the page origin', () => {
    expect(resolveSettings(none, 'http://127.0.0.1:8080')).toEqual({
      settings: {
        primaryServiceUrl: 'http://127.0.0.1:8080/primary',
        secondaryServiceUrl: 'http://127.0.0.1:8080/secondary',
        surveyFormUrl: 'http://127.0.0.1:8080/forms/survey',
        locationFormUrl: 'http://127.0.0.1:8080/forms/location',
        appVersion: '1.1',
      },
    });
  });

  it.each([
    ['https://api.corvanel.org/v1/', true],
    ['http://localhost:9000', true],
    ['http://127.0.0.2:9000', true],
    ['http://[::1]:9000', true],
    ['http://api.corvanel.org', false],
    ['http://192.168.1.5:8080', false],
    ['ftp://api.corvanel.org', false],
    ['https://user:secret@api.corvanel.org', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    const result = resolveSettings({ ...none, primaryServiceUrl: url }, 'https://app.test');
    if (ok) expect(result).toMatchObject({ settings: { primaryServiceUrl: url.replace(/\/$/, '') } });
    else expect('error' in result && result.error).toMatch(/^PRIMARY_SERVICE_URL /);
  });

  it('a page on a non-loopback http origin cannot use the default addresses', () => {
    const result = resolveSettings(none, 'http://192.168.1.5:8080');
    expect('error' in result && result.error).toContain('Set PRIMARY_SERVICE_URL');
  });
});
