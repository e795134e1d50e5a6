import { randomUUID } from 'node:crypto';
import { PostgresIntrospector, type Kysely } from 'kysely';
import type { Database, PushSenderName } from '../db/schema';
import type { Notice } from './notices';
import { failureText, type Sender, type SendOutcome } from './sender';
import { WakeLoop } from '../shared/wake-loop';

// Drains the push outbox in every instance. A batch is claimed in one transaction (on
// PostgreSQL with SKIP LOCKED, so two instances never take the same row) for a lease; a row
// whose instance died with it is due again when the lease runs out. Outcomes are recorded
// only under the claim they were sent with.

export interface WorkerOptions {
  batchSize: number;
  /** How often an idle worker looks for due rows (it is also woken when this instance queues). */
  intervalMs: number;
  leaseMs: number;
  maxAttempts: number;
  /** The first retry's delay; each further one doubles, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Sends in flight at once. */
  concurrency: number;
  /** Finished rows are kept this long, for the console's counts, then swept. */
  keepDays: number;
}

export const WORKER_DEFAULTS: WorkerOptions = {
  batchSize: 100,
  intervalMs: 5_000,
  leaseMs: 2 * 60_000,
  maxAttempts: 5,
  backoffMs: 30_000,
  maxBackoffMs: 60 * 60_000,
  concurrency: 20,
  keepDays: 90,
};

const SWEEP_EVERY_MS = 60 * 60_000;

export type Senders = Partial<Record<PushSenderName, Sender>>;

interface Claimed {
  outbox_id: number;
  device_token: string;
  sender: PushSenderName;
  payload: string;
  attempts: number;
}

/** The delay before attempt `attempts + 1`, after `attempts` failed ones. */
export function backoff(attempts: number, options: Pick<WorkerOptions, 'backoffMs' | 'maxBackoffMs'>): number {
  return Math.min(options.maxBackoffMs, options.backoffMs * 2 ** Math.max(0, attempts - 1));
}

