// `npm test`'s first step: every GitHub workflow in .github/workflows checked against the
// workflow schema, offline, so a broken one is found here rather than on the next push.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { validateWorkflow } from '@action-validator/core';
import { repoRoot } from './lib.mjs';

const WORKFLOWS = '.github/workflows';

/** One line per fault, innermost first: the path in the file and what is wrong there. */
export function workflowProblems(text) {
  const lines = [];
  const walk = (errors) => {
    for (const error of errors) {
      if (error.states?.length) for (const state of error.states) walk(state.errors);
      else {
        const where = error.path ?? (error.location ? `line ${error.location.line}` : '');
        lines.push(`${where}: ${error.detail ?? error.title}`);
      }
    }
  };
  walk(validateWorkflow(text).errors);
  return [...new Set(lines)];
}

function main() {
  const files = readdirSync(join(repoRoot, WORKFLOWS)).filter((name) => /\.ya?ml$/.test(name)).sort();
  let failed = 0;
  for (const name of files) {
    const problems = workflowProblems(readFileSync(join(repoRoot, WORKFLOWS, name), 'utf8'));
    if (problems.length === 0) console.log(`${WORKFLOWS}/${name}: valid`);
    else {
      failed += 1;
      console.error(`${WORKFLOWS}/${name}:\n  ${problems.join('\n  ')}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
