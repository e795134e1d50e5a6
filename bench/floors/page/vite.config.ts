import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Built the way the app is built, so the two differ only by what they hold.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        long: fileURLToPath(new URL('./long.html', import.meta.url)),
        screens: fileURLToPath(new URL('./screens.html', import.meta.url)),
      },
    },
  },
});
