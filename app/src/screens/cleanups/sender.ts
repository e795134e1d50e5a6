import type { Lasting, PrimaryEndpoint, ScreenContext } from '../../core/context';
import { logOut } from '../account/session';
import type { FieldsOf } from '../../core/endpoints';
import type { Outcome } from '../../core/service';
import type { KeptFiles } from '../../platform/types';
import { bookFor, type CleanupBook, type KeptLog } from './book';

// Sends what waits in the signed-in account's book, part by part (the log, then each photo),
// each part once: a part the services answered 200 for is never sent again, so a lost
// connection costs only the part it cut off. A pass stops at the first part without an answer
// and goes on at the next connection, the next start, or the next save.

/** The services will not take it however often it is sent: their words are kept and shown. */
function refusal(outcome: Outcome): string | undefined {
  if (outcome.ok) return undefined;
  const { status } = outcome;
  // A session that ended, a timeout and a rate limit pass; the log waits for a later try.
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return undefined;
  return outcome.error ?? `The services did not take this (${status}).`;
}

type Sent = 'done' | 'refused' | 'later';

/** A part that got no answer while the device says it is online is tried again after this long. */
export const RETRY_MS = 60_000;

class Sender {
  private running = false;
  private again = false;
  private connected = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly lasting: Lasting) {
    lasting.watchConnection(({ connected }) => {
      this.connected = connected;
      if (connected) void this.flush();
    });
  }

  /** Sends what waits; a call while a pass runs makes another pass follow it. */
  async flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  private send<E extends PrimaryEndpoint>(endpoint: E, fields: FieldsOf<E>): Promise<Outcome> {
    return new Promise((resolve) => this.lasting.send(endpoint, fields, resolve));
  }

  private async pass(): Promise<void> {
    const account = this.lasting.signedIn();
    if (account === undefined || !this.connected) return;
    const book = await bookFor(this.lasting.keptFiles, account);
    for (const log of [...book.waiting()]) {
      // Logs wait for their own account: one signing out stops the pass.
      if (this.lasting.signedIn() !== account) return;
      if ((await this.sendLog(book, account, log)) === 'later') return this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.flush();
    }, RETRY_MS);
  }

  private async sendLog(book: CleanupBook, account: string, log: KeptLog): Promise<Sent> {
    const { clientId } = log;
    const step = async (outcome: Outcome, done: () => Promise<void>): Promise<Sent> => {
      if (outcome.ok) return done().then(() => 'done');
      const words = refusal(outcome);
      if (words === undefined) return 'later';
      await book.refuse(log, words);
      return 'refused';
    };
    if (log.withdrawing) {
      return step(await this.send('withdraw_cleanup_log', [['user_email', account], ['client_id', clientId]]), () => book.forget(clientId));
    }
    if (log.unsent) {
      const outcome = await this.send('save_cleanup_log', [
        ['user_email', account],
        ['client_id', clientId],
        ['event_id', log.eventId],
        ['bags', String(log.bags)],
        ['weight_kg', log.weightKg],
        ['counts', JSON.stringify(log.counts)],
        ['latitude', log.latitude],
        ['longitude', log.longitude],
        ['note', log.note],
        ['photos', String(log.photos.length)],
      ]);
      const answered = outcome.ok ? (outcome.value as { state?: unknown } | null)?.state : undefined;
      const state = answered === 'approved' || answered === 'rejected' ? answered : 'pending';
      const sent = await step(outcome, () => book.logSent(log, state));
      if (sent !== 'done') return sent;
    }
    for (const index of [...log.unsentPhotos]) {
      const name = log.photos[index];
      const data = name === undefined ? null : await book.photo(name);
      if (data === null) {
        await book.refuse(log, 'A photo of this log is no longer on this device.');
        return 'refused';
      }
      const outcome = await this.send('save_cleanup_photo', [['user_email', account], ['client_id', clientId], ['index', String(index)], ['photo', data]]);
      const sent = await step(outcome, () => book.photoSent(log, index));
      if (sent !== 'done') return sent;
    }
    return 'done';
  }
}

const senders = new WeakMap<KeptFiles, Sender>();

/** Starts the run's sender, once, and has it send what waits now. */
export function sendWaiting(lasting: Lasting): Promise<void> {
  let sender = senders.get(lasting.keptFiles);
  if (!sender) senders.set(lasting.keptFiles, (sender = new Sender(lasting)));
  return sender.flush();
}

/** What Log Out says first, when logs of this account would wait; undefined when none would. */
export async function waitingWarning(files: KeptFiles, userId: string): Promise<string | undefined> {
  // A withdrawal waits too, but it is no log the volunteer would miss.
  const count = (await bookFor(files, userId)).waiting().filter((log) => !log.withdrawing).length;
  if (count === 0) return undefined;
  return count === 1
    ? '1 clean-up log is waiting to be sent. It will be sent when you sign in again.'
    : `${count} clean-up logs are waiting to be sent. They will be sent when you sign in again.`;
}

/** Log Out says first how many clean-up logs would wait for the next sign-in; then it goes on as ever. */
export function warnThenLogOut(ctx: ScreenContext): void {
  const userId = ctx.persistent.get('user_email');
  const warned = userId === undefined ? Promise.resolve(undefined) : waitingWarning(ctx.lasting.keptFiles, userId);
  void warned
    .catch(() => undefined)
    .then(
      ctx.guard((warning: string | undefined) => {
        if (warning !== undefined) ctx.alert(warning);
        logOut(ctx);
      }),
    );
}
