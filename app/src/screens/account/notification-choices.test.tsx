import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp, type SentRequest, type TestApp } from '../../testing/fakes';

const stored = { login_flag: 'yes', user_email: 'me@x.org', session_token: 'tok', features: '["account","reminders"]' };
const ROW = 'Notifications on this account';

const switchFor = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
const shown = () => ['New events and messages', 'Reminders'].map((name) => [switchFor(name).checked, switchFor(name).disabled]);

async function openPart(kept?: { new_items: boolean; reminders: boolean }): Promise<TestApp> {
  const app = await startApp({ stored: { ...stored, ...(kept ? { notification_choices: JSON.stringify(kept) } : {}) }, at: 'account' });
  fireEvent.click(screen.getByRole('button', { name: ROW }));
  await settle();
  return app;
}

describe('account: notifications on this account', () => {
  it('is a row only where the services serve reminders, and asks nothing until it is opened', async () => {
    const app = await startApp({ stored, at: 'account' });
    expect(screen.getByRole('button', { name: ROW }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('switch')).toBeNull();
    expect(app.service.sent).toHaveLength(0);
  });

  it.each([
    ['the values last heard, held until the answer', { new_items: false, reminders: true }, [[false, true], [true, true]]],
    ['nothing yet: both held off', undefined, [[false, true], [false, true]]],
  ] as const)('opened, paints %s, then shows and keeps the answer', async (_, kept, painted) => {
    const app = await openPart(kept);
    expect(shown()).toEqual(painted);
    const request = app.service.one('fetch_notification_choices');
    expect(request.body).toBe('user_email=me%40x.org&session_token=tok');
    await request.answer(200, { new_items: true, reminders: false });
    expect(shown()).toEqual([[true, false], [false, false]]);
    expect(JSON.parse(app.storage.data.get('notification_choices')!)).toEqual({ new_items: true, reminders: false });
  });

  it('a switch sends both choices and shows what the services answer', async () => {
    const app = await openPart();
    await app.service.one('fetch_notification_choices').answer(200, { new_items: true, reminders: true });
    fireEvent.click(switchFor('Reminders'));
    await settle();
    expect(shown()).toEqual([[true, true], [false, true]]);
    const update = app.service.one('update_notification_choices');
    expect(update.body).toBe('user_email=me%40x.org&new_items=1&reminders=0&session_token=tok');
    await update.answer(200, { new_items: true, reminders: false });
    expect(shown()).toEqual([[true, false], [false, false]]);
    expect(JSON.parse(app.storage.data.get('notification_choices')!)).toEqual({ new_items: true, reminders: false });
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    ['500', (r: SentRequest) => r.answer(500), '500: Error.'],
    ['no answer', (r: SentRequest) => r.drop(), 'Error'],
    ['400', (r: SentRequest) => r.answer(400, { error: 'no' }), 'Error'],
  ] as const)('a change lost to %s puts the switch back and alerts %j', async (_, fail, message) => {
    const app = await openPart();
    await app.service.one('fetch_notification_choices').answer(200, { new_items: true, reminders: true });
    fireEvent.click(switchFor('New events and messages'));
    await settle();
    await fail(app.service.one('update_notification_choices'));
    expect(shown()).toEqual([[true, false], [true, false]]);
    expect(app.platform.messages()).toEqual([message]);
    expect(JSON.parse(app.storage.data.get('notification_choices')!)).toEqual({ new_items: true, reminders: true });
  });

  it('a read that fails alerts and keeps what was painted', async () => {
    const app = await openPart({ new_items: true, reminders: false });
    await app.service.one('fetch_notification_choices').answer(500);
    expect(app.platform.messages()).toEqual(['500: Error.']);
    expect(shown()).toEqual([[true, false], [false, false]]);
  });
});
