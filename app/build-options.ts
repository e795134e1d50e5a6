import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { UserConfig } from 'vite';
import { ENV_NAMES, resolveSettings, type RawSettings } from './src/settings.ts';
import { campaignMarkPlugin, campaignPath, readCampaignFile } from './campaign-file.ts';

/** Whether the Android build has a Firebase project; without one, registering for push crashes the app. */
function hasGoogleServicesFile(): boolean {
  return existsSync(fileURLToPath(new URL('../android/app/google-services.json', import.meta.url)));
}

// What a phone build checks before it is made: the app there has no web origin of its own, so
// the stand-ins' default paths mean nothing and every address must be given.
function checkPhoneSettings(settings: RawSettings): void {
  const missing = (Object.keys(ENV_NAMES) as Array<keyof RawSettings>)
    .filter((name) => settings[name].trim() === '')
    .map((name) => ENV_NAMES[name]);
  if (missing.length > 0) {
    throw new Error(
      `A phone build needs all four addresses; not set: ${missing.join(', ')}. ` +
        'On a phone the app has no web origin to fall back on, so set each to an https address ' +
        '(or http://127.0.0.1:PORT/... for an emulator that reaches this machine through adb reverse).',
    );
  }
  const resolved = resolveSettings(settings, 'https://localhost');
  if ('error' in resolved) throw new Error(`A phone build needs usable addresses: ${resolved.error}`);
}

// The service and form addresses are fixed into the build from the environment.
// Empty means "the stand-ins on the page's own origin" (see app/src/settings.ts); a phone build
// (APP_TARGET=phone) needs all four. The campaign's own content comes from its campaign file.
export function appBuildOptions(
  env: Record<string, string | undefined>,
  androidPushConfigured: () => boolean = hasGoogleServicesFile,
): UserConfig {
  const settings: RawSettings = {
    primaryServiceUrl: env.PRIMARY_SERVICE_URL ?? '',
    secondaryServiceUrl: env.SECONDARY_SERVICE_URL ?? '',
    surveyFormUrl: env.SURVEY_FORM_URL ?? '',
    locationFormUrl: env.LOCATION_FORM_URL ?? '',
  };
  const target = env.APP_TARGET ?? 'web';
  if (target !== 'web' && target !== 'phone') {
    throw new Error(`APP_TARGET must be "web" or "phone", not "${target}".`);
  }
  if (target === 'phone') checkPhoneSettings(settings);
  const native = { androidPush: target === 'phone' && androidPushConfigured() };
  const campaign = readCampaignFile(campaignPath(env));
  const { demo: _, contacts, ...texts } = campaign;
  return {
    define: {
      __APP_SETTINGS__: JSON.stringify(settings),
      __NATIVE_BUILD__: JSON.stringify(native),
      // Only a phone build carries the phone's platform: a browser never loads it, and the web
      // build's service worker would otherwise fetch it into every browser that opens the app.
      __PHONE_BUILD__: JSON.stringify(target === 'phone'),
      __CAMPAIGN_TEXTS__: JSON.stringify(texts),
      __CAMPAIGN_CONTACTS__: JSON.stringify(contacts),
    },
    plugins: [campaignMarkPlugin(campaign.demo)],
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  };
}
