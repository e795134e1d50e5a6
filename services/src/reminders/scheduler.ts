import { randomUUID } from 'node:crypto';
import type { Kysely, UpdateQueryBuilder, UpdateResult } from 'kysely';
import type { Database, PushItemKind, PushSenderName, ReminderItemKind, ReminderTable } from '../db/schema';
import type { Notice } from '../push/notices';
import { failureText } from '../push/sender';
import { tokenKind } from '../push/tokens';
import type { Mailer, OutgoingMail } from '../shared/mail';
import { reminderCalendarFile } from './calendar-file';
import { wants } from './choices';
import { WakeLoop } from '../shared/wake-loop';
import {
  bookingReminderNotice, bookingReminderText, cancelledNotice, cancelledText, eventReminderNotice, eventReminderText, startInstant,
} from './texts';

// Sends, from every instance, the reminders that fell due and the cancellation notices an
// organizer's cancel left waiting. Which reminders are due is worked out from the events and
// bookings as they are now, so a declined answer, a cancelled event or booking and a moved
// start need nothing done; a row per account, item and kind records what was sent. A row is
// claimed under a lease before anything is sent, in one statement that only one instance can
// win, and marked sent under that claim; an account's devices get it through the push outbox,
// an account without any by mail.

export interface SchedulerOptions {
  /** How often it looks for due reminders; it is also woken when a cancel left notices waiting. */
  intervalMs: number;
  leaseMs: number;
  /** Mail tries before a notice is given up. */
  maxAttempts: number;
}

export const SCHEDULER_DEFAULTS: SchedulerOptions = { intervalMs: 30_000, leaseMs: 5 * 60_000, maxAttempts: 5 };

