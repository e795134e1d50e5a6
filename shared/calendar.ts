// Dates and times in the forms the app shows them, and the forms a browser's date and time
// pickers give. The console picks with the browser's pickers; the services store each feature's
// own text form.

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const FEED_DATE = /^(\d{2})-(\d{2})-(\d{4})$/;
const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const FEED_TIME = /^(0[1-9]|1[0-2]):([0-5]\d) (AM|PM)$/;

/** A day that is on the calendar, from the year 2000 on. */
function isDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 2000 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** YYYY-MM-DD, a day on the calendar: events, slots and group messages. */
export function isCalendarDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  return match !== null && isDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** DD-MM-YYYY, a day on the calendar: broadcast messages. */
export function isFeedDate(text: string): boolean {
  const match = FEED_DATE.exec(text);
  return match !== null && isDay(Number(match[3]), Number(match[2]), Number(match[1]));
}

/** HH:MM on the 24-hour clock. */
export const isClockTime = (text: string): boolean => CLOCK_TIME.test(text);

/** hh:mm AM or hh:mm PM: broadcast messages. */
export const isFeedTime = (text: string): boolean => FEED_TIME.test(text);

/** A picker's YYYY-MM-DD as DD-MM-YYYY; anything else as it is, for the services to refuse. */
export function feedDate(picked: string): string {
  const match = ISO_DATE.exec(picked);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : picked;
}

/** DD-MM-YYYY as a picker's YYYY-MM-DD; empty when it is not in that form. */
export function pickedDate(feed: string): string {
  const match = FEED_DATE.exec(feed);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/** A picker's HH:MM as hh:mm AM/PM; anything else as it is, for the services to refuse. */
export function feedTime(picked: string): string {
  const match = CLOCK_TIME.exec(picked);
  if (!match) return picked;
  const hours = Number(match[1]);
  return `${String(hours % 12 || 12).padStart(2, '0')}:${match[2]} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** hh:mm AM/PM as a picker's HH:MM; empty when it is not in that form. */
export function pickedTime(feed: string): string {
  const match = FEED_TIME.exec(feed);
  if (!match) return '';
  const hours = (Number(match[1]) % 12) + (match[3] === 'PM' ? 12 : 0);
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

/** What is wrong with a date of either form, in words; undefined when it is a day on the calendar. */
export function dateProblem(text: string, form: 'YYYY-MM-DD' | 'DD-MM-YYYY'): string | undefined {
  const iso = form === 'YYYY-MM-DD';
  if (iso ? isCalendarDate(text) : isFeedDate(text)) return undefined;
  if ((iso ? ISO_DATE : FEED_DATE).test(text)) return `${text} is not a day on the calendar`;
  return iso ? 'Enter a date as YYYY-MM-DD' : 'Write the date as DD-MM-YYYY';
}

/** What is wrong with a time of either form, in words; undefined when it is one. */
export function timeProblem(text: string, form: 'HH:MM' | 'hh:mm AM'): string | undefined {
  if (form === 'HH:MM') return isClockTime(text) ? undefined : 'Enter a time as HH:MM (24-hour clock)';
  return isFeedTime(text) ? undefined : 'Write the time as hh:mm AM or hh:mm PM';
}

/** Minutes before an event's start at which its calendar entry reminds: the phone's and the files' alike. */
export const REMINDER_MINUTES = [90, 180] as const;
