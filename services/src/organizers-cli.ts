import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { askedTwice, runOrganizersCommand, type PasswordSource } from './console/organizer-command';
import { runWithDatabase } from './command-line';

/** Asks on the terminal without echo. */
function terminalAsk(prompt: string): Promise<string> {
  return new Promise<string>((resolve) => {
    let muted = false;
    const output = new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (!muted) process.stderr.write(chunk);
        done();
      },
    });
    const rl = createInterface({ input: process.stdin, output, terminal: true });
    process.stderr.write(prompt);
    muted = true;
    rl.question('', (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
  });
}

/** The first line of standard input, for scripts: `printf '%s\n' "$PW" | npm run organizers -- add ...`. */
function pipedPassword(): PasswordSource {
  return {
    async read() {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
    },
  };
}

runWithDatabase((db, io) => runOrganizersCommand(db, process.argv.slice(2), io, process.stdin.isTTY ? askedTwice(terminalAsk) : pipedPassword()));
