import { REMINDER_MINUTES } from '../../../shared/calendar';
import { calendarFile, readWallClock } from '../../../shared/event-calendar';

// The calendar file a reminder mail carries: one event, written by the same builder as the app's
// files and the feed, so its times are the event's own, floating, as the phone's entry keeps them.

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
}

/** The file, or undefined when the date or start cannot be read (no entry can be made of it). */
export function reminderCalendarFile(entry: CalendarEntry, now = new Date()): string | undefined {
  const start = readWallClock(entry.date, entry.start);
  if (!start) return undefined;
  const end = entry.end ? readWallClock(entry.date, entry.end) : undefined;
  // No end, or one that is not after the start, makes an entry of no length.
  const after = end && end.hour * 60 + end.minute > start.hour * 60 + start.minute ? end : start;
  return calendarFile(
    [{ uid: entry.uid, title: entry.title, place: entry.place.trim(), notes: '', start, end: after, reminders: REMINDER_MINUTES, stamp: now }],
    { publish: true },
  );
}
