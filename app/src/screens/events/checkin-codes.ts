import type { CheckinCode } from '../../platform/types';
import { asText, fieldText } from '../../core/text';
import { readDay } from './calendar-times';

// The services give a check-in code with each event the user accepted. Those of events still to
// come are kept on the device, so that the code can be shown at the river bank without signal.

// As the services write them: URL-safe pieces joined by dots.
const CODE = /^[A-Za-z0-9._-]{1,128}$/;

/** YYYYMMDD as a number, for comparing days. */
const dayNumber = (d: { year: number; month: number; day: number }) => d.year * 10_000 + d.month * 100 + d.day;

/** Whether the event's day is today or later; a day that cannot be read is kept rather than lost. */
export function stillToCome(date: string, today: Date): boolean {
  const day = readDay(date);
  return !day || dayNumber(day) >= dayNumber({ year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() });
}

/** The code of an event record, where the user accepted it and the code is one. */
export function codeOf(record: Record<string, unknown>): string | undefined {
  const code = asText(record.checkin_code);
  return fieldText(record, 'user_response') === 'Accepted' && code !== undefined && CODE.test(code) ? code : undefined;
}

/**
 * What is kept once a group's events were listed: that group's codes as the answer gives them,
 * in place of its earlier ones, and the other groups' codes as they were; past events' go.
 */
export function keptAfterListing(kept: readonly CheckinCode[], groupId: string, records: ReadonlyArray<Record<string, unknown>>, today: Date): CheckinCode[] {
  const fresh = records.flatMap((record): CheckinCode[] => {
    const code = codeOf(record);
    return code === undefined ? [] : [{ groupId, eventId: fieldText(record, 'event_id'), title: fieldText(record, 'Title'), date: fieldText(record, 'Date'), code }];
  });
  return [...kept.filter((c) => c.groupId !== groupId), ...fresh].filter((c) => stillToCome(c.date, today));
}
