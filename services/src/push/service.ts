import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CampaignDatabase } from '../db/database';
import type { PushSenderName } from '../db/schema';
import type { Settings } from '../settings';
import { ApnsSender } from './apns';
import { FcmSender } from './fcm';
import { loadVapidKeys, WebPushSender } from './web-push';
import { PushWorker, type Senders, type WorkerOptions } from './worker';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push outbox's worker: started by whoever runs the services, woken by whoever queues. */
    push: PushWorker;
  }
}

export const SENDER_NAMES: Record<PushSenderName, string> = { fcm: 'Android (FCM)', apns: 'iOS (APNs)', web: 'web push' };

/** A sender for every push service whose settings are there. */
export async function makeSenders(db: CampaignDatabase, settings: Settings): Promise<Senders> {
  const { push } = settings;
  const keys = await loadVapidKeys(db, (work) => db.withStartupLock(work));
  return {
    ...(push.fcm ? { fcm: new FcmSender(push.fcm.account, push.fcm.url) } : {}),
    ...(push.apns ? { apns: new ApnsSender(push.apns) } : {}),
    web: new WebPushSender(keys, push.contact, push.allowLoopback),
  };
}

export interface PushPluginOptions {
  worker: PushWorker;
}

/** The worker on the server; it stops before the database closes. */
async function pushPlugin(app: FastifyInstance, { worker }: PushPluginOptions): Promise<void> {
  app.decorate('push', worker);
  app.addHook('preClose', async () => {
    await worker.stop();
  });
}

export const pushWorker = fp(pushPlugin, { name: 'push' });

export async function makeWorker(db: CampaignDatabase, settings: Settings, options: Partial<WorkerOptions> = {}, log?: (message: string) => void): Promise<PushWorker> {
  return new PushWorker(db, await makeSenders(db, settings), options, log);
}

/** The start banner's lines on push: which senders are on, and a warning when the tests' loopback switch is. */
export function describePush(settings: Settings, enabled: readonly PushSenderName[]): string[] {
  const off = (Object.keys(SENDER_NAMES) as PushSenderName[]).filter((name) => !enabled.includes(name));
  const hint: Record<PushSenderName, string> = { fcm: 'FCM_SERVICE_ACCOUNT', apns: 'APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC', web: '' };
  return [
    `  push:              ${enabled.map((name) => SENDER_NAMES[name]).join(', ') || 'none'} on`,
    ...off.map((name) => `  push off:          ${SENDER_NAMES[name]}: its devices are skipped (set ${hint[name]})`),
    ...(settings.push.allowLoopback ? ['PUSH_ALLOW_LOOPBACK=true: web push may go to http://127.0.0.1. For tests only; never on a real campaign.'] : []),
  ];
}
