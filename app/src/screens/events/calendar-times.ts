import { REMINDER_MINUTES } from '../../../../shared/calendar';

// Reading an event's date and times into calendar entry times. The service's texts are shown as
// sent, but a calendar entry needs a real day and time: anything we cannot read is refused, so
// no entry lands on a made-up day.

export interface Day {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/;
const DAY_FIRST = /^(\d{1,2})([-/])(\d{1,2})\2(\d{4})$/;

/** `YYYY-MM-DD` (a time after it is ignored), `DD-MM-YYYY` or `DD/MM/YYYY`; undefined for anything else. */
export function readDay(text: string): Day | undefined {
  const trimmed = text.trim();
  const iso = ISO.exec(trimmed);
  const dayFirst = iso ? undefined : DAY_FIRST.exec(trimmed);
  const parts = iso
    ? { year: Number(iso[1]), month: Number(iso[2]), day: Number(iso[3]) }
    : dayFirst
      ? { year: Number(dayFirst[4]), month: Number(dayFirst[3]), day: Number(dayFirst[1]) }
      : undefined;
  if (!parts) return undefined;
  // 31 April and 29 February of a common year do not exist; Date would roll them over.
  const probe = new Date(parts.year, parts.month - 1, parts.day);
  const real = probe.getFullYear() === parts.year && probe.getMonth() === parts.month - 1 && probe.getDate() === parts.day;
  return real ? parts : undefined;
}

/** Hours and minutes from the first five characters, split at ":"; seconds and the rest are ignored. */
export function readTime(text: string): TimeOfDay | undefined {
  const [hourText, minuteText] = text.slice(0, 5).split(':');
  if (hourText === undefined || minuteText === undefined) return undefined;
  if (!/^\d{1,2}$/.test(hourText.trim()) || !/^\d{1,2}$/.test(minuteText.trim())) return undefined;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/** That day at that hour and minute, seconds 0, in the device's local time. */
export function localTime(day: Day, time: TimeOfDay): Date {
  return new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0);
}

export interface EventTimes {
  start: Date;
  /** Same day as the start, even when it lies before it: passed on unchanged. */
  end: Date;
}

/** The entry's start and end, or undefined when the date or either time cannot be read. */
export function eventTimes(date: string, startTime: string, endTime: string): EventTimes | undefined {
  const day = readDay(date);
  const start = readTime(startTime);
  const end = readTime(endTime);
  if (!day || !start || !end) return undefined;
  return { start: localTime(day, start), end: localTime(day, end) };
}

export const REMINDERS = { firstReminderMinutes: REMINDER_MINUTES[0], secondReminderMinutes: REMINDER_MINUTES[1] } as const;
