import type { Calendar, CalendarEntry, CalendarOptions } from '../types';

// A calendar kept in the browser, so accepting an event works the same as on a phone;
// its entries can be exported as an .ics file for a real calendar.
const KEY = 'corvanel.calendar';

export interface StoredEntry {
  id: string;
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

function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function webCalendar(): Calendar {
  return {
    create(entry: CalendarEntry, options: CalendarOptions, onCreated, onError) {
      if (Number.isNaN(entry.start.getTime()) || Number.isNaN(entry.end.getTime())) {
        setTimeout(() => onError('The event has no valid start or end time.'), 0);
        return;
      }
      try {
        const id = newId();
        write([
          ...read(),
          {
            id,
            title: entry.title,
            location: entry.location,
            notes: entry.notes,
            start: entry.start.toISOString(),
            end: entry.end.toISOString(),
            reminders: [options.firstReminderMinutes, options.secondReminderMinutes],
          },
        ]);
        setTimeout(() => onCreated(id), 0);
      } catch {
        setTimeout(() => onError('The calendar could not be saved.'), 0);
      }
    },
    remove(id, from, onDone, onError) {
      try {
        // By the start: an entry whose end lies before its start (as sent) still goes.
        write(read().filter((e) => !(e.id === id && new Date(e.start) >= from)));
        setTimeout(onDone, 0);
      } catch {
        setTimeout(() => onError('The calendar could not be saved.'), 0);
      }
    },
    canSaveFile: (id) => read().some((e) => e.id === id),
    saveFile(id) {
      const entries = read().filter((e) => e.id === id);
      if (entries.length === 0) return;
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
