import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp, type TestApp } from '../../testing/fakes';
import type { CheckinCode } from '../../platform/types';

const withCheckin = { login_flag: 'yes', user_email: 'me@x.org', features: JSON.stringify(['checkin']) };
const without = { login_flag: 'yes', user_email: 'me@x.org' };
const chosen = { group_id: 'g1', group_name: 'Weir crew' };

const event = (overrides: Record<string, unknown> = {}) => ({
  group_id: 'g1', event_id: 'e1', Title: 'Reed bed sweep', StartTime: '09:30', EndTime: '12:00', Place: 'North weir',
  Description: 'Gloves provided', Date: '2099-04-10', user_response: 'Accepted', calendar_id: '', ...overrides,
});

const kept = (overrides: Partial<CheckinCode> = {}): CheckinCode => ({ groupId: 'g1', eventId: 'e9', title: 'Reed bed sweep', date: '2099-05-08', code: 'Kq7-x_2', ...overrides });

const detailHandOver = {
  group_name: 'Weir crew', event_selected_group_id: 'g1', event_selected_event_id: 'e9', event_selected_Title: 'Reed bed sweep',
  event_start_Time: '10:30', event_end_Time: '12:00', event_selected_Place: 'North weir', event_selected_Description: 'Bring gloves',
  event_selected_Date: '2099-05-08', event_response: 'Accepted', calendar_id: '',
};

/** Waits for the QR library's chunk and the drawing it makes. */
async function drawn(app: TestApp): Promise<SVGElement | null> {
  for (let i = 0; i < 50 && !app.root.querySelector('.checkin-qr svg'); i++) await new Promise((r) => setTimeout(r, 10));
  return app.root.querySelector<SVGElement>('.checkin-qr svg');
}

describe('event1 keeps the check-in codes of upcoming accepted events', () => {
  it('keeps this group\'s in place of its earlier ones, leaves other groups\' and drops past and unaccepted ones', async () => {
    const app = await startApp({ stored: withCheckin, session: chosen, at: 'event1', codes: [kept({ eventId: 'gone', code: 'old' }), kept({ groupId: 'g2', eventId: 'e5', code: 'other' })] });
    await app.service.one('fetch_events').answer(200, [
      event({ event_id: 'e1', checkin_code: 'AbC123' }),
      event({ event_id: 'e2', checkin_code: 'past', Date: '2001-01-01' }),
      event({ event_id: 'e3', checkin_code: 'declined', user_response: 'Declined' }),
      event({ event_id: 'e4' }),
      event({ event_id: 'e6', checkin_code: 'not a/code' }),
      event({ event_id: 'e7', checkin_code: '7.lO3QjejNS2wObaw5.aSuIaUTMOnrRjD7nv6ovg-' }),
    ]);
    expect(app.platform.keptCodes).toEqual([
      kept({ groupId: 'g2', eventId: 'e5', code: 'other' }),
      { groupId: 'g1', eventId: 'e1', title: 'Reed bed sweep', date: '2099-04-10', code: 'AbC123' },
      { groupId: 'g1', eventId: 'e7', title: 'Reed bed sweep', date: '2099-04-10', code: '7.lO3QjejNS2wObaw5.aSuIaUTMOnrRjD7nv6ovg-' },
    ]);
    expect(app.root.querySelectorAll('.event-card')).toHaveLength(6);
  });

  it('keeps nothing, and lists as before, where the services do not serve check-in', async () => {
    const app = await startApp({ stored: without, session: chosen, at: 'event1', codes: [kept()] });
    await app.service.one('fetch_events').answer(200, [event({ checkin_code: 'AbC123' })]);
    expect(app.platform.keptCodes).toEqual([kept()]);
    expect(app.root.querySelectorAll('.event-card')).toHaveLength(1);
  });
});

describe('event2 shows the kept check-in code', () => {
  it('as a QR code and as text, asking the services for nothing but the read mark', async () => {
    const app = await startApp({ stored: withCheckin, session: detailHandOver, at: 'event2', codes: [kept(), kept({ eventId: 'e10', code: 'wrong' })] });
    const qr = await drawn(app);
    expect(screen.getByRole('heading', { name: 'My check-in code' })).toBeTruthy();
    expect(qr?.getAttribute('aria-label')).toBe('QR code for checking in at Reed bed sweep');
    expect(qr?.querySelector('path')?.getAttribute('d')).toMatch(/^M\d/);
    expect(app.root.querySelector('.checkin-code')!.textContent).toBe('Kq7-x_2');
    expect(app.service.endpoints()).toEqual(['update_events_to_read']);
  });

  it('shows the code of an event just accepted, from the group listed again once the Accept is recorded', async () => {
    const app = await startApp({ stored: withCheckin, session: { ...detailHandOver, event_response: '' }, at: 'event2', codes: [kept({ groupId: 'g2' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await app.platform.created[0]!.succeed('cal-1');
    await app.service.one('insert_user_responses').answer(200, 'ok');
    const listed = app.service.one('fetch_events');
    expect(listed.body).toBe('user_email=me%40x.org&group_id=g1');
    await listed.answer(200, [event({ event_id: 'e9', Date: '2099-05-08', checkin_code: 'New-code_1' })]);
    await drawn(app);
    expect(app.root.querySelector('.checkin-code')!.textContent).toBe('New-code_1');
    expect(app.platform.keptCodes.map((c) => c.code)).toEqual(['Kq7-x_2', 'New-code_1']);
  });

  it('hides it once the user declines, and no longer keeps it for My check-in codes', async () => {
    const other = kept({ eventId: 'e10', code: 'Other-1' });
    const app = await startApp({ stored: withCheckin, session: detailHandOver, at: 'event2', codes: [kept(), other] });
    await drawn(app);
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await settle();
    expect(app.root.querySelector('.event-checkin')).toBeNull();
    expect(app.platform.keptCodes).toEqual([other]);
  });

  it.each([
    ['the services do not serve check-in', without, [kept()]],
    ['no code is kept for the event', withCheckin, [kept({ eventId: 'e10' })]],
  ])('leaves the screen exactly as it was where %s', async (_case, stored, codes) => {
    const plain = await startApp({ stored: without, session: detailHandOver, at: 'event2' });
    const before = plain.root.innerHTML;
    const app = await startApp({ stored, session: detailHandOver, at: 'event2', codes });
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(app.root.innerHTML).toBe(before);
    expect(app.root.querySelector('.event-checkin')).toBeNull();
  });
});

describe('signing out', () => {
  it('forgets the kept codes', async () => {
    const app = await startApp({ stored: withCheckin, at: 'home', codes: [kept()] });
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    expect(app.platform.keptCodes).toEqual([]);
  });
});
