import { ApiError } from './api';

// Ticks made while the phone has no connection wait in the page's storage and go when it is
// back. Each carries an id made here, which the services keep: a tick sent again after an
// answer was lost is the same check-in, so sending twice is harmless, but we still send each once.

const KEY = 'corvanel.console.checkin.waiting';

export interface Tick {
  checkin_id: string;
  event_id: string;
  /** When it was ticked: the check-in's time, however late it is sent. */
  at: string;
  /** Who: exactly one of these. */
  user_id?: string;
  guest_name?: string;
  code?: string;
}

export function newCheckinId(): string {
  return crypto.randomUUID();
}

function read(): Tick[] {
  try {
    const kept = JSON.parse(localStorage.getItem(KEY) ?? '[]') as unknown;
    return Array.isArray(kept) ? (kept as Tick[]).filter((tick) => typeof tick?.checkin_id === 'string' && typeof tick.event_id === 'string') : [];
  } catch {
    return [];
  }
}

function write(ticks: readonly Tick[]): void {
  try {
    if (ticks.length === 0) localStorage.removeItem(KEY);
    else localStorage.setItem(KEY, JSON.stringify(ticks));
  } catch {
    // Storage refused: the tick stays on screen only.
  }
}

/** The ticks waiting, of one event or of all. */
export function waitingTicks(eventId?: string): Tick[] {
  return read().filter((tick) => eventId === undefined || tick.event_id === eventId);
}

export function keepTick(tick: Tick): void {
  write([...read().filter((kept) => kept.checkin_id !== tick.checkin_id), tick]);
}

// No answer at all, or a gateway's in place of the services': try again later.
const noAnswer = (error: unknown) => error instanceof ApiError && (error.status === 0 || error.status >= 500);

export interface Sent {
  tick: Tick;
  /** The services' answer, or their refusal (a code for another event...). */
  answer?: unknown;
  refused?: string;
}

let sending: Promise<Sent[]> | undefined;

async function sendEach(send: (tick: Tick) => Promise<unknown>): Promise<Sent[]> {
  const sent: Sent[] = [];
  for (const tick of read()) {
    try {
      sent.push({ tick, answer: await send(tick) });
    } catch (error) {
      if (noAnswer(error)) break;
      sent.push({ tick, refused: error instanceof Error ? error.message : 'Refused' });
    }
    write(read().filter((kept) => kept.checkin_id !== tick.checkin_id));
  }
  return sent;
}

/**
 * Sends the waiting ticks one by one, each leaving the storage once the services have answered
 * it (yes or no); stops at the first that gets no answer. One run at a time: a second call
 * while one goes waits for it.
 */
export function sendWaiting(send: (tick: Tick) => Promise<unknown>): Promise<Sent[]> {
  // Cleared once settled, outside the run: a run with nothing to send settles at once.
  sending ??= sendEach(send).finally(() => {
    sending = undefined;
  });
  return sending;
}

/** Sends a tick now; without an answer it waits in the storage, and `kept` says so. */
export async function sendOrKeep<T>(tick: Tick, send: (tick: Tick) => Promise<T>): Promise<{ kept: true } | { kept: false; answer: T }> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    keepTick(tick);
    return { kept: true };
  }
  try {
    return { kept: false, answer: await send(tick) };
  } catch (error) {
    if (!noAnswer(error)) throw error;
    keepTick(tick);
    return { kept: true };
  }
}
