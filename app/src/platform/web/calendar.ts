import type { Calendar } from '../types';
import { platformError } from '../error';

// A calendar kept in the browser, so accepting an event works the same as on a phone;
// its entries can be exported as an .ics file for a real calendar.
const KEY = 'corvanel.calendar';

export interface StoredEntry {
  id: string;
  /** What the app made the entry for; absent in entries kept before owners were. */
  owner?: string;
  title: string;
  location: string;
  notes: string;
  start: string;
  end: string;
  reminders: number[];
}

function read(): StoredEntry[] {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as StoredEntry[]) : [];
  } catch {
    return [];
  }
}

function write(entries: StoredEntry[]): void {
  window.localStorage.setItem(KEY, JSON.stringify(entries));
}

/** Runs a change of the stored entries; whatever goes wrong, the calendar could not be saved. */
function change<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw platformError('failed', 'The calendar could not be saved.');
  }
}

function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `servicesUrl`: the primary service's address, whose host names the events in a file. */
export function webCalendar(servicesUrl?: string): Calendar {
  const servicesHost = servicesUrl ? new URL(servicesUrl, window.location.href).host : window.location.host;
  return {
    async create({ entry, reminders, owner }) {
      if (Number.isNaN(entry.start.getTime()) || Number.isNaN(entry.end.getTime())) {
        throw platformError('invalid', 'The event has no valid start or end time.');
      }
      return change(() => {
        const id = newId();
        write([
          ...read(),
          {
            id,
            owner,
            title: entry.title,
            location: entry.location,
            notes: entry.notes,
            start: entry.start.toISOString(),
            end: entry.end.toISOString(),
            reminders: [reminders.firstReminderMinutes, reminders.secondReminderMinutes],
          },
        ]);
        return { id };
      });
    },
    async entriesOf({ owner }) {
      return { ids: read().filter((e) => e.owner === owner).map((e) => e.id) };
    },
    async remove({ id, from }) {
      // By the start: an entry whose end lies before its start (as sent) still goes.
      change(() => write(read().filter((e) => !(e.id === id && new Date(e.start) >= from))));
    },
    async canSaveFile({ id }) {
      return { canSave: read().some((e) => e.id === id) };
    },
    async saveFile({ id }) {
      const entries = read().filter((e) => e.id === id);
      if (entries.length === 0) throw platformError('invalid', 'The calendar has no such entry.');
      const text = await calendarIcs(entries, servicesHost);
      const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = 'corvanel-event.ics';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

/** What the entry is for, from its owner: the group and event ids the events screen names it by. */
function ownerEvent(owner: string | undefined): { groupId: string; eventId: string } | undefined {
  try {
    const parsed: unknown = owner === undefined ? undefined : JSON.parse(owner);
    if (Array.isArray(parsed) && typeof parsed[0] === 'string' && typeof parsed[1] === 'string' && parsed[1] !== '') {
      return { groupId: parsed[0], eventId: parsed[1] };
    }
  } catch {
    // An owner of another form: the entry is known by its own id.
  }
  return undefined;
}

/**
 * The browser calendar as an iCalendar document. `servicesHost` names where the event ids come
 * from, as the services' own feed does; `appAddress` is the page the launch links open.
 */
export async function calendarIcs(
  entries: StoredEntry[] = read(),
  servicesHost: string = window.location.host,
  appAddress: string = window.location.origin + window.location.pathname,
): Promise<string> {
  // The file's writer is needed only once a file is made.
  const { calendarFile, calendarUid, eventLink, localWallClock } = await import('../../../../shared/event-calendar');
  return calendarFile(
    entries.map((e) => {
      const event = ownerEvent(e.owner);
      return {
        uid: event ? calendarUid('event', event.eventId, servicesHost) : calendarUid('entry', e.id, servicesHost),
        title: e.title,
        place: e.location,
        notes: e.notes,
        start: localWallClock(new Date(e.start)),
        end: localWallClock(new Date(e.end)),
        reminders: e.reminders,
        url: event ? eventLink(appAddress, event.groupId, event.eventId) : undefined,
      };
    }),
  );
}
