import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const chosen = { group_id: 'g1', group_name: 'Weir <crew> & "friends"' };
const cards = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLElement>('.event-card'));
const lines = (card: HTMLElement) => Array.from(card.querySelectorAll(':scope > .event-line'), (l) => l.textContent);

const event = (overrides: Record<string, unknown> = {}) => ({
  group_id: 'g1', event_id: 'e1', Title: 'Reed bed sweep', StartTime: '09:30', EndTime: '12:00', Place: 'North weir',
  Description: 'Gloves provided', Date: '2027-04-10', user_response: '', calendar_id: '', ...overrides,
});

async function openList() {
  const app = await startApp({ stored: signedIn, session: chosen, at: 'event1' });
  return { app, answer: (list: unknown) => app.service.one('fetch_events').answer(200, list) };
}

describe('event1', () => {
  it('shows the group name as the heading at once, then asks for the events of that group only', async () => {
    const { app } = await openList();
    expect(app.root.querySelector('h2')!.textContent).toBe(chosen.group_name);
    expect(app.service.endpoints()).toEqual(['fetch_events']); // the theme is painted from the device
    expect(app.service.one('fetch_events').body).toBe('user_email=me%40x.org&group_id=g1');
  });

  it('lists the group\'s events in answer order, with the response in bold only when Accepted or Declined', async () => {
    const { app, answer } = await openList();
    await answer([
      event({ Title: 'B', user_response: 'Accepted', StartTime: '09:30:15', Date: '10-04-2027' }),
      event({ Title: 'Other group', group_id: 'g2' }),
      event({ Title: 'A', user_response: 'Declined', Place: 'Mill' }),
      event({ Title: 'C', user_response: 'accepted' }),
      event({ Title: 'D', user_response: undefined, EndTime: '23:00' }),
    ]);
    expect(cards(app).map(lines)).toEqual([
      ['BAccepted', 'North weir', '10-04-202709:30:15\u00a0 onwards'],
      ['ADeclined', 'Mill', '2027-04-10' + '09:30\u00a0 onwards'],
      ['C', 'North weir', '2027-04-10' + '09:30\u00a0 onwards'],
      ['D', 'North weir', '2027-04-10' + '09:30\u00a0 onwards'],
    ]);
    expect(Array.from(app.root.querySelectorAll('strong'), (s) => s.textContent)).toEqual(['Accepted', 'Declined']);
    expect(app.root.querySelectorAll('.event-row > .check-mark')).toHaveLength(4);
  });

  it.each([
    ['an empty list', []],
    ['not a list', { group_id: 'g1' }],
    ['only other groups', [event({ group_id: 'g10' })]],
  ])('%s: the heading and no rows', async (_, list) => {
    const { app, answer } = await openList();
    await answer(list);
    expect(cards(app)).toHaveLength(0);
    expect(app.root.querySelector('h2')!.textContent).toBe(chosen.group_name);
  });

  it('a tap hands over the ten keys in order, every value unchanged, absent ones as empty text', async () => {
    const { app, answer } = await openList();
    const markup = `<img src=x onerror="alert(1)"> O'Neil's "walk"`;
    await answer([event({ Title: markup, Description: 'Line one\nline <b>two</b>', user_response: undefined, calendar_id: undefined, event_id: 42 })]);
    expect(cards(app)[0]!.querySelector('img')).toBeNull();
    expect(cards(app)[0]!.textContent).toContain(markup);
    const writes = vi.spyOn(app.session, 'set');
    fireEvent.click(cards(app)[0]!);
    expect(writes.mock.calls).toEqual([
      ['event_selected_group_id', 'g1'],
      ['event_selected_event_id', '42'],
      ['event_selected_Title', markup],
      ['event_start_Time', '09:30'],
      ['event_end_Time', '12:00'],
      ['event_selected_Place', 'North weir'],
      ['event_selected_Description', 'Line one\nline <b>two</b>'],
      ['event_selected_Date', '2027-04-10'],
      ['event_response', ''],
      ['calendar_id', ''],
    ]);
    await app.arrived();
    expect(app.screen()).toBe('event2');
  });
});
