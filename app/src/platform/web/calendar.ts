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

export function webCalendar(): Calendar {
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
      const url = URL.createObjectURL(new Blob([calendarIcs(entries)], { type: 'text/calendar;charset=utf-8' }));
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

function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

function icsTime(iso: string): string {
  return iso.replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** The browser calendar as an iCalendar document. */
export function calendarIcs(entries: StoredEntry[] = read()): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Corvanel//Campaign app//EN'];
  for (const e of entries) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.id}@corvanel`,
      `DTSTAMP:${icsTime(new Date().toISOString())}`,
      `DTSTART:${icsTime(e.start)}`,
      `DTEND:${icsTime(e.end)}`,
      `SUMMARY:${icsText(e.title)}`,
      `LOCATION:${icsText(e.location)}`,
      `DESCRIPTION:${icsText(e.notes)}`,
    );
    for (const minutes of e.reminders) {
      lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${icsText(e.title)}`, `TRIGGER:-PT${minutes}M`, 'END:VALARM');
    }
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}
