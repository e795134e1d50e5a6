import { startInstant } from './texts';

// The calendar file a reminder mail carries: one event. Times go in UTC, read in the campaign's
// zone, so that the file needs no zone definition of its own.

export interface CalendarEntry {
  title: string;
  /** `YYYY-MM-DD`. */
  date: string;
  /** `HH:MM`. */
  start: string;
  /** `HH:MM`; empty for none. */
  end: string;
  place: string;
  /** The same for every file of one event or booking, so a calendar replaces rather than adds. */
  uid: string;
  /** The zone the date and times are read in. */
  timeZone: string;
}

/** Backslash, semicolon, comma and line breaks as the format escapes them. */
const escaped = (text: string) => text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');

const utc = (at: Date) => `${at.toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;

/** Lines longer than 75 octets go on in lines that start with a space. */
function folded(line: string): string {
  const out: string[] = [];
  let current = '';
  for (const char of line) {
    if (Buffer.byteLength(current + char) > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
    }
    current += char;
  }
  out.push(current);
  return out.join('\r\n ');
}

export function reminderCalendarFile(entry: CalendarEntry, now = new Date()): string {
  const start = startInstant(entry.date, entry.start, entry.timeZone);
  const end = entry.end ? startInstant(entry.date, entry.end, entry.timeZone) : null;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Mission Clean Corvanel//Reminders//EN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${entry.uid}`,
    `DTSTAMP:${utc(now)}`,
    // A start that is no time of day makes the entry a whole day.
    start ? `DTSTART:${utc(start)}` : `DTSTART;VALUE=DATE:${entry.date.replace(/-/g, '')}`,
    ...(start && end && end > start ? [`DTEND:${utc(end)}`] : []),
    `SUMMARY:${escaped(entry.title)}`,
    ...(entry.place.trim() ? [`LOCATION:${escaped(entry.place)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(folded).join('\r\n')}\r\n`;
}
