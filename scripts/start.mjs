// `npm start`: install when needed, build the app, then run the services in the foreground.
import { ensureInstalled, run } from './lib.mjs';

const LISTENING = /^Listening on (http:\/\/\S+)/;
// The services print their banner (address, then demo accounts) in one go; the hint follows
// once the output has been quiet this long, so it lands after the banner, not inside it.
const QUIET_MS = 150;

/** An address the browser on this machine can open; the app accepts http on loopback only. */
function openable(url) {
  return url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:');
}

function runServices() {
  let pending = '';
  let address = null;
  let hinted = false;
  let timer = null;
  const hint = () => {
    hinted = true;
    process.stdout.write(`Open ${openable(address)} in a browser (a phone-sized window works best).\n`);
  };
  return run('npx', ['tsx', 'services/src/main.ts'], {
    stdio: ['inherit', 'pipe', 'inherit'],
    onSpawn(child) {
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        if (hinted) return;
        if (address === null) {
          pending += chunk.toString('utf8');
          const firstLine = pending.split('\n')[0];
          if (!pending.includes('\n')) return;
          const match = LISTENING.exec(firstLine);
          if (!match) {
            hinted = true; // not the banner we know: say nothing rather than something wrong
            return;
          }
          address = match[1];
        }
        clearTimeout(timer);
        timer = setTimeout(hint, QUIET_MS);
      });
      child.on('exit', () => clearTimeout(timer));
    },
  });
}

async function main() {
  const installed = await ensureInstalled();
  if (installed !== 0) {
    console.error('Could not install the dependencies.');
    return installed;
  }
  console.log('Building the app: npx vite build --config app/vite.config.ts');
  const built = await run('npx', ['vite', 'build', '--config', 'app/vite.config.ts']);
  if (built !== 0) {
    console.error('The app did not build.');
    return built;
  }
  console.log('Building the organizer console: npx vite build --config console/vite.config.ts');
  const consoleBuilt = await run('npx', ['vite', 'build', '--config', 'console/vite.config.ts']);
  if (consoleBuilt !== 0) {
    console.error('The organizer console did not build.');
    return consoleBuilt;
  }
  return runServices();
}

process.exitCode = await main();
