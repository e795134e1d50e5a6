// The phone shell's commands. The Capacitor tool needs Node 22: it runs on the Node 22 that
// tools/cap installs from the npm registry, while everything else stays on the machine's Node 20
// (better-sqlite3 is compiled for the Node that installs it).
//   npm run native:sync       write store-version.json into both projects, build the app for a phone,
//                             then copy it and the plugins into android/ and ios/
//   npm run native:check      sync, then fail when android/ or ios/ differ from what is committed, or
//                             from store-version.json, or iOS lacks its privacy manifest or a
//                             permission's purpose string
//   npm run cap -- <args>     any other Capacitor command, e.g. `npm run cap -- open android`
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, installReason, repoRoot, run } from './lib.mjs';
import { privacyProblems } from './privacy-manifest.mjs';
import { applyStoreVersion, storeVersionProblems } from './store-version.mjs';

const capDir = join(repoRoot, 'tools', 'cap');
const node22 = join(capDir, 'node_modules', '.bin', 'node');
const capCli = join(capDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const NATIVE_DIRS = ['android', 'ios'];

async function ensureCapTool() {
  const reason = installReason(capDir) ?? (existsSync(node22) && existsSync(capCli) ? null : 'Node 22 or the tool is missing');
  if (reason === null) return 0;
  console.log(`Installing the Capacitor tool and its Node 22 (${reason}): npm ci in tools/cap`);
  return run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: capDir });
}

/** A Capacitor command; `quiet` sends no usage data and asks nothing (the tool's own CI mode). */
function cap(args, { quiet = false } = {}) {
  const env = quiet ? { ...process.env, CI: process.env.CI || '1' } : process.env;
  return run(node22, [capCli, ...args], { env });
}

function build(env) {
  return run('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { env: { ...process.env, ...env } });
}

async function sync() {
  try {
    for (const file of applyStoreVersion(repoRoot)) console.log(`Store version written into ${file}`);
  } catch (error) {
    console.error(error.message);
    return 1;
  }
  console.log('Building the app for a phone (APP_TARGET=phone)');
  const built = await build({ APP_TARGET: 'phone' });
  if (built !== 0) {
    console.error('The app did not build for a phone; see the message above.');
    return built;
  }
  return cap(['sync'], { quiet: true });
}

async function check() {
  // The web assets that sync copies are not committed, so any build will do; one is made only
  // when there is none, and a phone build already there is left as it is.
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    const built = await build({ APP_TARGET: 'web' });
    if (built !== 0) return built;
  }
  const synced = await cap(['sync'], { quiet: true });
  if (synced !== 0) return synced;
  // The check only reports a stale store version: writing it is the sync's job.
  const problems = [...privacyProblems(repoRoot), ...storeVersionProblems(repoRoot)];
  for (const problem of problems) console.error(problem);
  const changed = await run('git', ['diff', '--exit-code', '--stat', '--', ...NATIVE_DIRS]);
  const untracked = await new Promise((resolve) => {
    let out = '';
    void run('git', ['ls-files', '--others', '--exclude-standard', '--', ...NATIVE_DIRS], {
      stdio: ['ignore', 'pipe', 'inherit'],
      onSpawn: (child) => child.stdout.on('data', (chunk) => (out += chunk)),
    }).then((code) => resolve(code === 0 ? out.trim() : `(git ls-files failed: exit ${code})`));
  });
  if (untracked) console.error(`New files the sync made:\n${untracked}`);
  const drifted = changed !== 0 || Boolean(untracked);
  if (drifted) {
    console.error(
      'android/ or ios/ differ from what capacitor.config.ts and the plugins in package.json make. ' +
        'Run `npm run native:sync` and commit android/ and ios/.',
    );
  }
  if (drifted || problems.length > 0) return 1;
  console.log(
    'android/ and ios/ are in step with capacitor.config.ts, the plugins and store-version.json, and iOS has its privacy manifest and purpose strings.',
  );
  return 0;
}

async function main(command, args) {
  const commands = { sync, check, cap: () => cap(args) };
  if (!Object.hasOwn(commands, command)) {
    console.error('Usage: node scripts/native.mjs sync | check | cap <capacitor arguments>');
    return 2;
  }
  for (const install of [ensureInstalled, ensureCapTool]) {
    const code = await install();
    if (code !== 0) return code;
  }
  return commands[command]();
}

const [command = '', ...args] = process.argv.slice(2);
process.exitCode = await main(command, args);
