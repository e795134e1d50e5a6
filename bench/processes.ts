import { spawn } from 'node:child_process';
import { repoRoot } from '../scripts/lib.mjs';

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry under tsx in a process group of its own; resolves once it prints "Listening on URL". */
export function startListening(entry: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn('npx', ['tsx', entry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  process.once('exit', () => signal('SIGKILL'));
  const stop = async () => {
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 10_000);
    await closed;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let started = false;
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail('no "Listening on" line within 30 s'), 30_000);
    function fail(why: string) {
      clearTimeout(timer);
      if (started) return;
      signal('SIGKILL');
      reject(new Error(`${entry} did not start: ${why}\n${out}\n${err}`));
    }
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Listening on (http:\/\/\S+)/.exec(out);
      if (match && !started) {
        started = true;
        clearTimeout(timer);
        resolve({ url: match[1]!, stop });
      }
    });
    child.once('exit', (code) => fail(`exited with ${code}`));
  });
}
