import ical, { ICalAlarmType, ICalCalendarMethod } from 'ical-generator';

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

// The library writes a floating time from a Date's UTC fields.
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

/** The items as one iCalendar document, CRLF lines folded at 75 octets; `publish` for a file sent by mail as such. */
export function calendarFile(items: readonly CalendarItem[], options: { name?: string; publish?: boolean } = {}): string {
  const calendar = ical({
    prodId: { company: 'Corvanel', product: 'Campaign app', language: 'EN' },
    name: options.name ?? null,
    method: options.publish ? ICalCalendarMethod.PUBLISH : null,
  });
  for (const item of items) {
    const event = calendar.createEvent({
      id: item.uid,
      start: asFloating(item.start),
      end: asFloating(item.end),
      floating: true,
      stamp: item.stamp ?? new Date(),
      summary: item.title,
      location: item.place || null,
      description: item.notes || null,
      url: item.url ?? null,
    });
    for (const minutes of item.reminders) {
      event.createAlarm({ type: ICalAlarmType.display, triggerBefore: minutes * 60, description: item.title });
    }
  }
  // Reminders in whole minutes, as the phone sets them (the library writes -PT1H30M for -PT90M,
  // the same length); and the library ends the last line without its CRLF.
  return `${calendar.toString().replace(/^TRIGGER:-PT(?:(\d+)H)?(?:(\d+)M)?$/gm, (line, h?: string, m?: string) =>
    h === undefined && m === undefined ? line : `TRIGGER:-PT${Number(h ?? 0) * 60 + Number(m ?? 0)}M`)}\r\n`;
}
