import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The Capacitor plugins each carry a browser implementation (`./web`) that the app never runs:
// the phone has the native ones, and the browser build drives app/src/platform/web instead of
// any plugin. Left in, they are ten lazy chunks of the build; this points them at one small module.

const STAND_IN = fileURLToPath(new URL('./src/platform/native/no-web-fallback.ts', import.meta.url));
const PLUGIN_ENTRY = /\/node_modules\/(?:@capacitor\/[^/]+|@ebarooni\/capacitor-calendar)\/dist\/esm\/index\.js$/;

/** Whether `source` imported from `importer` is a plugin's browser implementation. */
export function isWebFallback(source: string, importer: string | undefined): boolean {
  return (source === './web' || source === './web.js') && importer !== undefined && PLUGIN_ENTRY.test(importer.replace(/\\/g, '/'));
}

export function nativeOnlyPlugins(): Plugin {
  return {
    name: 'native-only-plugins',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      return isWebFallback(source, importer) ? STAND_IN : null;
    },
  };
}
