import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { repoRoot } from '../scripts/lib.mjs';

// The app is built once per run into a folder of its own, so a developer's app/dist is never
// touched and every journey serves the same build.
const APP_SETTINGS = ['PRIMARY_SERVICE_URL', 'SECONDARY_SERVICE_URL', 'SURVEY_FORM_URL', 'LOCATION_FORM_URL'];

export function build(outDir: string, config = 'app/vite.config.ts', extra: Record<string, string> = {}): Promise<void> {
  // Empty service addresses: the built app talks to whichever stack serves it. The repository's
  // campaign file unless a journey names its own.
  const env: NodeJS.ProcessEnv = { ...process.env, APP_OUT_DIR: outDir, CONSOLE_OUT_DIR: outDir, CAMPAIGN_FILE: '' };
  for (const name of APP_SETTINGS) env[name] = '';
  Object.assign(env, extra);
  // The journeys check the build that ships, not one made under the test runner's NODE_ENV.
  env.NODE_ENV = 'production';
  return new Promise((resolve, reject) => {
    // Journeys build into folders of their own, at the same time: Vite's one-build-a-project lock would refuse them.
    const child = spawn('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn', '--bypass-lock'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The app did not build (exit ${code}):\n${output}`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await mkdtemp(join(tmpdir(), 'corvanel-app-'));
  const consoleDir = await mkdtemp(join(tmpdir(), 'corvanel-console-'));
  const removeBoth = async () => {
    await rm(appDir, { recursive: true, force: true });
    await rm(consoleDir, { recursive: true, force: true });
  };
  try {
    await Promise.all([build(appDir), build(consoleDir, 'console/vite.config.ts')]);
  } catch (error) {
    await removeBoth();
    throw error;
  }
  project.provide('appDir', appDir);
  project.provide('consoleDir', consoleDir);
  return removeBoth;
}
