import type { AddressInfo } from 'node:net';
import { describeDatabase } from './db/connect';
import { appCampaign } from './app-campaign';
import { bannerLines } from './banner';
import { demoAccountsIn } from './db/seed';
import { buildServer, closeGracefully, DEFAULT_LIMITS } from './server';
import { describePush } from './push/service';
import { describeMail } from './shared/mail';
import { readSettings, SettingsError } from './settings';

// The first stdout line is read by tools that start us with PORT=0: keep it exactly
// "Listening on http://HOST:PORT". Logs go to stderr so they never come first.
async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildServer(settings, { logger: { level: 'warn', stream: process.stderr } });
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  const demo = await demoAccountsIn(app.db);
  const organizers = await app.db.selectFrom('organizer').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const lines = bannerLines({
    origin: `http://${host}:${port}`,
    settings,
    database: describeDatabase(settings.databaseUrl),
    mail: describeMail(settings),
    demoAccounts: demo,
    appCampaign: appCampaign(settings.appDir),
    organizers: Number(organizers.n),
    push: describePush(settings, app.push.enabled),
    speedOff: settings.speedOff,
  });
  process.stdout.write(`${lines.join('\n')}\n`);
  // Notifications queued while no instance ran go out now; closing the server stops it.
  app.push.start();
  app.reminders.start();

  // The first signal stops accepting and gives requests in flight a short grace period; a
  // second one (another Ctrl+C) ends the process at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      process.stdout.write(`${signal} received again, stopping now.\n`);
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal} received, stopping.\n`);
    // Closing the database could in theory hang too; the process ends regardless.
    setTimeout(() => {
      console.error('Could not stop cleanly in time; exiting.');
      process.exit(1);
    }, DEFAULT_LIMITS.shutdownGraceMs + 5_000).unref();
    closeGracefully(app).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Bad setting: ${error.message}`);
  else console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
