/*
 * Runs the outbox from queueing to recorded outcome on an in-memory SQLite database: queueNotices
 * writes the rows, PushWorker claims them and hands them to scripted senders, and the tests read
 * the table back. Where delays, leases or retention matter, the tests pass the clock in, so hours
 * can go by without waiting. Only the tests that call start and stop depend on real timers. The
 * last suite checks the backoff arithmetic alone, with no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import type { CampaignDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrations';
import { queueNotices } from './audience';
import { broadcastNotice, eventNotice, type Notice } from './notices';
import type { Sender, SendOutcome } from './sender';
import { backoff, PushWorker, WORKER_DEFAULTS } from './worker';

/**
 * The padding letter is itself a hex digit, so the result is 64 hex digits and tokenKind sorts it
 * as apns. APNS(1) is 63 times "a" and then "1".
 */
const APNS = (n: number) => String(n).padStart(64, 'a');
/**
 * The leading brace is enough for tokenKind to call this a web token. The keys are far too short
 * for webSubscription, which does no harm here because the scripted sender never parses the token.
 */
const WEB = (n: number) => JSON.stringify({ endpoint: `https://push.example.org/${n}`, keys: { p256dh: 'x', auth: 'y' } });

/** A sender that answers from a script per token and records every call. */
class ScriptedSender implements Sender {
  /**
   * Holds tokens in the order they were sent, duplicates included, so a test can count the
   * attempts made for one device.
   */
  readonly calls: string[] = [];
  constructor(private readonly answer: (token: string, call: number) => SendOutcome = () => ({ kind: 'sent' })) {}
  async send(token: string, _notice: Notice): Promise<SendOutcome> {
    this.calls.push(token);
    // The token is pushed before the count is taken, so the first send of a token is call 1. Calls
    // are counted per token; sends to other devices do not advance the number.
    return this.answer(token, this.calls.filter((t) => t === token).length);
  }
}

/**
 * Fields left out describe an ordinary member: approved, with app access, in no group and with no
 * stored feed choice.
 */
interface Person {
  key: string;
  approved?: number;
  access?: number;
  tokens: string[];
  groups?: number[];
  feedOff?: boolean;
}

/**
 * Inserts the account before the rows that carry its key. Two people may list the same token,
 * which gives one device_token row per account. Group ids are used as given, so a test creates its
 * group first.
 */
async function addPeople(db: CampaignDatabase, people: Person[]): Promise<void> {
  const at = '2027-01-01T00:00:00.000Z';
  for (const p of people) {
    await db.insertInto('app_user').values({
      user_key: p.key, user_id: p.key, user_name: p.key, user_phone: '', password_hash: '', profession: '', institute: '', place_of_inst: '',
      no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual', approved: p.approved ?? 1, app_access: p.access ?? 1, created_at: at,
    }).execute();
    for (const token of p.tokens) await db.insertInto('device_token').values({ user_key: p.key, device_token: token, first_seen: at, last_seen: at }).execute();
    for (const group of p.groups ?? []) await db.insertInto('group_member').values({ group_id: group, user_key: p.key }).execute();
    // The choice is stored as the text 'false'. Without feedOff no option row exists at all, and
    // the broadcast test relies on that counting as on.
    if (p.feedOff) await db.insertInto('psg_option').values({ user_key: p.key, psg_messages: 'false', updated_at: at }).execute();
  }
}

/**
 * Ordered by outbox_id, the order in which rows were queued, so tests can compare whole lists by
 * position.
 */
const rows = (db: CampaignDatabase) =>
  db.selectFrom('push_outbox').select(['device_token', 'sender', 'state', 'attempts', 'next_attempt_at', 'last_error']).orderBy('outbox_id').execute();

