import type { Category, LogEntry } from './book';
import { localTime, readDay, readTime } from '../events/calendar-times';

// The bounds the services hold a log to, checked before it is kept, so that what waits on the
// device is something they will take.

export const MAX_BAGS = 10_000;
export const MAX_KG = 100_000;
export const MAX_COUNT = 100_000;
export const MAX_NOTE = 1000;
export const MAX_PHOTOS = 5;
/** The days after an event's date on which it may still be logged. */
export const DAYS_AFTER = 7;

/** What the form holds, as typed. */
export interface FormValues {
  bags: string;
  weightKg: string;
  counts: Record<string, string>;
  latitude: string;
  longitude: string;
  note: string;
}

const WHOLE = /^\d+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The entry to keep, or what to put right first. */
export function checkLog(values: FormValues, categories: readonly Category[] | null): { entry: LogEntry } | { problem: string } {
  const bags = values.bags.trim();
  if (!WHOLE.test(bags) || Number(bags) > MAX_BAGS) return { problem: `Bags: a whole number from 0 to ${MAX_BAGS}.` };
  // A decimal comma is how much of the world writes it.
  const weight = values.weightKg.trim().replace(',', '.');
  if (weight !== '' && (!/^\d+(\.\d{1,2})?$/.test(weight) || Number(weight) > MAX_KG)) {
    return { problem: `Weight: kg from 0 to ${MAX_KG}, with at most 2 decimals, or left empty.` };
  }
  const counts: Record<string, number> = {};
  for (const category of categories ?? []) {
    const count = (values.counts[category.id] ?? '').trim();
    if (count === '') continue;
    if (!WHOLE.test(count) || Number(count) > MAX_COUNT) return { problem: `${category.name}: a whole number from 0 to ${MAX_COUNT}, or left empty.` };
    counts[category.id] = Number(count);
  }
  if (values.note.length > MAX_NOTE) return { problem: `The note can be at most ${MAX_NOTE} characters.` };
  if (CONTROL.test(values.note)) return { problem: 'The note cannot hold line breaks or other control characters.' };
  return {
    entry: { bags: Number(bags), weightKg: weight === '' ? '' : String(Number(weight)), counts, latitude: values.latitude, longitude: values.longitude, note: values.note },
  };
}

/**
 * Whether an event can be logged now: from its start (its date and start time read as the
 * device's calendar reads them) to the end of the seventh day after its date.
 */
export function canLog(event: { date: string; start: string }, now: Date): boolean {
  const day = readDay(event.date);
  const start = readTime(event.start);
  if (!day || !start) return false;
  const closes = new Date(day.year, day.month - 1, day.day + DAYS_AFTER + 1);
  return now >= localTime(day, start) && now < closes;
}
