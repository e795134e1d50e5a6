// Shared by `npm start` and `npm test`. Node built-ins only: this runs before node_modules exist.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const NO_CHROMIUM =
  "No Chromium found: install Debian's chromium (sudo apt-get install -y chromium) or set CHROME_PATH to a Chrome/Chromium binary.";

/** The child being waited for, so a signal to us reaches it too. */
let current = null;
let forwarding = false;

// npx does not pass signals on to what it runs, so each child leads a process group of its
// own and a signal goes to the whole group.
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function forwardSignals() {
  if (forwarding) return;
  forwarding = true;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (current && current.exitCode === null) signalGroup(current, signal);
      else process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    });
  }
}

/**
 * Runs a command in the repository with our stdio (or the given one); resolves to its exit code.
 * A child that dies by a signal counts as 128 + the signal's number, as a shell would say.
 */
export function run(command, args, options = {}) {
  forwardSignals();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', detached: true, ...options });
    current = child;
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      if (current === child) current = null;
      resolve(code ?? 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGKILL' ? 9 : 15));
    });
    options.onSpawn?.(child);
  });
}

function mtime(path) {
  return statSync(path).mtimeMs;
}

/** Why the dependencies of a folder (the repository's by default) need installing, or null when node_modules matches package-lock.json. */
export function installReason(dir = repoRoot) {
  const modules = join(dir, 'node_modules');
  const installedLock = join(modules, '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(installedLock)) return 'node_modules was not installed by npm';
  if (existsSync(lock) && mtime(lock) > mtime(installedLock)) return 'package-lock.json changed since the last install';
  return null;
}

/** Installs the locked dependencies when needed; resolves to an exit code. */
export async function ensureInstalled() {
  const reason = installReason();
  if (reason === null) return 0;
  console.log(`Installing dependencies (${reason}): npm ci`);
  if ((await run('npm', ['ci'])) === 0) return 0;
  console.log('npm ci failed; trying npm install');
  return run('npm', ['install']);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first Chrome or Chromium on PATH; null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)}s`;
}
