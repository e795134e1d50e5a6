// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appBuildOptions } from './build-options';

const phone = {
  APP_TARGET: 'phone',
  PRIMARY_SERVICE_URL: 'https://api.corvanel.org/primary',
  SECONDARY_SERVICE_URL: 'https://api.corvanel.org/secondary',
  SURVEY_FORM_URL: 'https://forms.corvanel.org/survey',
  LOCATION_FORM_URL: 'https://forms.corvanel.org/location',
};

function defined(options: ReturnType<typeof appBuildOptions>, name: string): unknown {
  return JSON.parse(String((options.define as Record<string, string>)[name]));
}

describe('build options', () => {
  it('a web build may leave the addresses empty: the stand-ins on its own origin', () => {
    const options = appBuildOptions({}, () => true);
    expect(defined(options, '__APP_SETTINGS__')).toEqual({
      primaryServiceUrl: '',
      secondaryServiceUrl: '',
      surveyFormUrl: '',
      locationFormUrl: '',
    });
    expect(defined(options, '__NATIVE_BUILD__')).toEqual({ androidPush: false });
    expect(defined(options, '__PHONE_BUILD__')).toBe(false);
  });

  it('a phone build with all four addresses is made, push on Android only with a Firebase project', () => {
    expect(defined(appBuildOptions(phone, () => true), '__APP_SETTINGS__')).toMatchObject({ surveyFormUrl: phone.SURVEY_FORM_URL });
    expect(defined(appBuildOptions(phone, () => true), '__NATIVE_BUILD__')).toEqual({ androidPush: true });
    expect(defined(appBuildOptions(phone, () => false), '__NATIVE_BUILD__')).toEqual({ androidPush: false });
    expect(defined(appBuildOptions(phone, () => false), '__PHONE_BUILD__')).toBe(true);
  });

  it.each([
    [{ PRIMARY_SERVICE_URL: '' }, /not set: PRIMARY_SERVICE_URL\./],
    [{ SURVEY_FORM_URL: ' ', LOCATION_FORM_URL: undefined }, /not set: SURVEY_FORM_URL, LOCATION_FORM_URL\./],
    [{ SECONDARY_SERVICE_URL: 'http://api.corvanel.org/secondary' }, /SECONDARY_SERVICE_URL must be an https address/],
    [{ APP_TARGET: 'tablet' }, /APP_TARGET must be "web" or "phone"/],
  ])('a phone build stops with a message: %o', (change, message) => {
    expect(() => appBuildOptions({ ...phone, ...change }, () => true)).toThrow(message);
  });

  it('http on this device itself is accepted, for an emulator behind adb reverse', () => {
    const local = { ...phone, PRIMARY_SERVICE_URL: 'http://127.0.0.1:8080/primary' };
    expect(() => appBuildOptions(local, () => false)).not.toThrow();
  });
});