describe('push outbox on SQLite', () => {
  let db: CampaignDatabase;
  let group: number;
  beforeEach(async () => {
    // Each ':memory:' database starts empty, so no test sees another's rows; the tables must be
    // migrated before the group can be inserted.
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    group = (await db.insertInto('campaign_group').values({ kind: 'event', group_name: 'River crew', group_color: 'navy', demo_key: null }).returning('group_id').executeTakeFirstOrThrow()).group_id;
  });
  afterEach(() => db.destroy());

  it('queues once per device of approved members, never for placeholders', async () => {
    const shared = APNS(1);
    await addPeople(db, [
      { key: 'member', tokens: [shared, 'fcm-member', `web-${'0'.repeat(32)}`], groups: [group] },
      { key: 'member2', tokens: [shared], groups: [group] },
      { key: 'outsider', tokens: ['fcm-outsider'] },
      { key: 'pending', approved: 0, tokens: ['fcm-pending'], groups: [group] },
      { key: 'blocked', access: 0, tokens: ['fcm-blocked'], groups: [group] },
    ]);
    const queued = await queueNotices(db, eventNotice(group, 9, 'Clean-up', 'River crew'), { kind: 'groups', groupIds: [group] });
    // Three usable tokens are listed among the two approved members, but the shared one counts
    // once, leaving 2. The `web-` token is a placeholder, the outsider is not in the group, and
    // the other two accounts lack approval or access.
    expect(queued).toBe(2);
    expect((await rows(db)).map((r) => [r.device_token, r.sender, r.state])).toEqual([
      [shared, 'apns', 'waiting'],
      ['fcm-member', 'fcm', 'waiting'],
    ]);
  });

  it('queues a broadcast for everyone with the feed on', async () => {
    await addPeople(db, [
      { key: 'on', tokens: ['fcm-on'] },
      { key: 'off', tokens: ['fcm-off'], feedOff: true },
      { key: 'pending', approved: 0, tokens: ['fcm-pending'] },
    ]);
    await queueNotices(db, broadcastNotice('m1', 'Gloves', 'Bring gloves'), { kind: 'feed' });
    expect((await rows(db)).map((r) => r.device_token)).toEqual(['fcm-on']);
  });

  it('sends each row once, skips devices of a sender that is off, and stops when nothing is due', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-1', 'fcm-2', APNS(2), WEB(3)], groups: [group] }]);
    await queueNotices(db, eventNotice(group, 1, 'Clean-up', 'River crew'), { kind: 'groups', groupIds: [group] });
    const fcm = new ScriptedSender();
    const web = new ScriptedSender();
    const worker = new PushWorker(db, { fcm, web }, { batchSize: 3 });
    // Four rows with a batch size of 3 give 3, then 1, then 0. The returned number counts claimed
    // rows, so the APNs row that is skipped without a send is included.
    expect(await worker.drainOnce()).toBe(3);
    expect(await worker.drainOnce()).toBe(1);
    expect(await worker.drainOnce()).toBe(0);
    // Sends within a batch run concurrently, so the calls are sorted instead of relying on their
    // order.
    expect(fcm.calls.sort()).toEqual(['fcm-1', 'fcm-2']);
    expect(web.calls).toEqual([WEB(3)]);
    const states = Object.fromEntries((await rows(db)).map((r) => [r.device_token, [r.state, r.last_error]]));
    expect(states).toEqual({ 'fcm-1': ['sent', ''], 'fcm-2': ['sent', ''], [APNS(2)]: ['skipped', 'apns is not set up'], [WEB(3)]: ['sent', ''] });
  });

  it('retries with doubling delays, then gives up after the last attempt', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-flaky', 'fcm-down'], groups: [group] }]);
    await queueNotices(db, eventNotice(group, 1, 'Clean-up', 'River crew'), { kind: 'groups', groupIds: [group] });
    // The flaky device succeeds on its third call, while the other one fails every time and has to
    // run out of attempts.
    const fcm = new ScriptedSender((token, call) => (token === 'fcm-flaky' && call === 3 ? { kind: 'sent' } : { kind: 'retry', reason: 'FCM 503' }));
    // The waits are 1000, then 2000, then 4000 cut to 3000 by the cap. The fourth failure reaches
    // maxAttempts, so no further wait follows.
    const options = { maxAttempts: 4, backoffMs: 1000, maxBackoffMs: 3000 };
    const worker = new PushWorker(db, { fcm }, options);
    let now = Date.parse('2027-01-01T00:00:00.000Z');
    // Makes the rows due exactly at the simulated start, since claim compares next_attempt_at with
    // the time passed to drainOnce.
    await db.updateTable('push_outbox').set({ next_attempt_at: new Date(now).toISOString() }).execute();
    const delays: number[] = [];
    for (let round = 0; round < 6; round++) {
      await worker.drainOnce(new Date(now));
      const due = (await rows(db)).find((r) => r.device_token === 'fcm-down')!;
      // Rounds 0 to 2 each leave the row waiting and add a delay; in round 3 the fourth attempt
      // fails for good and the loop ends. The limit of 6 only keeps a broken worker from looping
      // on.
      if (due.state !== 'waiting') break;
      const wait = Date.parse(due.next_attempt_at) - now;
      delays.push(wait);
      // Not a moment early.
      expect(await worker.drainOnce(new Date(now + wait - 1))).toBe(0);
      // Moves the clock to the very moment the row falls due; the comparison in claim is
      // inclusive, so the next round picks it up.
      now += wait;
    }
    expect(delays.slice(0, 3)).toEqual([1000, 2000, 3000]);
    const final = Object.fromEntries((await rows(db)).map((r) => [r.device_token, r]));
    expect(final['fcm-flaky']).toMatchObject({ state: 'sent', attempts: 3 });
    expect(final['fcm-down']).toMatchObject({ state: 'failed', attempts: 4, last_error: 'FCM 503 (gave up after 4 attempts)' });
    expect(fcm.calls.filter((t) => t === 'fcm-down')).toHaveLength(4);
  });

  it('takes a Retry-After longer than its own delay', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-busy'], groups: [group] }]);
    await queueNotices(db, eventNotice(group, 1, 'Clean-up', 'River crew'), { kind: 'groups', groupIds: [group] });
    const now = new Date('2027-01-01T00:00:00.000Z');
    await db.updateTable('push_outbox').set({ next_attempt_at: now.toISOString() }).execute();
    // The requested 120 seconds beat the worker's own 1 second and stay below the default one-hour
    // cap, so the next attempt lands two minutes after `now`.
    const worker = new PushWorker(db, { fcm: new ScriptedSender(() => ({ kind: 'retry', reason: 'FCM 429', afterMs: 120_000 })) }, { backoffMs: 1000 });
    await worker.drainOnce(now);
    expect((await rows(db))[0]!.next_attempt_at).toBe('2027-01-01T00:02:00.000Z');
  });

  it('deletes a gone token for every account that registered it, and drops its other notifications', async () => {
    await addPeople(db, [
      { key: 'a', tokens: ['fcm-gone', 'fcm-kept'], groups: [group] },
      { key: 'b', tokens: ['fcm-gone'], groups: [group] },
    ]);
    await queueNotices(db, eventNotice(group, 1, 'One', 'River crew'), { kind: 'groups', groupIds: [group] });
    await queueNotices(db, eventNotice(group, 2, 'Two', 'River crew'), { kind: 'groups', groupIds: [group] });
    const fcm = new ScriptedSender((token) => (token === 'fcm-gone' ? { kind: 'gone', reason: 'FCM 404 UNREGISTERED' } : { kind: 'sent' }));
    // With a batch of 2 the second event's rows are still waiting when the first send reports the
    // token gone. In a larger batch they would already be claimed, and recording a gone token
    // skips only waiting rows, so the device would be called twice.
    const worker = new PushWorker(db, { fcm }, { batchSize: 2, concurrency: 1 });
    while ((await worker.drainOnce()) > 0);
    expect(fcm.calls.filter((t) => t === 'fcm-gone')).toHaveLength(1);
    expect((await db.selectFrom('device_token').select(['user_key', 'device_token']).orderBy('user_key').execute())).toEqual([{ user_key: 'a', device_token: 'fcm-kept' }]);
    // The row that was sent keeps the failure, and the same device's later row is skipped without
    // a send. The other device gets both notices.
    expect((await rows(db)).map((r) => [r.device_token, r.state])).toEqual([
      ['fcm-gone', 'failed'], ['fcm-kept', 'sent'], ['fcm-gone', 'skipped'], ['fcm-kept', 'sent'],
    ]);
  });

  it('gives the rows of an instance that stopped mid-batch to the next one after the lease, and lets the late one record nothing', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-1'], groups: [group] }]);
    await queueNotices(db, eventNotice(group, 1, 'One', 'River crew'), { kind: 'groups', groupIds: [group] });
    const now = new Date();
    const crashed = new PushWorker(db, {}, { leaseMs: 60_000 });
    // Claims the row and then does nothing with it, as a process that died would; the claim id is
    // kept for the late record below.
    const [row] = await crashed.claim('lost-claim', now);
    const fcm = new ScriptedSender();
    const next = new PushWorker(db, { fcm }, { leaseMs: 60_000 });
    // At 59 seconds the lease still holds. At exactly 60 it has run out, because claimed_until is
    // compared inclusively.
    expect(await next.drainOnce(new Date(now.getTime() + 59_000))).toBe(0);
    expect(await next.drainOnce(new Date(now.getTime() + 60_000))).toBe(1);
    // The row no longer carries this claim id, so the update matches nothing and the 'sent' state
    // stands. Both claims were counted, hence 2 attempts.
    await crashed.record(row!, 'lost-claim', { kind: 'rejected', reason: 'late' });
    expect((await rows(db))[0]).toMatchObject({ state: 'sent', attempts: 2, last_error: '' });
  });

  it('counts a claim whose lease ran out as an attempt, and gives up once they are spent', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-1'], groups: [group] }]);
    await queueNotices(db, eventNotice(group, 1, 'One', 'River crew'), { kind: 'groups', groupIds: [group] });
    const options = { leaseMs: 60_000, maxAttempts: 3 };
    let now = Date.now();
    const crashing = new PushWorker(db, {}, options);
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Each pass claims the row exactly when the previous lease ends, raising attempts to 1, 2
      // and 3 with no outcome ever recorded.
      expect(await crashing.claim(`lost-${attempt}`, new Date(now))).toHaveLength(1);
      now += 60_000;
    }
    const fcm = new ScriptedSender();
    // The claim finds an expired row with 3 of 3 attempts used, marks it failed and returns
    // nothing, so the drain reports 0 and the sender is never reached.
    expect(await new PushWorker(db, { fcm }, options).drainOnce(new Date(now))).toBe(0);
    expect(fcm.calls).toEqual([]);
    expect((await rows(db))[0]).toMatchObject({ state: 'failed', attempts: 3, last_error: 'lease expired on the last attempt' });
  });

  it('sweeps finished rows once they are older than kept, and never waiting ones', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-1', 'fcm-2'], groups: [group] }]);
    await queueNotices(db, eventNotice(group, 1, 'One', 'River crew'), { kind: 'groups', groupIds: [group] }, new Date('2027-01-01T00:00:00.000Z'));
    await db.updateTable('push_outbox').set({ state: 'sent' }).where('device_token', '=', 'fcm-1').execute();
    const worker = new PushWorker(db, {}, { keepDays: 10 });
    // With ten days kept, the cutoff here is 2026-12-31 23:00, before the rows were created. The
    // next call moves it to one second past their creation, and only the finished row goes.
    expect(await worker.sweep(new Date('2027-01-10T23:00:00.000Z'))).toBe(0);
    expect(await worker.sweep(new Date('2027-01-11T00:00:01.000Z'))).toBe(1);
    expect((await rows(db)).map((r) => r.device_token)).toEqual(['fcm-2']);
  });

  it('runs on its own once started, woken by a queue, and stops cleanly', async () => {
    await addPeople(db, [{ key: 'a', tokens: ['fcm-1'], groups: [group] }]);
    const fcm = new ScriptedSender();
    // With a full minute between looks, a send seen within the poll must come from start or wake,
    // not from the interval.
    const worker = new PushWorker(db, { fcm }, { intervalMs: 60_000 });
    worker.start();
    await queueNotices(db, eventNotice(group, 1, 'One', 'River crew'), { kind: 'groups', groupIds: [group] });
    // The pass begun by start may still be running; wake then only sets a flag, and another pass
    // follows as soon as that one ends.
    worker.wake();
    await expect.poll(() => fcm.calls.length).toBe(1);
    await worker.stop();
    await queueNotices(db, eventNotice(group, 2, 'Two', 'River crew'), { kind: 'groups', groupIds: [group] });
    worker.wake();
    // Nothing signals that a send did not happen, so the test allows a short while for a wrong one
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fcm.calls).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('does not wait on a send that hangs beyond its grace', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      const group = (await db.insertInto('campaign_group').values({ kind: 'event', group_name: 'G', group_color: 'navy', demo_key: null }).returning('group_id').executeTakeFirstOrThrow()).group_id;
      await addPeople(db, [{ key: 'a', tokens: ['fcm-1'], groups: [group] }]);
      await queueNotices(db, eventNotice(group, 1, 'One', 'G'), { kind: 'groups', groupIds: [group] });
      let called = false;
      // The promise never settles, so the delivery never reaches record. The flag tells the test
      // that the row is claimed and its send is in flight.
      const hanging: Sender = { send: () => { called = true; return new Promise(() => {}); } };
      const worker = new PushWorker(db, { fcm: hanging });
      worker.start();
      await expect.poll(() => called).toBe(true);
      const started = Date.now();
      await worker.stop(100);
      expect(Date.now() - started).toBeLessThan(1000);
      // The row is left claimed, so another worker could take it once the lease ends.
      expect((await rows(db))[0]!.state).toBe('claimed');
    } finally {
      await db.destroy();
    }
  });
});

describe('backoff', () => {
  // The delay is 30 000 times 2 to the power of attempts minus 1: the fourth failure gives 30 000
  // × 8 = 240 000. By the twentieth the product is far above the one-hour cap, which is returned
  // instead.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [20, 3_600_000],
  ])('after %i failed attempts waits %i ms', (attempts, ms) => {
    expect(backoff(attempts, WORKER_DEFAULTS)).toBe(ms);
  });
});