export interface ReminderSettings {
  reminderHours: number;
  campaignTimeZone: string;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** A reminder due at the start itself (no hours before) may still go this long after it. */
const LATE_MS = 15 * 60_000;
/** A start moved by more than this reminds again of what was sent already. */
const MOVED_MS = HOUR;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Key = Pick<ReminderTable, 'user_key' | 'item_kind' | 'item_id' | 'kind'>;

/** One notice ready to go to one account. */
interface Outgoing {
  key: Key;
  userId: string;
  startsAt: string;
  push: { kind: PushItemKind; id: string; notice: Notice };
  mail: (to: string) => OutgoingMail;
}

type Existing = Pick<ReminderTable, 'state' | 'starts_at' | 'claimed_until' | 'attempts'>;

const isoDate = (at: number) => new Date(at).toISOString().slice(0, 10);

/** The mail's calendar attachment, when a file could be made. */
const mailedCalendar = (filename: string, calendar: string | undefined) =>
  calendar === undefined ? {} : { attachment: { filename, contentType: 'text/calendar; charset=utf-8; method=PUBLISH', content: Buffer.from(calendar) } };

export class ReminderScheduler {
  readonly options: SchedulerOptions;
  readonly #runs: WakeLoop;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ReminderSettings,
    private readonly mailer: Mailer,
    /** Something went into the push outbox. */
    private readonly queued: () => void,
    options: Partial<SchedulerOptions> = {},
    private readonly log: (message: string) => void = () => {},
  ) {
    this.options = { ...SCHEDULER_DEFAULTS, ...options };
    this.#runs = new WakeLoop(
      () => this.runOnce().then(() => undefined, (error: unknown) => this.log(`reminders: ${failureText(error)}`)),
      this.options.intervalMs,
    );
  }

  start(): void {
    this.#runs.start();
  }

  /** Look now rather than at the next interval. Never waits. */
  wake(): void {
    this.#runs.wake();
  }

  /** Stops looking; what is in hand gets a few seconds, and anything claimed but unsent goes once its lease ends. */
  stop(waitMs = 5_000): Promise<void> {
    return this.#runs.stop(waitMs);
  }

  /** Sends what is due at `now`; how many notices this instance claimed. */
  async runOnce(now = new Date()): Promise<number> {
    const due = [...(await this.#dueEvents(now)), ...(await this.#dueBookings(now))];
    let claimed = 0;
    const claim = randomUUID();
    for (const item of due) {
      if (!(await this.#claimReminder(item, claim, now))) continue;
      claimed += 1;
      await this.#send(item, claim, now);
    }
    for (const item of await this.#waitingCancellations(now)) {
      if (!(await this.#claimWaiting(item.key, claim, now))) continue;
      claimed += 1;
      await this.#send(item, claim, now);
    }
    return claimed;
  }

  /** The window of stored dates a due reminder can lie in, wide enough for any zone. */
  #dates(now: Date): [string, string] {
    return [isoDate(now.getTime() - 2 * DAY), isoDate(now.getTime() + this.settings.reminderHours * HOUR + 2 * DAY)];
  }

  /** Whether a reminder starting at `start` is due at `now`. */
  #isDue(start: Date, now: Date): boolean {
    const due = start.getTime() - this.settings.reminderHours * HOUR;
    return now.getTime() >= due && now.getTime() < Math.max(start.getTime(), due + LATE_MS);
  }

  async #dueEvents(now: Date): Promise<Outgoing[]> {
    const [from, to] = this.#dates(now);
    const rows = await this.db
      .selectFrom('event_response as p')
      .innerJoin('campaign_event as e', 'e.event_id', 'p.event_id')
      .innerJoin('group_member as m', (join) => join.onRef('m.group_id', '=', 'e.group_id').onRef('m.user_key', '=', 'p.user_key'))
      .innerJoin('app_user as u', 'u.user_key', 'p.user_key')
      .where('p.user_response', '=', 'Accepted')
      .where('e.cancelled_at', 'is', null)
      .where('e.event_date', '>=', from)
      .where('e.event_date', '<=', to)
      .where('u.approved', '=', 1)
      .where('u.app_access', '=', 1)
      .where(wants('p.user_key', 'reminders'))
      .select(['p.user_key', 'u.user_id', 'e.event_id', 'e.group_id', 'e.title', 'e.event_date', 'e.start_time', 'e.end_time', 'e.place'])
      .orderBy('e.event_id')
      .orderBy('p.user_key')
      .execute();
    const items = rows.flatMap((row): Outgoing[] => {
      const start = startInstant(row.event_date, row.start_time, this.settings.campaignTimeZone);
      if (!start || !this.#isDue(start, now)) return [];
      const facts = { groupId: row.group_id, eventId: row.event_id, title: row.title, date: row.event_date, start: row.start_time, place: row.place };
      const text = eventReminderText(facts);
      const calendar = reminderCalendarFile({
        title: row.title, date: row.event_date, start: row.start_time, end: row.end_time, place: row.place,
        uid: `event-${row.event_id}@corvanel`,
      }, now);
      return [{
        key: { user_key: row.user_key, item_kind: 'event', item_id: String(row.event_id), kind: 'reminder' },
        userId: row.user_id,
        startsAt: start.toISOString(),
        push: { kind: 'reminder', id: String(row.event_id), notice: eventReminderNotice(facts) },
        mail: (to) => ({ to, subject: text, text: `${text}\n`, ...mailedCalendar('event.ics', calendar) }),
      }];
    });
    return this.#notYetSent(items, 'event', now);
  }

  async #dueBookings(now: Date): Promise<Outgoing[]> {
    const [from, to] = this.#dates(now);
    const rows = await this.db
      .selectFrom('appointment as a')
      .innerJoin('appointment_slot as s', 's.slot_id', 'a.slot_id')
      .innerJoin('teacher as t', 't.teacher_key', 'a.teacher_key')
      .innerJoin('student as c', 'c.student_id', 'a.student_id')
      .innerJoin('app_user as u', 'u.user_key', 'a.user_key')
      .where('s.available_date', '>=', from)
      .where('s.available_date', '<=', to)
      .where('u.approved', '=', 1)
      .where('u.app_access', '=', 1)
      .where(wants('a.user_key', 'reminders'))
      .select(['a.user_key', 'u.user_id', 'a.slot_id', 's.available_date', 's.available_time', 't.teacher_name', 'c.student_name'])
      .orderBy('a.slot_id')
      .execute();
    const items = rows.flatMap((row): Outgoing[] => {
      const start = startInstant(row.available_date, row.available_time, this.settings.campaignTimeZone);
      if (!start || !this.#isDue(start, now)) return [];
      const facts = { slotId: row.slot_id, teacher: row.teacher_name, child: row.student_name, date: row.available_date, start: row.available_time };
      const text = bookingReminderText(facts);
      const calendar = reminderCalendarFile({
        title: `${row.teacher_name} with ${row.student_name}`, date: row.available_date, start: row.available_time, end: '', place: '',
        uid: `booking-${row.slot_id}@corvanel`,
      }, now);
      return [{
        key: { user_key: row.user_key, item_kind: 'booking', item_id: row.slot_id, kind: 'reminder' },
        userId: row.user_id,
        startsAt: start.toISOString(),
        push: { kind: 'reminder', id: row.slot_id, notice: bookingReminderNotice(facts) },
        mail: (to) => ({ to, subject: text, text: `${text}\n`, ...mailedCalendar('appointment.ics', calendar) }),
      }];
    });
    return this.#notYetSent(items, 'booking', now);
  }

  /** Leaves out what was sent for this start, or is claimed under a live lease, before any claim is tried. */
  async #notYetSent(items: Outgoing[], itemKind: ReminderItemKind, now: Date): Promise<Outgoing[]> {
    if (items.length === 0) return [];
    const ids = [...new Set(items.map((item) => item.key.item_id))];
    const rows = await this.db
      .selectFrom('reminder')
      .select(['user_key', 'item_id', 'state', 'starts_at', 'claimed_until', 'attempts'])
      .where('kind', '=', 'reminder')
      .where('item_kind', '=', itemKind)
      .where('item_id', 'in', ids)
      .execute();
    const existing = new Map(rows.map((row) => [`${row.user_key}\n${row.item_id}`, row]));
    return items.filter((item) => this.#claimable(existing.get(`${item.key.user_key}\n${item.key.item_id}`), item.startsAt, now));
  }

  #claimable(row: Existing | undefined, startsAt: string, now: Date): boolean {
    if (!row) return true;
    if (row.state === 'claimed') return row.claimed_until !== null && row.claimed_until <= now.toISOString() && row.attempts < this.options.maxAttempts;
    return Math.abs(Date.parse(row.starts_at) - Date.parse(startsAt)) > MOVED_MS;
  }

  /** Takes the reminder's row for this claim, making it when new; false when another instance has it or it was sent for this start. */
  async #claimReminder(item: Outgoing, claim: string, now: Date): Promise<boolean> {
    const at = now.toISOString();
    const until = new Date(now.getTime() + this.options.leaseMs).toISOString();
    const start = Date.parse(item.startsAt);
    const [early, late] = [new Date(start - MOVED_MS).toISOString(), new Date(start + MOVED_MS).toISOString()];
    const row = await this.db
      .insertInto('reminder')
      .values({ ...item.key, starts_at: item.startsAt, state: 'claimed', attempts: 1, claim, claimed_until: until, sent_at: null, created_at: at })
      .onConflict((oc) =>
        oc
          .columns(['user_key', 'item_kind', 'item_id', 'kind'])
          .doUpdateSet((eb) => ({
            state: 'claimed',
            claim,
            claimed_until: until,
            starts_at: item.startsAt,
            attempts: eb.case().when('reminder.state', '=', 'claimed').then(eb('reminder.attempts', '+', 1)).else(1).end(),
          }))
          // The same rule as #claimable, decided by the database so that one instance wins.
          .where((eb) =>
            eb.or([
              eb.and([eb('reminder.state', '=', 'claimed'), eb('reminder.claimed_until', '<=', at), eb('reminder.attempts', '<', this.options.maxAttempts)]),
              eb.and([eb('reminder.state', '!=', 'claimed'), eb.or([eb('reminder.starts_at', '<', early), eb('reminder.starts_at', '>', late)])]),
            ]),
          ),
      )
      .returning('user_key')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Cancellation notices left waiting, or whose claim ran out, with what they say. */
  async #waitingCancellations(now: Date): Promise<Outgoing[]> {
    const at = now.toISOString();
    const rows = await this.db
      .selectFrom('reminder as r')
      .innerJoin('app_user as u', 'u.user_key', 'r.user_key')
      .where('r.kind', '=', 'cancelled')
      .where((eb) =>
        eb.or([
          eb('r.state', '=', 'waiting'),
          eb.and([eb('r.state', '=', 'claimed'), eb('r.claimed_until', '<=', at), eb('r.attempts', '<', this.options.maxAttempts)]),
        ]),
      )
      .select(['r.user_key', 'r.item_id', 'r.starts_at', 'u.user_id', 'u.approved', 'u.app_access'])
      .select(wants('r.user_key', 'reminders').as('wanted'))
      .orderBy('r.item_id')
      .orderBy('r.user_key')
      .execute();
    const ids = [...new Set(rows.map((row) => Number(row.item_id)))];
    const events = ids.length === 0 ? [] : await this.db.selectFrom('campaign_event').select(['event_id', 'group_id', 'title', 'event_date']).where('event_id', 'in', ids).execute();
    const eventOf = new Map(events.map((event) => [String(event.event_id), event]));
    const items: Outgoing[] = [];
    for (const row of rows) {
      const key: Key = { user_key: row.user_key, item_kind: 'event', item_id: row.item_id, kind: 'cancelled' };
      const event = eventOf.get(row.item_id);
      // SQLite answers the condition as 0 or 1, PostgreSQL as a boolean.
      if (!event || !row.wanted || row.approved !== 1 || row.app_access !== 1) {
        await this.#keyed(this.db.updateTable('reminder'), key).where('state', '=', 'waiting').set({ state: 'skipped' }).execute();
        continue;
      }
      const text = cancelledText(event.title, event.event_date);
      items.push({
        key,
        userId: row.user_id,
        startsAt: row.starts_at,
        push: { kind: 'cancelled', id: row.item_id, notice: cancelledNotice(event.group_id, event.event_id, event.title, event.event_date) },
        mail: (to) => ({ to, subject: text, text: `${text}\n` }),
      });
    }
    return items;
  }

  async #claimWaiting(key: Key, claim: string, now: Date): Promise<boolean> {
    const at = now.toISOString();
    const until = new Date(now.getTime() + this.options.leaseMs).toISOString();
    // On PostgreSQL the row is locked and the condition read again after any other claim's commit.
    const result = await this.#keyed(this.db.updateTable('reminder'), key)
      .where((eb) =>
        eb.or([
          eb('state', '=', 'waiting'),
          eb.and([eb('state', '=', 'claimed'), eb('claimed_until', '<=', at), eb('attempts', '<', this.options.maxAttempts)]),
        ]),
      )
      .set((eb) => ({ state: 'claimed', claim, claimed_until: until, attempts: eb('attempts', '+', 1) }))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  #keyed(query: UpdateQueryBuilder<Database, 'reminder', 'reminder', UpdateResult>, key: Key) {
    return query.where('user_key', '=', key.user_key).where('item_kind', '=', key.item_kind).where('item_id', '=', key.item_id).where('kind', '=', key.kind);
  }

  /** To the account's devices through the push outbox, or by mail without any; recorded under the claim. */
  async #send(item: Outgoing, claim: string, now: Date): Promise<void> {
    const at = now.toISOString();
    const done = { claim: null, claimed_until: null, sent_at: at } as const;
    const mine = (db: Kysely<Database>) => this.#keyed(db.updateTable('reminder'), item.key).where('claim', '=', claim);
    const tokens = (await this.db.selectFrom('device_token').select('device_token').where('user_key', '=', item.key.user_key).orderBy('device_token').execute())
      .map((row) => row.device_token)
      .filter((token) => tokenKind(token) !== 'placeholder');
    if (tokens.length > 0) {
      const payload = JSON.stringify(item.push.notice);
      const queued = await this.db.transaction().execute(async (trx) => {
        const marked = await mine(trx).set({ ...done, state: 'sent' }).executeTakeFirst();
        // Another instance took it over after our lease ran out: it sends, not us.
        if (Number(marked.numUpdatedRows) === 0) return false;
        await trx.insertInto('push_outbox').values(tokens.map((token) => ({
          item_kind: item.push.kind, item_id: item.push.id, device_token: token, sender: tokenKind(token) as PushSenderName, payload,
          state: 'waiting' as const, attempts: 0, next_attempt_at: at, last_error: '', created_at: at,
        }))).execute();
        return true;
      });
      if (queued) this.queued();
      return;
    }
    if (!EMAIL.test(item.userId)) {
      await mine(this.db).set({ ...done, state: 'skipped' }).execute();
      return;
    }
    try {
      await this.mailer.send(item.mail(item.userId));
    } catch (error) {
      this.log(`reminders: mail for ${item.key.kind} of ${item.key.item_kind} ${item.key.item_id} not taken: ${failureText(error)}`);
      // Left claimed: it is tried again once the lease ends, up to the last attempt.
      await mine(this.db).where('attempts', '>=', this.options.maxAttempts).set({ claim: null, claimed_until: null, state: 'failed' }).execute();
      return;
    }
    await mine(this.db).set({ ...done, state: 'sent' }).execute();
  }
}
