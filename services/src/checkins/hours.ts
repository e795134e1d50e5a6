// Volunteers' hours: from check-in to check-out, or to the event's end when no one checked
// them out. Pure, for the console and for the app's own account pages alike.

import { startInstant } from '../reminders/texts';

export interface CheckinTimes {
  /** `YYYY-MM-DD` and `HH:MM` of the event's end, in the campaign's time zone. */
  event_date: string;
  end_time: string;
  checked_in_at: string;
  checked_out_at: string | null;
}

export interface EventHours extends CheckinTimes {
  event_id: string;
  title: string;
  hours: number;
}

/** When an event ends, as an instant: its date and time are read on the campaign's clock. */
export function eventEnd(eventDate: string, endTime: string, timeZone: string): number {
  return startInstant(eventDate, endTime.slice(0, 5), timeZone)?.getTime() ?? Number.NaN;
}

/** Hours to two decimals; none for times that cannot be read or run backwards. */
export function checkinHours(times: CheckinTimes, timeZone: string): number {
  const from = Date.parse(times.checked_in_at);
  const to = times.checked_out_at ? Date.parse(times.checked_out_at) : eventEnd(times.event_date, times.end_time, timeZone);
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) return 0;
  return Math.round((to - from) / 36_000) / 100;
}

/** An account's check-ins as hours by event, in date order, with their total. */
export function hoursByEvent(rows: ReadonlyArray<Omit<EventHours, 'hours'>>, timeZone: string): { events: EventHours[]; total: number } {
  const events = rows
    .map((row) => ({ ...row, hours: checkinHours(row, timeZone) }))
    .sort((a, b) => a.event_date.localeCompare(b.event_date) || a.checked_in_at.localeCompare(b.checked_in_at));
  const total = Math.round(events.reduce((sum, event) => sum + event.hours * 100, 0)) / 100;
  return { events, total };
}
