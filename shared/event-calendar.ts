// Calendar files (.ics) of events and appointments, the same from the browser's calendar and the
// services' feed. Times are written as the phone's calendar keeps them: the event's own date and
// time on the clock of whoever reads it (floating, no time zone), so a file and a phone entry
// agree. Every entry reminds as the phone's do.

/** A day and a time on the wall clock, of no time zone. */
export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface CalendarItem {
  /** Stable across files and feeds, so a calendar that reads it again updates, not doubles, it. */
  uid: string;
  title: string;
  place: string;
  notes: string;
  start: WallClock;
  end: WallClock;
  /** Minutes before the start. */
  reminders: readonly number[];
  /** The launch link that opens it in the app. */
  url?: string;
  /** When it last changed; a feed gives it so the same entries make the same text. */
  stamp?: Date;
}

/** The UID of an item: what it is, its id, and the services' host that gave the id. */
export function calendarUid(kind: 'event' | 'appointment' | 'entry', id: string, host: string): string {
  return `${kind}-${id}@${host}`;
}

/** The launch link of an event, after the address the app is opened at (e.g. `https://host/`). */
export function eventLink(appAddress: string, groupId: string, eventId: string): string {
  return `${appAddress}#events?group=${encodeURIComponent(groupId)}&event=${encodeURIComponent(eventId)}`;
}

export function appointmentsLink(appAddress: string): string {
  return `${appAddress}#appointment`;
}

// A wall clock on the UTC fields of a Date, for arithmetic of the calendar's own.
const asFloating = (t: WallClock): Date => new Date(Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute));

/** The device-local time of a moment, as the phone's calendar shows it. */
export function localWallClock(at: Date): WallClock {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), hour: at.getHours(), minute: at.getMinutes() };
}

/** `YYYY-MM-DD` and `HH:MM` (seconds after it are ignored) as a wall clock; undefined when either cannot be read. */
export function readWallClock(date: string, time: string): WallClock | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/.exec(time);
  if (!d || !t) return undefined;
  const clock = { year: Number(d[1]), month: Number(d[2]), day: Number(d[3]), hour: Number(t[1]), minute: Number(t[2]) };
  const probe = asFloating(clock);
  return probe.getUTCMonth() === clock.month - 1 && probe.getUTCDate() === clock.day ? clock : undefined;
}

/** Minutes later on the same wall clock. */
export function laterBy(t: WallClock, minutes: number): WallClock {
  const at = new Date(asFloating(t).getTime() + minutes * 60_000);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate(), hour: at.getUTCHours(), minute: at.getUTCMinutes() };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A floating date-time: no zone, no Z, so every reader keeps the wall clock as it is. */
const floating = (t: WallClock): string => `${t.year}${two(t.month)}${two(t.day)}T${two(t.hour)}${two(t.minute)}00`;

/** A moment in UTC, whole seconds, with its Z. */
const utc = (at: Date): string => at.toISOString().replace(/\.\d+/, '').replace(/[-:]/g, '');

/**
 * A TEXT value: backslash, semicolon and comma escaped, every line break as \n. Other control
 * characters have no place in it and are left out.
 */
// eslint-disable-next-line no-control-regex
const escaped = (value: string): string => value.replace(/[\\;,]/g, '\\$&').replace(/\r\n?|\n/g, '\\n').replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '');

const octets = (c: number): number => (c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4);

/** One content line, folded so no line passes 75 octets and no character is cut. */
function folded(line: string): string {
  let out = '';
  let used = 0;
  for (const c of line) {
    const size = octets(c.codePointAt(0)!);
    if (used + size > 75) {
      out += '\r\n ';
      used = 1;
    }
    out += c;
    used += size;
  }
  return `${out}\r\n`;
}

/** The items as one iCalendar document, CRLF lines folded at 75 octets; `publish` for a file sent by mail as such. */
export function calendarFile(items: readonly CalendarItem[], options: { name?: string; publish?: boolean } = {}): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Corvanel//Campaign app//EN'];
  if (options.publish) lines.push('METHOD:PUBLISH');
  if (options.name !== undefined) lines.push(`NAME:${escaped(options.name)}`, `X-WR-CALNAME:${escaped(options.name)}`);
  for (const item of items) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escaped(item.uid)}`,
      'SEQUENCE:0',
      `DTSTAMP:${utc(item.stamp ?? new Date())}`,
      `DTSTART:${floating(item.start)}`,
      `DTEND:${floating(item.end)}`,
      `SUMMARY:${escaped(item.title)}`,
    );
    if (item.place) lines.push(`LOCATION:${escaped(item.place)}`);
    if (item.notes) lines.push(`DESCRIPTION:${escaped(item.notes)}`);
    // A URI is not escaped, but no control character may end its line early.
    // eslint-disable-next-line no-control-regex
    if (item.url !== undefined) lines.push(`URL;VALUE=URI:${item.url.replace(/[\x00-\x1f\x7f]/g, '')}`);
    // In whole minutes before the start, as the phone sets them.
    for (const minutes of item.reminders) {
      lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `TRIGGER:-PT${Math.max(0, Math.round(minutes))}M`, `DESCRIPTION:${escaped(item.title)}`, 'END:VALARM');
    }
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(folded).join('');
}
