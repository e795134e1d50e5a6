import { EVENT_LIMITS, type EventFields } from '../shared/shapes';
import { Form } from './form';

// An event as the console edits it. The app reads the date as a calendar day and the first
// five characters of each time as hours and minutes; the console stores exactly those forms.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 2000 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const isClockTime = (text: string): boolean => TIME.test(text);

export type { EventFields };

export function readEventFields(body: unknown): EventFields {
  const form = new Form(body);
  const fields: EventFields = {
    title: form.text('title', { max: EVENT_LIMITS.title, required: true }),
    event_date: form.text('event_date', { max: EVENT_LIMITS.event_date, required: true }),
    start_time: form.text('start_time', { max: EVENT_LIMITS.start_time, required: true }),
    end_time: form.text('end_time', { max: EVENT_LIMITS.end_time, required: true }),
    place: form.text('place', { max: EVENT_LIMITS.place, required: true }),
    description: form.text('description', { max: EVENT_LIMITS.description, multiline: true }),
  };
  form.check('event_date', isCalendarDate(fields.event_date), 'Enter a date as YYYY-MM-DD');
  form.check('start_time', isClockTime(fields.start_time), 'Enter a time as HH:MM (24-hour clock)');
  form.check('end_time', isClockTime(fields.end_time), 'Enter a time as HH:MM (24-hour clock)');
  if (form.ok('start_time')) form.check('end_time', fields.end_time > fields.start_time, 'Must be after the start time, on the same day');
  form.done();
  return fields;
}
