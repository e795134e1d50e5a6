import { describe, expect, it } from 'vitest';
import { isCalendarDate, readEventFields } from './event-fields';
import { FieldErrors } from './form';

describe('event dates as calendar days', () => {
  it.each([
    ['2027-02-28', true],
    ['2028-02-29', true],
    ['2027-12-31', true],
    ['2027-02-29', false],
    ['2027-02-31', false],
    ['31-02-2027', false],
    ['2027-04-31', false],
    ['2027-13-01', false],
    ['2027-00-10', false],
    ['2027-1-5', false],
    ['1999-12-31', false],
    ['2027-02-28T00:00', false],
    ['', false],
  ])('%j: %s', (text, valid) => {
    expect(isCalendarDate(text)).toBe(valid);
  });

  it.each([
    ['31-02-2027', 'Enter a date as YYYY-MM-DD'],
    ['2027-02-31', '2027-02-31 is not a day on the calendar'],
  ])('an event dated %j is refused as a bad request naming the field, not stored', (event_date, message) => {
    const body = { title: 'Mud', event_date, start_time: '09:00', end_time: '10:00', place: 'Quay', description: '' };
    let thrown: unknown;
    try {
      readEventFields(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FieldErrors);
    expect((thrown as FieldErrors).fields).toEqual({ event_date: message });
    expect((thrown as FieldErrors).status).toBe(400);
    expect((thrown as FieldErrors).message).toBe(`Date: ${message.charAt(0).toLowerCase()}${message.slice(1)}`);
  });
});
