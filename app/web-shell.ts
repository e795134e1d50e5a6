import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './precompress.ts';

// The browser build as an installable app that starts without a network: a web app manifest,
// a service worker that keeps the app shell (src/service-worker.ts), and compressed copies of
// the text files for the services to serve. A phone build has its files on the device and
// neither installs nor registers a worker, so it gets neither.

export const THEME_COLOR = '#0f7a5c';

export const manifest = {
  name: 'Mission Clean Corvanel',
  short_name: 'Corvanel',
  description: 'Mission Clean Corvanel: the river clean-up campaign app',
  lang: 'en',
  theme_color: THEME_COLOR,
  background_color: '#ffffff',
  display: 'standalone',
  orientation: 'portrait',
  // Relative, so the app installs wherever it is served from.
  start_url: './',
  scope: './',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

/** Where the page's manifest is; the worker's registration names it to the page (see below). */
export const MANIFEST_FILE = 'manifest.webmanifest';

// The manifest is for installing, which nothing in the first frame needs: the page names it
// once the worker is registered, so its fetch never competes with the first screen's.
function manifestAfterFirstFrame(): Plugin {
  return {
    name: 'corvanel:manifest-after-first-frame',
    apply: 'build',
    // After the worker plugin, which names the manifest in the page.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/\s*<link rel="manifest" href="[^"]*">/, ''),
    },
  };
}

function workerForProduction(): Plugin {
  return { name: 'corvanel:worker-for-production', config: () => ({ define: { 'process.env.NODE_ENV': JSON.stringify('production') } }) };
}

export function webShellPlugins(env: Record<string, string | undefined>): PluginOption[] {
  const phone = env.APP_TARGET === 'phone';
  return [
    VitePWA({
      disable: phone,
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service-worker.ts',
      // main.tsx registers the worker itself, after the first screen.
      injectRegister: false,
      manifestFilename: MANIFEST_FILE,
      manifest: { ...manifest, icons: [...manifest.icons] },
      includeAssets: ['icons/apple-touch-icon.png'],
      injectManifest: {
        // One classic script with nothing to import, so any browser with workers runs it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,woff2}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        // Workbox's own checks and logs are for development; a build run from the tests (where
        // NODE_ENV is "test") must make the same worker as any other.
        buildPlugins: { vite: [workerForProduction()] },
      },
    }),
    phone ? null : manifestAfterFirstFrame(),
    phone ? null : precompress(),
  ];
}
