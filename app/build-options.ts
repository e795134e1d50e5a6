import type { UserConfig } from 'vite';

// The service and form addresses are fixed into the build from the environment.
// Empty means "the stand-ins on the page's own origin" (see app/src/settings.ts).
export function appBuildOptions(env: Record<string, string | undefined>): UserConfig {
  const settings = {
    primaryServiceUrl: env.PRIMARY_SERVICE_URL ?? '',
    secondaryServiceUrl: env.SECONDARY_SERVICE_URL ?? '',
    surveyFormUrl: env.SURVEY_FORM_URL ?? '',
    locationFormUrl: env.LOCATION_FORM_URL ?? '',
  };
  return {
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  };
}
