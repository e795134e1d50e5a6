/*
 * Drives the account screen's calendar subscription through a started test app, with its services
 * and device faked. The cases open the part with a chosen list of kept addresses, answer the
 * request it may send, and then check three things together: the text shown, the list kept on the
 * device and the alerts. Another account's address is in several of the lists, to prove that it
 * stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { settle, startApp, type TestApp } from '../../testing/fakes';
import type { KeptCalendarLink } from '../../platform/types';
import { COPIED, ELSEWHERE, RENEW_WARNING } from './calendar-subscription';

const stored = { login_flag: 'yes', user_email: 'Me@X.org', session_token: 'tok', features: '["account","reminders"]' };
const ROW = 'Subscribe in your calendar';
const link = (secret: string) => ({ webcal: `webcal://cal.test/calendar/${secret}.ics`, https: `https://cal.test/calendar/${secret}.ics` });
const others: KeptCalendarLink = { account: 'you@x.org', ...link('theirs') };

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Null means the part is not open; an empty string means it is open with nothing to show.
 */
const part = (app: TestApp) => app.root.querySelector('[aria-label="Subscribe in your calendar"]')?.textContent ?? null;

/**
 * Opens the part and returns once it has either asked the services or shown a kept address, so a
 * case can go on from both outcomes.
 */
async function openPart(kept: readonly KeptCalendarLink[] = []): Promise<TestApp> {
  const app = await startApp({ stored, at: 'account' });
  // Set before the tap, because the part looks up the device's list as it opens.
  app.platform.calendarLinkList = [...kept];
  fireEvent.click(button(ROW));
  // The device's addresses are read by code that loads as the part opens.
  await waitFor(() => expect(app.service.to('fetch_calendar_link').length > 0 || (part(app) ?? '').includes('webcal:')).toBe(true));
  return app;
}

describe('account: the calendar to subscribe to', () => {
  it.each([
    ['the services', [others], true],
    ['the device, for this account (ids folded)', [{ account: 'me@x.org', ...link('mine') }, others], false],
  ] as const)('shows the address kept by %s', async (_, kept, asked) => {
    const app = await openPart(kept);
    if (asked) {
      const request = app.service.one('fetch_calendar_link');
      // The id keeps its capitals, the @ is encoded, and the session token is added to the fields
      // the part itself passes.
      expect(request.body).toBe('user_email=Me%40X.org&session_token=tok');
      await request.answer(200, link('mine'));
    } else {
      // A kept address makes the request needless.
      expect(app.service.to('fetch_calendar_link')).toHaveLength(0);
    }
    expect(part(app)).toContain('webcal://cal.test/calendar/mine.ics');
    expect(part(app)).toContain('https://cal.test/calendar/mine.ics');
    // Both rows end with the same list: a fetched address is stored under the folded id, ahead of
    // the other account's.
    expect(app.platform.calendarLinkList).toEqual([{ account: 'me@x.org', ...link('mine') }, others]);

    fireEvent.click(button('Open in my calendar'));
    fireEvent.click(button('Copy the web address'));
    await settle();
    expect(app.platform.opened).toEqual(['webcal://cal.test/calendar/mine.ics']);
    expect(app.platform.copied).toEqual(['https://cal.test/calendar/mine.ics']);
    expect(screen.getByRole('status').textContent).toBe(COPIED);
  });

  it('where the account has an address this device does not know, says so and offers a new link', async () => {
    const app = await openPart([others]);
    // The services confirm that an address exists but do not give it, so nothing can be shown or
    // stored.
    await app.service.one('fetch_calendar_link').answer(200, { active: true });
    expect(part(app)).toContain(ELSEWHERE);
    expect(part(app)).not.toContain('webcal:');
    expect(app.platform.calendarLinkList).toEqual([others]);
    fireEvent.click(button('Make a new link'));
    await settle();
    // The first tap only opens the confirmation; the request waits for the second button, whose
    // label differs by one word.
    expect(app.service.to('renew_calendar_link')).toHaveLength(0);
    fireEvent.click(button('Make the new link'));
    await settle();
    await app.service.one('renew_calendar_link').answer(200, link('fresh'));
    expect(part(app)).toContain('https://cal.test/calendar/fresh.ics');
    expect(app.platform.calendarLinkList[0]).toEqual({ account: 'me@x.org', ...link('fresh') });
  });

  it('asks before a new link, and a Cancel sends nothing', async () => {
    const app = await openPart([{ account: 'me@x.org', ...link('mine') }]);
    fireEvent.click(button('Make a new link'));
    await settle();
    expect(part(app)).toContain(RENEW_WARNING);
    fireEvent.click(button('Cancel'));
    await settle();
    expect(app.service.to('renew_calendar_link')).toHaveLength(0);
    expect(part(app)).toContain('mine.ics');
  });

  // The second row is a success by status only: neither value has an accepted scheme, so it must
  // be treated as a failure.
  it.each([
    ['a 500', 500, undefined, '500: Error.'],
    ['an answer without addresses', 200, { webcal: 'javascript:alert(1)', https: 'x' }, 'Error'],
  ] as const)('a new link lost to %s keeps the old address and alerts %j', async (_, code, body, message) => {
    const app = await openPart([{ account: 'me@x.org', ...link('mine') }]);
    fireEvent.click(button('Make a new link'));
    await settle();
    fireEvent.click(button('Make the new link'));
    await settle();
    await app.service.one('renew_calendar_link').answer(code, body);
    expect(app.platform.messages()).toEqual([message]);
    expect(part(app)).toContain('mine.ics');
    // The device's copy is replaced only by a usable answer; losing it here would leave the
    // account without a readable address.
    expect(app.platform.calendarLinkList).toEqual([{ account: 'me@x.org', ...link('mine') }]);
  });

  it('a failed first asking alerts as usual and shows no address', async () => {
    const app = await openPart();
    await app.service.one('fetch_calendar_link').answer(500);
    expect(app.platform.messages()).toEqual(['500: Error.']);
    // Empty rather than null: the part stays open but offers neither an address nor a new link.
    expect(part(app)).toBe('');
  });

  it('deleting the account forgets its address on this device, and no one else\'s', async () => {
    const app = await openPart([{ account: 'me@x.org', ...link('mine') }, others]);
    fireEvent.click(button('Delete my account'));
    await settle();
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    // Once the row is open, the button of the same name is the one that sends the deletion.
    fireEvent.click(button('Delete my account'));
    await settle();
    await app.service.one('delete_app_user').answer(200, {});
    // The address is forgotten some time after the answer, so the list is polled instead of read
    // once.
    await waitFor(() => expect(app.platform.calendarLinkList).toEqual([others]));
    expect(app.screen()).toBe('index');
  });
});
