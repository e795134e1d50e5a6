// The app's settings, fixed into the build from the environment (see app/build-options.ts).
// An empty address means the local stand-ins on the page's own origin.

export interface Settings {
  primaryServiceUrl: string;
  secondaryServiceUrl: string;
  surveyFormUrl: string;
  locationFormUrl: string;
  appVersion: '1.1';
}

export type RawSettings = Omit<Settings, 'appVersion'>;

declare const __APP_SETTINGS__: RawSettings;

const DEFAULT_PATHS: RawSettings = {
  primaryServiceUrl: '/primary',
  secondaryServiceUrl: '/secondary',
  surveyFormUrl: '/forms/survey',
  locationFormUrl: '/forms/location',
};

/** The environment variable that sets each address at build time. */
export const ENV_NAMES: Record<keyof RawSettings, string> = {
  primaryServiceUrl: 'PRIMARY_SERVICE_URL',
  secondaryServiceUrl: 'SECONDARY_SERVICE_URL',
  surveyFormUrl: 'SURVEY_FORM_URL',
  locationFormUrl: 'LOCATION_FORM_URL',
};

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Fills the defaults and checks every address: https, or http on this machine only. */
export function resolveSettings(raw: RawSettings, origin: string): { settings: Settings } | { error: string } {
  const out = {} as RawSettings;
  for (const name of Object.keys(DEFAULT_PATHS) as Array<keyof RawSettings>) {
    const given = raw[name].trim();
    const text = given || `${origin}${DEFAULT_PATHS[name]}`;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { error: `${ENV_NAMES[name]} is not a web address: "${text}".` };
    }
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
    if (!secure || url.username || url.password) {
      const hint = given ? '' : ` Set ${ENV_NAMES[name]} when building the app for another address.`;
      return {
        error: `${ENV_NAMES[name]} must be an https address (or http on this machine), not "${url.origin}".${hint}`,
      };
    }
    out[name] = text.replace(/\/+$/, '');
  }
  return { settings: { ...out, appVersion: '1.1' } };
}

export function buildSettings(): RawSettings {
  return __APP_SETTINGS__;
}
