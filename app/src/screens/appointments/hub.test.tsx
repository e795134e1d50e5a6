import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { startApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

async function openHub() {
  const app = await startApp({ stored: signedIn, at: 'appointment' });
  return { app, answer: (status: number, body?: unknown) => app.service.one('notify_appointment').answer(status, body) };
}

const tiles = () => screen.getAllByRole('button').filter((b) => b.classList.contains('appointment-tile'));

describe('appointment', () => {
  it('asks for the theme, then the count, both at once, from the secondary service', async () => {
    const { app } = await openHub();
    expect(app.service.sent.map((r) => [r.service, r.endpoint, r.body])).toEqual([
      ['secondary', 'fetch_app_color', 'ID=5'],
      ['secondary', 'notify_appointment', 'user_email=me%40x.org'],
    ]);
    expect(tiles().map((t) => t.textContent)).toEqual(['Make New Appointments', 'View My Appointments']);
    expect(app.root.querySelector('.badge')).toBeNull();
  });

  it.each([
    [[{ appointments: 3 }], '3'],
    [[{ appointments: '12' }], '12'],
    [[{ appointments: 0 }], null],
    [[{ appointments: '0' }], null],
    [[{ appointments: -1 }], null],
    [[], null],
    [{ appointments: 4 }, null],
  ])('a count answer of %j shows %j in the badge, and no alert', async (body, text) => {
    const { app, answer } = await openHub();
    await answer(200, body);
    expect(app.root.querySelector('.badge')?.textContent ?? null).toBe(text);
    if (text) expect(screen.getByRole('button', { name: `View My Appointments (${text})` })).toBeTruthy();
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    [500, '500: Error.'],
    [404, 'Error'],
    [0, 'Error'],
  ])('a failed count (%i) raises the appointment alert %j; the badge stays empty and the tiles work', async (status, message) => {
    const { app } = await openHub();
    const request = app.service.one('notify_appointment');
    await (status === 0 ? request.drop() : request.answer(status));
    expect(app.platform.alerts.map((a) => [a.title, a.message, a.button])).toEqual([['Prelwick', message, 'OK']]);
    expect(app.root.querySelector('.badge')).toBeNull();
    fireEvent.click(tiles()[0]!);
    await app.arrived();
    expect(app.screen()).toBe('newAppointments');
  });

  it('the second tile leads to the list', async () => {
    const { app } = await openHub();
    fireEvent.click(tiles()[1]!);
    await app.arrived();
    expect(app.screen()).toBe('view_appointments');
  });
});
