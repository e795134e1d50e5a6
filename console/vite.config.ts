import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The organizer console: a bundle of its own, served by the services at /organizer. Nothing
// of it is part of the phone app's build.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/organizer/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Its page allows no inline script, so nothing may be injected into it.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
