import { shorten, type Notice } from '../push/notices';

// What reminders and cancellation notices say, and when a stored date and time happen. Events
// and slots keep `YYYY-MM-DD` and `HH:MM` as the campaign's clock reads them; the app shows the
// date as DD-MM-YYYY.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** `YYYY-MM-DD` as the app shows it: DD-MM-YYYY. */
export function shownDate(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}-${month}-${year}`;
}

/** The day of the week of a `YYYY-MM-DD`, whatever the zone. */
export function weekday(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]!;
}

/** The app reads the first five characters of a stored time. */
const shownTime = (time: string) => time.slice(0, 5);

const WHEN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/;

/** Milliseconds the zone is ahead of UTC at an instant. */
function zoneOffset(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second')) - Math.floor(at / 1000) * 1000;
}

/**
 * The instant a stored date and time name on the campaign's clock; null when they are not a
 * date and a time. A time a clock change skips still gives an instant within the hour of it.
 */
export function startInstant(date: string, time: string, timeZone: string): Date | null {
  const match = WHEN.exec(`${date} ${time}`);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  if (Number.isNaN(wall) || h > 23 || mi > 59) return null;
  const first = wall - zoneOffset(wall, timeZone);
  // Once more from the guess: right across the day of a clock change.
  const second = wall - zoneOffset(first, timeZone);
  return new Date(zoneOffset(second, timeZone) === zoneOffset(first, timeZone) ? second : first);
}

export interface EventFacts {
  groupId: number;
  eventId: number;
  title: string;
  date: string;
  start: string;
  place: string;
}

export interface BookingFacts {
  slotId: string;
  teacher: string;
  child: string;
  date: string;
  start: string;
}

const REMINDER_TITLE = 'Reminder';
const CANCELLED_TITLE = 'Event cancelled';
const BODY_MAX = 200;

export const eventLink = (groupId: number, eventId: number, cancelled = false) =>
  `corvanel://events?group=${groupId}&event=${eventId}${cancelled ? '&cancelled=1' : ''}`;

export function eventReminderText(event: EventFacts): string {
  const at = event.place.trim() === '' ? '' : ` at ${event.place.trim()}`;
  return `Coming up: ${event.title}, ${weekday(event.date)} ${shownDate(event.date)}, ${shownTime(event.start)}${at}`;
}

// A booking has a teacher, a child and a time, and no place or room.
export function bookingReminderText(booking: BookingFacts): string {
  return `Coming up: ${booking.teacher} with ${booking.child}, ${weekday(booking.date)} ${shownDate(booking.date)}, ${shownTime(booking.start)}`;
}

export const cancelledText = (title: string, date: string) => `Cancelled: ${title} on ${shownDate(date)}`;

export const eventReminderNotice = (event: EventFacts): Notice => ({
  title: REMINDER_TITLE, body: shorten(eventReminderText(event), BODY_MAX), link: eventLink(event.groupId, event.eventId),
});

export const bookingReminderNotice = (booking: BookingFacts): Notice => ({
  title: REMINDER_TITLE, body: shorten(bookingReminderText(booking), BODY_MAX), link: 'corvanel://appointment',
});

export const cancelledNotice = (groupId: number, eventId: number, title: string, date: string): Notice => ({
  title: CANCELLED_TITLE, body: shorten(cancelledText(title, date), BODY_MAX), link: eventLink(groupId, eventId, true),
});
