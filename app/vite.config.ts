import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { appBuildOptions } from './build-options.ts';
import { webShellPlugins } from './web-shell.ts';
import { firstFrame } from './first-frame.ts';
import { nativeOnlyPlugins } from './native-only-plugins.ts';

const options = appBuildOptions(process.env);

export default defineConfig({
  ...options,
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    ...(options.plugins ?? []),
    nativeOnlyPlugins(),
    ...webShellPlugins(process.env),
    firstFrame({ enabled: (process.env.APP_TARGET ?? 'web') === 'web' }),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    // The page preloads one module, the app's script, which it runs at once; the loader that
    // fetches a screen's chunks falls back to plain preloads by itself. The polyfill adds nothing.
    modulePreload: { polyfill: false },
  },
});
