import { describe, expect, it } from 'vitest';
import { eventTimes, readDay, readTime, REMINDERS } from './calendar-times';

const clock = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}:${d.getSeconds()}`;
const minutesBefore = (d: Date, minutes: number) => clock(new Date(d.getTime() - minutes * 60_000));

describe('reading an event date', () => {
  it.each([
    ['2027-03-14', { year: 2027, month: 3, day: 14 }],
    ['2027-3-4', { year: 2027, month: 3, day: 4 }],
    ['2027-03-14T00:00:00.000Z', { year: 2027, month: 3, day: 14 }],
    ['14-03-2027', { year: 2027, month: 3, day: 14 }],
    ['14/03/2027', { year: 2027, month: 3, day: 14 }],
    [' 04/03/2027 ', { year: 2027, month: 3, day: 4 }],
    ['29-02-2028', { year: 2028, month: 2, day: 29 }],
    ['29-02-2027', undefined],
    ['31/04/2027', undefined],
    ['2027-13-01', undefined],
    ['14-03/2027', undefined],
    ['14-03-27', undefined],
    ['2027/03/14', undefined],
    ['March 14, 2027', undefined],
    ['', undefined],
  ])('%j gives %j', (text, day) => {
    expect(readDay(text)).toEqual(day);
  });
});

describe('reading an event time', () => {
  it.each([
    ['10:30', { hour: 10, minute: 30 }],
    ['10:30:59', { hour: 10, minute: 30 }],
    ['09:05 am', { hour: 9, minute: 5 }],
    ['9:05', { hour: 9, minute: 5 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['12:60', undefined],
    ['1030', undefined],
    ['ab:cd', undefined],
    ['', undefined],
  ])('%j gives %j', (text, time) => {
    expect(readTime(text)).toEqual(time);
  });
});

describe('calendar entry times', () => {
  it.each([
    ['10:30 to 12:00', '2027-05-08', '10:30', '12:00', '2027-5-8 10:30:0', '2027-5-8 12:00:0', '2027-5-8 9:00:0', '2027-5-8 7:30:0'],
    ['seconds dropped', '08-05-2027', '10:30:45', '12:00:15', '2027-5-8 10:30:0', '2027-5-8 12:00:0', '2027-5-8 9:00:0', '2027-5-8 7:30:0'],
    ['end before start, unchanged', '08/05/2027', '15:00', '11:15', '2027-5-8 15:00:0', '2027-5-8 11:15:0', '2027-5-8 13:30:0', '2027-5-8 12:00:0'],
    ['reminders reach the day before', '2027-05-08', '01:00', '02:00', '2027-5-8 1:00:0', '2027-5-8 2:00:0', '2027-5-7 23:30:0', '2027-5-7 22:00:0'],
  ])('%s', (_, date, start, end, startAt, endAt, firstReminder, secondReminder) => {
    const times = eventTimes(date, start, end)!;
    expect(clock(times.start)).toBe(startAt);
    expect(clock(times.end)).toBe(endAt);
    expect(minutesBefore(times.start, REMINDERS.firstReminderMinutes)).toBe(firstReminder);
    expect(minutesBefore(times.start, REMINDERS.secondReminderMinutes)).toBe(secondReminder);
  });

  it.each([
    ['an unreadable date', 'next Sunday', '10:00', '11:00'],
    ['an unreadable start', '2027-05-08', 'morning', '11:00'],
    ['an unreadable end', '2027-05-08', '10:00', ''],
  ])('%s gives no times', (_, date, start, end) => {
    expect(eventTimes(date, start, end)).toBeUndefined();
  });
});
