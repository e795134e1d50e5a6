// @vitest-environment node
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { isWebFallback } from './native-only-plugins';
import * as standIn from './src/platform/native/no-web-fallback';

const PLUGINS = '/repo/node_modules/@capacitor/filesystem/dist/esm/index.js';

describe('the plugins’ browser implementations', () => {
  it.each([
    ['./web', PLUGINS, true],
    ['./web.js', 'C:\\repo\\node_modules\\@capacitor\\app\\dist\\esm\\index.js', true],
    ['./web', '/repo/node_modules/@ebarooni/capacitor-calendar/dist/esm/index.js', true],
    ['./definitions', PLUGINS, false],
    ['./web', '/repo/node_modules/@capacitor/core/dist/index.js', false],
    ['./web', '/repo/node_modules/other-plugin/dist/esm/index.js', false],
    ['./web', '/repo/app/src/platform/index.ts', false],
    ['./web', undefined, false],
  ])('%s from %s is one: %s', (source, importer, expected) => {
    expect(isWebFallback(source, importer)).toBe(expected);
  });

  it('each have their stand-in, by the name the plugin asks for', () => {
    const root = join(import.meta.dirname, '..', 'node_modules');
    const entries = [
      ...readdirSync(join(root, '@capacitor')).map((name) => join(root, '@capacitor', name, 'dist', 'esm', 'index.js')),
      join(root, '@ebarooni', 'capacitor-calendar', 'dist', 'esm', 'index.js'),
    ];
    const asked = entries.flatMap((file) => {
      const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
      return [...text.matchAll(/\bm\.(\w+)\(|import \{ (\w+) \} from '\.\/web'/g)].map((m) => m[1] ?? m[2]!);
    });
    expect(asked).toContain('FilesystemWeb');
    expect(asked).toContain('CameraWeb');
    expect(Object.keys(standIn)).toEqual(expect.arrayContaining(asked));
  });

  const out = mkdtempSync(join(tmpdir(), 'native-only-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const PHONE = {
    APP_TARGET: 'phone',
    PRIMARY_SERVICE_URL: 'https://api.corvanel.org/primary',
    SECONDARY_SERVICE_URL: 'https://api.corvanel.org/secondary',
    SURVEY_FORM_URL: 'https://forms.corvanel.org/survey',
    LOCATION_FORM_URL: 'https://forms.corvanel.org/location',
  };
  const WEB = { APP_TARGET: 'web', PRIMARY_SERVICE_URL: '', SECONDARY_SERVICE_URL: '', SURVEY_FORM_URL: '', LOCATION_FORM_URL: '' };

  /** The sources of every script a build made, from its source maps. */
  async function builtSources(target: Record<string, string>): Promise<string[]> {
    const dir = join(out, target.APP_TARGET!);
    const env = { ...process.env, ...target, APP_OUT_DIR: dir };
    await promisify(execFile)('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--sourcemap', '--bypass-lock'], { cwd: join(import.meta.dirname, '..'), env });
    return readdirSync(join(dir, 'assets'))
      .filter((file) => file.endsWith('.js.map'))
      .flatMap((file) => (JSON.parse(readFileSync(join(dir, 'assets', file), 'utf8')) as { sources: string[] }).sources);
  }
  const plugin = /node_modules\/(?:@capacitor\/[^/]+|@ebarooni\/capacitor-calendar)\/dist\/esm\/(\w+)\.js$/;

  it('are in no file of the phone build, while the plugins themselves are', async () => {
    const sources = await builtSources(PHONE);
    const pluginFiles = sources.map((s) => plugin.exec(s)?.[1]).filter((name) => name !== undefined);
    expect(pluginFiles).toContain('index');
    expect(pluginFiles).not.toContain('web');
    expect(sources.some((s) => s.endsWith('platform/native/no-web-fallback.ts'))).toBe(true);
  }, 120_000);

  it('the browser build carries no phone platform at all', async () => {
    const sources = await builtSources(WEB);
    expect(sources.some((s) => s.endsWith('app/src/main.tsx'))).toBe(true);
    expect(sources.filter((s) => plugin.test(s) || s.includes('/platform/native/'))).toEqual([]);
  }, 120_000);
});
