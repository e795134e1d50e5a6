import { userKey } from '../../../../shared/user-id';
import type { KeptFiles } from '../../platform/types';
import { asText, fieldText, records } from '../../core/text';

// What the device keeps of one account's clean-ups, apart from both stores so that it outlives a
// session's end and works without signal: the accepted events, the campaign's litter categories,
// and the logs with what of them still waits to be sent. One index file per account; each photo
// is a file of its own (base64 of a JPEG), so the index stays small.

export interface KeptEvent {
  groupId: string;
  eventId: string;
  title: string;
  date: string;
  start: string;
  place: string;
}

export interface Category {
  id: string;
  name: string;
}

export type ReviewState = 'pending' | 'approved' | 'rejected';

/** What the volunteer enters; numbers already checked (see form-rules.ts). */
export interface LogEntry {
  bags: number;
  /** "" or the decimal as entered. */
  weightKg: string;
  counts: Record<string, number>;
  /** Both "" or both decimals. */
  latitude: string;
  longitude: string;
  note: string;
}

export interface KeptLog extends LogEntry {
  clientId: string;
  eventId: string;
  /** The photos' file names, in order; empty for a log the services hold photos of and this device does not. */
  photos: string[];
  /** How many photos the services hold or will. */
  photoCount: number;
  /** The log itself waits to be sent. */
  unsent: boolean;
  /** The photos (by index) that wait to be sent. */
  unsentPhotos: number[];
  /** Withdrawn here; the services are still to hear of it. */
  withdrawing: boolean;
  /** As the services last said; null while they have never held it. */
  state: ReviewState | null;
  reason: string | null;
  /** The services' words when they refused what was sent. */
  refused: string | null;
}

/** A photo of a log being saved: one it had already (its file), or a new one (base64 of a JPEG). */
export type LogPhoto = { name: string } | { data: string };

interface Kept {
  events: KeptEvent[];
  /** Null until the services first named them. */
  categories: Category[] | null;
  logs: KeptLog[];
}

/** The file of an account's index. */
export const indexName = (userId: string) => `cleanups-${encodeURIComponent(userKey(userId))}.json`;

function readKept(text: string | null): Kept {
  const empty: Kept = { events: [], categories: null, logs: [] };
  if (text === null) return empty;
  try {
    const value = JSON.parse(text) as Partial<Kept>;
    return {
      events: Array.isArray(value.events) ? value.events : [],
      categories: Array.isArray(value.categories) ? value.categories : null,
      logs: Array.isArray(value.logs) ? value.logs : [],
    };
  } catch {
    return empty;
  }
}

const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** An answer's log as the device keeps it. */
function answeredLog(record: Record<string, unknown>): KeptLog | undefined {
  const clientId = fieldText(record, 'client_id');
  const state = fieldText(record, 'state');
  if (clientId === '' || (state !== 'pending' && state !== 'approved' && state !== 'rejected')) return undefined;
  const counts: Record<string, number> = {};
  const given = record.counts;
  if (given !== null && typeof given === 'object') {
    for (const [id, n] of Object.entries(given as Record<string, unknown>)) if (number(n) !== undefined) counts[id] = n as number;
  }
  const decimal = (name: string) => (number(record[name]) === undefined ? '' : String(record[name]));
  return {
    clientId,
    eventId: fieldText(record, 'event_id'),
    bags: number(record.bags) ?? 0,
    weightKg: decimal('weight_kg'),
    counts,
    latitude: decimal('latitude'),
    longitude: decimal('longitude'),
    note: fieldText(record, 'note'),
    photos: [],
    photoCount: number(record.photos) ?? 0,
    unsent: false,
    unsentPhotos: [],
    withdrawing: false,
    state,
    reason: asText(record.reason) ?? null,
    refused: null,
  };
}

