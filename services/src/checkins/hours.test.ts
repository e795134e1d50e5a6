import { describe, expect, it } from 'vitest';
import { checkinHours, hoursByEvent } from './hours';

const event = { event_date: '2027-03-06', end_time: '12:00' };

describe('hours', () => {
  it.each([
    ['checked out', '2027-03-06T09:00:00.000Z', '2027-03-06T11:30:00.000Z', 2.5],
    ['not checked out: to the end of the event', '2027-03-06T09:20:00.000Z', null, 2.67],
    ['checked in after the end and never out', '2027-03-06T12:30:00.000Z', null, 0],
    ['checked out past the end', '2027-03-06T11:00:00.000Z', '2027-03-06T13:00:00.000Z', 2],
    ['times that cannot be read', 'soon', null, 0],
  ])('%s', (_case, checkedIn, checkedOut, hours) => {
    expect(checkinHours({ ...event, checked_in_at: checkedIn, checked_out_at: checkedOut }, 'UTC')).toBe(hours);
  });

  it('reads the end time by its hours and minutes, seconds or not', () => {
    expect(checkinHours({ event_date: '2027-03-06', end_time: '10:30:59', checked_in_at: '2027-03-06T10:00:00.000Z', checked_out_at: null }, 'UTC')).toBe(0.5);
  });

  it('reads the end of the event on the campaign\'s clock', () => {
    // 12:00 in Amsterdam in March is 11:00 UTC.
    expect(checkinHours({ ...event, checked_in_at: '2027-03-06T09:00:00.000Z', checked_out_at: null }, 'Europe/Amsterdam')).toBe(2);
  });

  it('lists an account’s events in date order with their total', () => {
    const rows = [
      { event_id: '2', title: 'Bridge', event_date: '2027-04-01', end_time: '12:00', checked_in_at: '2027-04-01T10:00:00.000Z', checked_out_at: null },
      { event_id: '1', title: 'Weir', event_date: '2027-03-06', end_time: '12:00', checked_in_at: '2027-03-06T09:00:00.000Z', checked_out_at: '2027-03-06T10:15:00.000Z' },
    ];
    const { events, total } = hoursByEvent(rows, 'UTC');
    expect(events.map((e) => [e.title, e.hours])).toEqual([['Weir', 1.25], ['Bridge', 2]]);
    expect(total).toBe(3.25);
  });
});
