import { describe, expect, it } from 'vitest';
import { dateProblem, feedDate, feedTime, isFeedDate, pickedDate, pickedTime } from './calendar';

describe('broadcast dates, DD-MM-YYYY', () => {
  it.each([
    ['28-02-2027', true],
    ['29-02-2028', true],
    ['31-12-2027', true],
    ['31-02-2027', false],
    ['29-02-2027', false],
    ['31-04-2027', false],
    ['00-05-2027', false],
    ['01-13-2027', false],
    ['1-5-2027', false],
    ['2027-02-28', false],
    ['31-12-1999', false],
  ])('%j: %s', (text, valid) => {
    expect(isFeedDate(text)).toBe(valid);
  });

  it.each([
    ['31-02-2027', 'DD-MM-YYYY', '31-02-2027 is not a day on the calendar'],
    ['2027-02-28', 'DD-MM-YYYY', 'Write the date as DD-MM-YYYY'],
    ['2027-02-31', 'YYYY-MM-DD', '2027-02-31 is not a day on the calendar'],
    ['2027-02-28', 'YYYY-MM-DD', undefined],
  ] as const)('%j as %s: %j', (text, form, problem) => {
    expect(dateProblem(text, form)).toBe(problem);
  });
});

describe('between the pickers and what the feed shows', () => {
  it.each([
    ['2027-06-19', '07:45', '19-06-2027', '07:45 AM'],
    ['2028-02-29', '00:05', '29-02-2028', '12:05 AM'],
    ['2027-12-31', '12:00', '31-12-2027', '12:00 PM'],
    ['2027-01-01', '23:59', '01-01-2027', '11:59 PM'],
  ])('%s %s is kept as %s %s, and picked back', (date, time, shownDate, shownTime) => {
    expect([feedDate(date), feedTime(time)]).toEqual([shownDate, shownTime]);
    expect([pickedDate(shownDate), pickedTime(shownTime)]).toEqual([date, time]);
  });

  it('passes on what a picker did not give, for the services to refuse, and picks nothing from a text not in the feed form', () => {
    expect([feedDate(''), feedTime('')]).toEqual(['', '']);
    expect([feedDate('31-02-2027'), feedTime('7:45')]).toEqual(['31-02-2027', '7:45']);
    expect([pickedDate('2027-06-19'), pickedTime('19:45')]).toEqual(['', '']);
  });
});
