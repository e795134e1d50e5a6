import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckinPage, type Person } from './checkin';

// The code reader stands in for the camera's or the photo's decoding: it reads what a test says.
const reader = vi.hoisted(() => ({ detect: vi.fn() }));
vi.mock('../barcode', () => ({ codeReader: async () => reader }));

const EVENT = { event_id: '7', title: 'Weir sweep', event_date: '2027-03-06', start_time: '09:00', end_time: '12:00', place: 'Weir', group_name: 'Weir crew' };
const volunteer = (user_id: string, user_name: string): Person => ({ user_id, user_name, accepted: true, guest: false, checkin: null });
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The services as the page sees them: a check-in once per id, as they keep it, and a connection that can go. */
function fakeServices(people: Person[]) {
  const state = { online: true, posts: [] as Array<Record<string, string>>, rows: new Map<string, { at: string; user_id: string }>() };
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    if (!state.online) throw new TypeError('Failed to fetch');
    if (init.method === 'GET' || init.method === undefined) {
      const checkedIn = (p: Person) => [...state.rows.entries()].find(([, row]) => row.user_id === p.user_id);
      return json({
        event: EVENT,
        people: people.map((p) => {
          const row = checkedIn(p);
          return row ? { ...p, checkin: { checkin_id: row[0], checked_in_at: row[1].at, checked_out_at: null, hours: 0 } } : p;
        }),
      });
    }
    const body = JSON.parse(String(init.body)) as Record<string, string>;
    state.posts.push(body);
    const already = state.rows.has(body.checkin_id!);
    if (!already) state.rows.set(body.checkin_id!, { at: body.at!, user_id: body.user_id! });
    const person = people.find((p) => p.user_id === body.user_id)!;
    return json({ already, person: { ...person, checkin: { checkin_id: body.checkin_id, checked_in_at: body.at, checked_out_at: null, hours: 0 } } });
  });
  vi.stubGlobal('fetch', fetch);
  return state;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('keeps ticks made without a connection, says how many wait, and sends each once when it is back', async () => {
  const services = fakeServices([volunteer('ada@corvanel.org', 'Ada Walker'), volunteer('ben@corvanel.org', 'Ben Otter')]);
  render(<CheckinPage eventId="7" />);
  await screen.findByRole('button', { name: 'Check in Ada Walker' });

  services.online = false;
  fireEvent.click(screen.getByRole('button', { name: 'Check in Ada Walker' }));
  await screen.findByText('1 check-in waiting to be sent');
  fireEvent.click(screen.getByRole('button', { name: 'Check in Ben Otter' }));
  await screen.findByText('2 check-ins waiting to be sent');
  expect(screen.getAllByText(/^Ticked at \d\d:\d\d: waiting to be sent$/)).toHaveLength(2);

  services.online = true;
  window.dispatchEvent(new Event('online'));
  window.dispatchEvent(new Event('online'));
  await screen.findByText('2 waiting check-ins sent.');
  expect(screen.queryByText(/check-ins? waiting to be sent/)).toBeNull();
  expect(services.posts.map((p) => p.user_id).sort()).toEqual(['ada@corvanel.org', 'ben@corvanel.org']);
  expect(new Set(services.posts.map((p) => p.checkin_id)).size).toBe(2);
  expect(screen.getAllByText(/^Checked in at \d\d:\d\d$/)).toHaveLength(2);

  // Nothing is left to send: a later return of the connection sends nothing again.
  window.dispatchEvent(new Event('online'));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(services.posts).toHaveLength(2);
});

it('sends the waiting ticks kept by an earlier visit when the page opens', async () => {
  const services = fakeServices([volunteer('ada@corvanel.org', 'Ada Walker')]);
  const at = '2027-03-06T09:12:00.000Z';
  localStorage.setItem('corvanel.console.checkin.waiting', JSON.stringify([{ checkin_id: 'kept-tick-1', event_id: '7', at, user_id: 'ada@corvanel.org' }]));
  render(<CheckinPage eventId="7" />);

  await screen.findByText('1 waiting check-in sent.');
  expect(services.posts).toEqual([{ checkin_id: 'kept-tick-1', at, user_id: 'ada@corvanel.org' }]);
  await waitFor(() => expect(screen.getByText('Checked in at 09:12')).toBeTruthy());
});

it('finds a volunteer by part of the name or the id', async () => {
  fakeServices([volunteer('ada@corvanel.org', 'Ada Walker'), volunteer('ben@corvanel.org', 'Ben Otter')]);
  render(<CheckinPage eventId="7" />);
  await screen.findByRole('button', { name: 'Check in Ada Walker' });
  for (const [typed, found] of [['walk', ['Ada Walker']], ['BEN@', ['Ben Otter']], ['', ['Ada Walker', 'Ben Otter']]] as const) {
    fireEvent.input(screen.getByLabelText('Search by name or user id'), { target: { value: typed } });
    const names = screen.queryAllByRole('button', { name: /^Check in / }).flatMap((b) => b.getAttribute('aria-label')?.slice('Check in '.length) ?? []);
    expect(names).toEqual(found);
  }
});

describe('a scanned code', () => {
  const ada = volunteer('ada@corvanel.org', 'Ada Walker');
  const checkedIn = { ...ada, checkin: { checkin_id: 'tick-0001', checked_in_at: '2027-03-06T09:12:00.000Z', checked_out_at: null, hours: 0 } };
  const ANSWERS: Record<string, () => Response> = {
    first: () => json({ already: false, person: checkedIn }),
    again: () => json({ already: true, person: checkedIn }),
    other: () => json({ error: 'This code is for another event: Bridge sweep' }, 409),
    bad: () => json({ error: 'This is not a check-in code' }, 400),
  };

  it.each([
    ['checks the volunteer in', 'first', 'status', 'Ada Walker checked in at 09:12'],
    ['twice shows the first check-in, not a fault', 'again', 'status', 'Ada Walker was here already. Checked in at 09:12'],
    ['for another event names it', 'other', 'alert', 'This code is for another event: Bridge sweep'],
    ['that is no code says so', 'bad', 'alert', 'This is not a check-in code'],
  ] as const)('%s', async (_case, code, role, said) => {
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit = {}) => {
      if (init.method === 'GET') return json({ event: EVENT, people: [ada] });
      return ANSWERS[JSON.parse(String(init.body)).code as string]!();
    }));
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({})));
    reader.detect.mockResolvedValue([{ rawValue: code }]);
    render(<CheckinPage eventId="7" />);
    const photo = await screen.findByLabelText('Take a photo of a code');
    fireEvent.change(photo, { target: { files: [new File(['x'], 'code.png', { type: 'image/png' })] } });
    await waitFor(() => expect(screen.getAllByRole(role).map((el) => el.textContent)).toContain(said));
  });
});
