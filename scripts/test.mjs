// `npm test`: every check, in order, stopping at the first failure.
import { ensureInstalled, findChromium, NO_CHROMIUM, run, seconds } from './lib.mjs';

const steps = [
  { name: 'workflows', command: ['node', 'scripts/workflows.mjs'] },
  { name: 'type check', command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', command: ['npx', 'eslint', '.'] },
  { name: 'unit, screen and service tests', command: ['npx', 'vitest', 'run'] },
  {
    name: 'browser journeys',
    command: ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'],
    prepare(env) {
      const chromium = findChromium(env);
      if (chromium === null) {
        return env.CHROME_PATH ? `CHROME_PATH=${env.CHROME_PATH} is not an executable file. ${NO_CHROMIUM}` : NO_CHROMIUM;
      }
      console.log(`Chromium: ${chromium}`);
      env.CHROME_PATH = chromium;
      return null;
    },
  },
];

const summary = [];

function report(line) {
  summary.push(line);
  console.log(`\n${line}\n`);
}

async function main() {
  const installStart = Date.now();
  const installed = await ensureInstalled();
  if (installed !== 0) {
    report(`FAIL  install dependencies (exit ${installed}, ${seconds(Date.now() - installStart)})`);
    return installed;
  }

  for (const step of steps) {
    const started = Date.now();
    const env = { ...process.env };
    console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
    const problem = step.prepare?.(env) ?? null;
    if (problem !== null) {
      console.error(problem);
      report(`FAIL  ${step.name} (not run: see the message above)`);
      return 1;
    }
    const [command, ...args] = step.command;
    const code = await run(command, args, { env });
    const took = seconds(Date.now() - started);
    if (code !== 0) {
      report(`FAIL  ${step.name} (exit ${code}, ${took})`);
      return code;
    }
    report(`ok    ${step.name} (${took})`);
  }
  return 0;
}

const code = await main();
console.log('Summary:');
for (const line of summary) console.log(`  ${line}`);
if (code === 0) console.log('All checks passed.');
process.exitCode = code;