export class CleanupBook {
  private listeners = new Set<() => void>();
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly files: KeptFiles,
    private readonly name: string,
    private kept: Kept,
  ) {}

  /** Reads the account's index; a new book for each call (see `bookFor` for the run's one). */
  static async open(files: KeptFiles, userId: string): Promise<CleanupBook> {
    const name = indexName(userId);
    const { text } = await files.read({ name });
    return new CleanupBook(files, name, readKept(text));
  }

  /** Calls `listener` after each change; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  events(): readonly KeptEvent[] {
    return this.kept.events;
  }

  categories(): readonly Category[] | null {
    return this.kept.categories;
  }

  /** The logs shown: a withdrawn one is gone for the volunteer at once. */
  logsOf(eventId: string): readonly KeptLog[] {
    return this.kept.logs.filter((log) => log.eventId === eventId && !log.withdrawing);
  }

  log(clientId: string): KeptLog | undefined {
    return this.kept.logs.find((log) => log.clientId === clientId);
  }

  /** Logs with anything the services have still to hear, withdrawals included. */
  waiting(): readonly KeptLog[] {
    return this.kept.logs.filter((log) => log.unsent || log.unsentPhotos.length > 0 || log.withdrawing);
  }

  /** The group's accepted events of a fresh listing take the place of those kept for it. */
  keepListed(groupId: string, answer: unknown): Promise<void> {
    const accepted = records(answer)
      .filter((r) => fieldText(r, 'group_id') === groupId && fieldText(r, 'user_response') === 'Accepted')
      .map((r) => ({
        groupId,
        eventId: fieldText(r, 'event_id'),
        title: fieldText(r, 'Title'),
        date: fieldText(r, 'Date'),
        start: fieldText(r, 'StartTime'),
        place: fieldText(r, 'Place'),
      }))
      .filter((event) => event.eventId !== '');
    const ids = new Set(accepted.map((event) => event.eventId));
    this.kept.events = [...this.kept.events.filter((event) => event.groupId !== groupId && !ids.has(event.eventId)), ...accepted];
    return this.changed();
  }

  /**
   * The services' view: the categories, and each log's review. What still waits to be sent here
   * stays as the volunteer left it; a log they hold that this device never had is shown too.
   */
  keepAnswer(answer: unknown): Promise<void> {
    if (answer === null || typeof answer !== 'object') return Promise.resolve();
    const { categories, logs } = answer as Record<string, unknown>;
    if (Array.isArray(categories)) {
      this.kept.categories = records(categories)
        .map((c) => ({ id: fieldText(c, 'id'), name: fieldText(c, 'name') }))
        .filter((c) => c.id !== '');
    }
    for (const record of records(logs)) {
      const answered = answeredLog(record);
      if (!answered) continue;
      const mine = this.log(answered.clientId);
      if (!mine) this.kept.logs.push(answered);
      else if (!mine.unsent && !mine.withdrawing) {
        Object.assign(mine, { ...answered, photos: mine.photos, unsentPhotos: mine.unsentPhotos, refused: null });
      }
    }
    return this.changed();
  }

  /** A new log, or an edit of one (its photos replaced): all of it waits to be sent. */
  async save(clientId: string, eventId: string, entry: LogEntry, photos: readonly LogPhoto[]): Promise<void> {
    const before = this.log(clientId);
    const names: string[] = [];
    for (const photo of photos) {
      if ('name' in photo) {
        names.push(photo.name);
        continue;
      }
      const name = `cleanup-photo-${crypto.randomUUID()}.jpg`;
      await this.files.write({ name, text: photo.data });
      names.push(name);
    }
    const log: KeptLog = {
      ...entry,
      clientId,
      eventId,
      photos: names,
      photoCount: names.length,
      unsent: true,
      unsentPhotos: names.map((_, i) => i),
      withdrawing: false,
      state: before?.state ?? null,
      reason: before?.reason ?? null,
      refused: null,
    };
    this.kept.logs = before ? this.kept.logs.map((l) => (l === before ? log : l)) : [...this.kept.logs, log];
    await this.changed();
    for (const name of before?.photos ?? []) if (!names.includes(name)) void this.files.remove({ name });
  }

  /** Withdrawn: one the services never held goes at once, else it waits for them to hear. */
  withdraw(clientId: string): Promise<void> {
    const log = this.log(clientId);
    if (!log) return Promise.resolve();
    if (log.state === null) return this.forget(clientId);
    log.withdrawing = true;
    log.unsent = false;
    log.unsentPhotos = [];
    return this.changed();
  }

  /** The log and its photo files go from the device. */
  forget(clientId: string): Promise<void> {
    const log = this.log(clientId);
    if (!log) return Promise.resolve();
    this.kept.logs = this.kept.logs.filter((l) => l !== log);
    for (const name of log.photos) void this.files.remove({ name });
    return this.changed();
  }

  // What the sender reports applies to the log as it was sent: an edit made meanwhile waits on.

  /** Everything of the account goes, the index file too. */
  async forgetAll(): Promise<void> {
    for (const log of this.kept.logs) for (const name of log.photos) void this.files.remove({ name });
    this.kept = { events: [], categories: null, logs: [] };
    await this.writes;
    await this.files.remove({ name: this.name });
    this.listeners.forEach((listener) => listener());
  }

  /** The services took the log itself. */
  logSent(sent: KeptLog, state: ReviewState): Promise<void> {
    return this.update(sent, (log) => Object.assign(log, { unsent: false, state, refused: null }));
  }

  photoSent(sent: KeptLog, index: number): Promise<void> {
    return this.update(sent, (log) => (log.unsentPhotos = log.unsentPhotos.filter((i) => i !== index)));
  }

  /** The services refused it: nothing more is sent of it, and their words are shown. */
  refuse(sent: KeptLog, words: string): Promise<void> {
    return this.update(sent, (log) => Object.assign(log, { unsent: false, unsentPhotos: [], withdrawing: false, refused: words }));
  }

  /** A photo's data, base64; null where its file is gone. */
  async photo(name: string): Promise<string | null> {
    return (await this.files.read({ name })).text;
  }

  private update(sent: KeptLog, change: (log: KeptLog) => void): Promise<void> {
    if (this.log(sent.clientId) !== sent) return Promise.resolve();
    change(sent);
    return this.changed();
  }

  /** Writes the index (in the order the changes were made) and tells the listeners. */
  private changed(): Promise<void> {
    const text = JSON.stringify(this.kept);
    const written = this.writes.then(() => this.files.write({ name: this.name, text }));
    this.writes = written.catch(() => undefined);
    this.listeners.forEach((listener) => listener());
    return written;
  }
}

/** An account deleted: its logs, photos and index go from the device. */
export async function forgetAccount(files: KeptFiles, userId: string): Promise<void> {
  await (await bookFor(files, userId)).forgetAll();
}

const books = new WeakMap<KeptFiles, Map<string, Promise<CleanupBook>>>();

/** The run's one book for an account, so that every screen and the sender see the same. */
export function bookFor(files: KeptFiles, userId: string): Promise<CleanupBook> {
  let byAccount = books.get(files);
  if (!byAccount) books.set(files, (byAccount = new Map()));
  const key = userKey(userId);
  let book = byAccount.get(key);
  if (!book) {
    book = CleanupBook.open(files, userId);
    byAccount.set(key, book);
  }
  return book;
}
