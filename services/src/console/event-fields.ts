import { dateProblem, timeProblem } from '../../../shared/calendar';
import { EVENT_LIMITS, type EventFields } from '../../../shared/shapes';
import { Form } from './form';

// An event as the console edits it. The app reads the date as a calendar day and the first
// five characters of each time as hours and minutes; the console stores exactly those forms.

export { isCalendarDate, isClockTime } from '../../../shared/calendar';

export type { EventFields };

/** Refuses a date that is not a day on the calendar, in the form given (the field itself is read already). */
export function checkDate(form: Form, name: string, label: string, text: string, shape: 'YYYY-MM-DD' | 'DD-MM-YYYY'): void {
  const problem = form.ok(name) ? dateProblem(text, shape) : undefined;
  if (problem) form.refuse(name, label, problem);
}

/** Refuses a time not in the form given. */
export function checkTime(form: Form, name: string, label: string, text: string, shape: 'HH:MM' | 'hh:mm AM'): void {
  const problem = form.ok(name) ? timeProblem(text, shape) : undefined;
  if (problem) form.refuse(name, label, problem);
}

export function readEventFields(body: unknown): EventFields {
  const form = new Form(body);
  const fields: EventFields = {
    title: form.text('title', { max: EVENT_LIMITS.title, required: true, label: 'Title' }),
    event_date: form.text('event_date', { max: EVENT_LIMITS.event_date, required: true, label: 'Date' }),
    start_time: form.text('start_time', { max: EVENT_LIMITS.start_time, required: true, label: 'Start time' }),
    end_time: form.text('end_time', { max: EVENT_LIMITS.end_time, required: true, label: 'End time' }),
    place: form.text('place', { max: EVENT_LIMITS.place, required: true, label: 'Place' }),
    description: form.text('description', { max: EVENT_LIMITS.description, multiline: true, label: 'Description' }),
  };
  checkDate(form, 'event_date', 'Date', fields.event_date, 'YYYY-MM-DD');
  checkTime(form, 'start_time', 'Start time', fields.start_time, 'HH:MM');
  checkTime(form, 'end_time', 'End time', fields.end_time, 'HH:MM');
  if (form.ok('start_time')) form.check('end_time', fields.end_time > fields.start_time, 'Must be after the start time, on the same day');
  form.done();
  return fields;
}
