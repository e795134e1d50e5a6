import { defineConfig } from 'vitest/config';
import { appBuildOptions } from './app/build-options.ts';

// Screen and unit tests of the app run in happy-dom; the services' and the shared rules' tests run in Node.
export default defineConfig({
  test: {
    projects: [
      {
        ...appBuildOptions({}),
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
        },
      },
      {
        test: {
          name: 'native',
          root: '.',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'bench',
          root: 'bench',
          environment: 'node',
          include: ['**/*.test.ts'],
          // Its floors are filled beside whole services, as slow to start as theirs.
          testTimeout: 20_000,
        },
      },
      {
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        test: {
          name: 'console',
          root: 'console',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'shared',
          root: 'shared',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'services',
          root: 'services',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          pool: 'forks',
          // Many start whole services (migrations, demo content and its files), which a busy
          // machine can slow past the default 5 s.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