export class PushWorker {
  readonly options: WorkerOptions;
  readonly #postgres: boolean;
  readonly #runs: WakeLoop;
  #sweptAt = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly senders: Senders,
    options: Partial<WorkerOptions> = {},
    private readonly log: (message: string) => void = () => {},
  ) {
    this.options = { ...WORKER_DEFAULTS, ...options };
    this.#postgres = db.introspection instanceof PostgresIntrospector;
    this.#runs = new WakeLoop(() => this.#loop(), this.options.intervalMs);
  }

  /** Which senders have their settings. */
  get enabled(): PushSenderName[] {
    return (['fcm', 'apns', 'web'] as const).filter((name) => this.senders[name] !== undefined);
  }

  start(): void {
    this.#runs.start();
  }

  /** Something was queued: look now rather than at the next interval. Never waits. */
  wake(): void {
    this.#runs.wake();
  }

  async #loop(): Promise<void> {
    try {
      if (Date.now() - this.#sweptAt > SWEEP_EVERY_MS) {
        this.#sweptAt = Date.now();
        await this.sweep();
      }
      // A full batch means there may be more: go on until a batch comes back short.
      while (!this.#runs.stopped && (await this.drainOnce()) === this.options.batchSize);
    } catch (error) {
      this.log(`push worker: ${failureText(error)}`);
    }
  }

  /**
   * Stops looking for work, gives the batch in hand a few seconds to finish, and closes the
   * senders' connections. What is still unsent stays claimed and goes out once its lease ends.
   */
  async stop(waitMs = 5_000): Promise<void> {
    await this.#runs.stop(waitMs);
    await Promise.all(Object.values(this.senders).map((sender) => sender?.close?.()));
  }

  /** Deletes finished rows older than `keepDays`; how many. */
  async sweep(now = new Date()): Promise<number> {
    const before = new Date(now.getTime() - this.options.keepDays * 24 * 3600_000).toISOString();
    const result = await this.db.deleteFrom('push_outbox').where('state', 'in', ['sent', 'failed', 'skipped']).where('created_at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Claims one batch of due rows and sends them; how many were claimed. `at` fixes the clock (tests). */
  async drainOnce(at?: Date): Promise<number> {
    const claim = randomUUID();
    const rows = await this.claim(claim, at ?? new Date());
    let next = 0;
    const work = async () => {
      while (next < rows.length) {
        const row = rows[next++]!;
        await this.#deliver(row, claim, at);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency, rows.length) }, work));
    return rows.length;
  }

  /** Marks up to a batch of due rows as this claim's until the lease ends, and returns them. */
  async claim(claim: string, now = new Date()): Promise<Claimed[]> {
    const at = now.toISOString();
    const until = new Date(now.getTime() + this.options.leaseMs).toISOString();
    return this.db.transaction().execute(async (trx) => {
      let due = trx
        .selectFrom('push_outbox')
        .select(['outbox_id', 'state', 'attempts'])
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'waiting'), eb('next_attempt_at', '<=', at)]),
            eb.and([eb('state', '=', 'claimed'), eb('claimed_until', '<=', at)]),
          ]),
        )
        .orderBy('outbox_id')
        .limit(this.options.batchSize);
      if (this.#postgres) due = due.forUpdate().skipLocked();
      const found = await due.execute();
      // Every claim is an attempt: a row whose last one died with its instance is not tried again.
      const spent = found.filter((row) => row.state === 'claimed' && row.attempts >= this.options.maxAttempts).map((row) => row.outbox_id);
      const ids = found.filter((row) => !spent.includes(row.outbox_id)).map((row) => row.outbox_id);
      if (spent.length > 0) {
        await trx.updateTable('push_outbox').where('outbox_id', 'in', spent)
          .set({ state: 'failed', claim: null, claimed_until: null, last_error: 'lease expired on the last attempt' }).execute();
      }
      if (ids.length === 0) return [];
      return trx
        .updateTable('push_outbox')
        .set((eb) => ({ state: 'claimed', claim, claimed_until: until, attempts: eb('attempts', '+', 1) }))
        .where('outbox_id', 'in', ids)
        .returning(['outbox_id', 'device_token', 'sender', 'payload', 'attempts'])
        .execute();
    });
  }

  async #deliver(row: Claimed, claim: string, at: Date | undefined): Promise<void> {
    const sender = this.senders[row.sender];
    let outcome: SendOutcome;
    if (!sender) outcome = { kind: 'skipped', reason: `${row.sender} is not set up` };
    else {
      try {
        outcome = await sender.send(row.device_token, JSON.parse(row.payload) as Notice);
      } catch (error) {
        outcome = { kind: 'retry', reason: failureText(error) };
      }
    }
    await this.record(row, claim, outcome, at ?? new Date());
  }

  async record(row: Claimed, claim: string, outcome: SendOutcome, now = new Date()): Promise<void> {
    const mine = this.db.updateTable('push_outbox').where('outbox_id', '=', row.outbox_id).where('claim', '=', claim);
    const done = { claim: null, claimed_until: null } as const;
    switch (outcome.kind) {
      case 'sent':
        await mine.set({ ...done, state: 'sent', sent_at: now.toISOString(), last_error: '' }).execute();
        return;
      case 'skipped':
      case 'rejected':
        await mine.set({ ...done, state: outcome.kind === 'skipped' ? 'skipped' : 'failed', last_error: outcome.reason }).execute();
        return;
      case 'gone':
        await this.db.transaction().execute(async (trx) => {
          const updated = await trx.updateTable('push_outbox').where('outbox_id', '=', row.outbox_id).where('claim', '=', claim)
            .set({ ...done, state: 'failed', last_error: outcome.reason }).executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) return;
          // Whoever registered it: the device is gone for all of them, and so are its other notifications.
          await trx.deleteFrom('device_token').where('device_token', '=', row.device_token).execute();
          await trx.updateTable('push_outbox').where('device_token', '=', row.device_token).where('state', '=', 'waiting')
            .set({ state: 'skipped', last_error: 'the device is no longer registered' }).execute();
        });
        return;
      case 'retry': {
        if (row.attempts >= this.options.maxAttempts) {
          await mine.set({ ...done, state: 'failed', last_error: `${outcome.reason} (gave up after ${row.attempts} attempts)` }).execute();
          return;
        }
        const delay = Math.max(backoff(row.attempts, this.options), Math.min(outcome.afterMs ?? 0, this.options.maxBackoffMs));
        await mine.set({ ...done, state: 'waiting', next_attempt_at: new Date(now.getTime() + delay).toISOString(), last_error: outcome.reason }).execute();
      }
    }
  }
}
