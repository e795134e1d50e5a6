import { describe, expect, it } from 'vitest';
import { reminderCalendarFile } from './calendar-file';
import { icsProblems, unfoldIcs } from '../../../shared/ics-check';
import { bookingReminderText, cancelledText, eventReminderText, startInstant } from './texts';

describe('reminder texts', () => {
  it.each([
    [{ title: 'River walk', date: '2027-06-12', start: '09:00', place: 'Weir bridge' }, 'Coming up: River walk, Saturday 12-06-2027, 09:00 at Weir bridge'],
    [{ title: 'Litter pick', date: '2027-01-04', start: '18:30:00', place: '  ' }, 'Coming up: Litter pick, Monday 04-01-2027, 18:30'],
  ])('says %j as the app shows dates and times', (event, text) => {
    expect(eventReminderText({ groupId: 1, eventId: 2, ...event })).toBe(text);
  });

  it('names the teacher and the child of a booking, and the date of a cancelled event', () => {
    expect(bookingReminderText({ slotId: 's1', teacher: 'Ms Reed', child: 'Sam', date: '2027-05-18', start: '15:45' }))
      .toBe('Coming up: Ms Reed with Sam, Tuesday 18-05-2027, 15:45');
    expect(cancelledText('River walk', '2027-06-12')).toBe('Cancelled: River walk on 12-06-2027');
  });

  it.each([
    ['2027-06-12', '09:00', 'Europe/Amsterdam', '2027-06-12T07:00:00.000Z'],
    ['2027-01-04', '09:00', 'Europe/Amsterdam', '2027-01-04T08:00:00.000Z'],
    ['2027-03-28', '03:30', 'Europe/Amsterdam', '2027-03-28T01:30:00.000Z'],
    ['2027-10-31', '01:30', 'Europe/Amsterdam', '2027-10-30T23:30:00.000Z'],
    ['2027-11-07', '23:15', 'America/New_York', '2027-11-08T04:15:00.000Z'],
    ['2027-06-12', '09:00', 'UTC', '2027-06-12T09:00:00.000Z'],
  ])('reads %s %s in %s as %s', (date, time, zone, instant) => {
    expect(startInstant(date, time, zone)?.toISOString()).toBe(instant);
  });

  it.each([['12-06-2027', '09:00'], ['2027-06-12', '9am'], ['2027-06-12', '25:00']])('finds no instant in %s %s', (date, time) => {
    expect(startInstant(date, time, 'UTC')).toBeNull();
  });
});

describe('reminder calendar file', () => {
  const entry = { title: 'River walk, with gloves; boots', date: '2027-06-12', start: '09:00', end: '12:00', place: 'Weir bridge', uid: 'event-7@corvanel' };
  const lines = (file: string | undefined) => unfoldIcs(file!);

  it('holds one valid event at its own floating times, sent as published, with the fields escaped', () => {
    const file = reminderCalendarFile(entry, new Date('2027-06-11T07:00:00Z'))!;
    expect(icsProblems(file)).toEqual([]);
    expect(file.endsWith('\r\n')).toBe(true);
    expect(lines(file)).toEqual(expect.arrayContaining([
      'METHOD:PUBLISH', 'UID:event-7@corvanel', 'DTSTAMP:20270611T070000Z', 'DTSTART:20270612T090000', 'DTEND:20270612T120000',
      'SUMMARY:River walk\\, with gloves\\; boots', 'LOCATION:Weir bridge',
    ]));
    expect(lines(file).filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
  });

  it.each([
    ['an end before the start', { end: '08:00' }, 'DTEND:20270612T090000'],
    ['no end', { end: '' }, 'DTEND:20270612T090000'],
    ['a start with seconds', { start: '09:00:00', end: '09:30:00' }, 'DTEND:20270612T093000'],
  ])('makes of %s an end it can hold', (_, change, dtend) => {
    const file = reminderCalendarFile({ ...entry, ...change })!;
    expect(icsProblems(file)).toEqual([]);
    expect(lines(file)).toEqual(expect.arrayContaining(['DTSTART:20270612T090000', dtend]));
  });

  it('folds a long line at 75 octets without splitting a character, and leaves out an empty place', () => {
    const file = reminderCalendarFile({ ...entry, title: 'é'.repeat(60), place: '  ' })!;
    expect(file.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    expect(lines(file)).toContain(`SUMMARY:${'é'.repeat(60)}`);
    expect(file).not.toMatch(/LOCATION/);
  });

  it.each([['12-06-2027', '09:00'], ['2027-06-12', '9am'], ['2027-02-30', '09:00']])('makes no file of %s %s', (date, start) => {
    expect(reminderCalendarFile({ ...entry, date, start })).toBeUndefined();
  });
});
