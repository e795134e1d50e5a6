import { beforeEach, describe, expect, it } from 'vitest';
import { showWebAlert } from './alert';
import { webStorage, installValue } from './storage';
import { calendarIcs, webCalendar } from './calendar';

beforeEach(() => {
  document.body.replaceChildren();
  window.localStorage.clear();
});

describe('web alert', () => {
  it('is a focused alertdialog that does not block, stacks, and hands focus to what the page asked for', () => {
    const field = document.createElement('input');
    document.body.append(field);
    const dismissed: string[] = [];
    showWebAlert({ title: 'Corvanel', message: 'First <b>', button: 'OK', onDismiss: () => dismissed.push('1') });
    field.focus(); // the page moves focus while the alert is up
    showWebAlert({ title: 'Corvanel', message: 'Second', button: 'OK', onDismiss: () => dismissed.push('2') });
    const dialogs = document.querySelectorAll('[role="alertdialog"]');
    expect(dialogs).toHaveLength(2);
    expect(dialogs[0]!.querySelector('p')!.textContent).toBe('First <b>');
    expect(dialogs[0]!.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(dialogs[1]!.querySelector('button'));
    dialogs[1]!.querySelector('button')!.click();
    expect(document.activeElement).toBe(dialogs[0]!.querySelector('button'));
    dialogs[0]!.querySelector('button')!.click();
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(0);
    expect(document.activeElement).toBe(field);
    expect(dismissed).toEqual(['2', '1']);
  });

  it('when the focused element went with its screen, dismissal lands on the new screen heading', () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    showWebAlert({ title: 'Corvanel', message: 'Registration is successful. You may now login.', button: 'OK' });
    field.remove(); // the screen changed under the alert
    const screen = document.createElement('div');
    screen.className = 'screen';
    const heading = document.createElement('h1');
    heading.tabIndex = -1;
    screen.append(heading);
    document.body.prepend(screen);
    document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')!.click();
    expect(document.activeElement).toBe(heading);
  });
});

describe('web storage', () => {
  it('loads what was written, and clearing leaves the device token alone', async () => {
    const token = installValue('device_token', () => 'tok-1');
    const first = webStorage();
    first.set('login_flag', 'yes');
    first.set('user_email', 'a@b');
    expect(await webStorage().load()).toEqual({ login_flag: 'yes', user_email: 'a@b' });
    first.clear();
    expect(await webStorage().load()).toEqual({});
    expect(installValue('device_token', () => 'tok-2')).toBe(token);
  });
});

describe('web calendar', () => {
  it('creates entries with reminders, deletes by id, and exports them as iCalendar', async () => {
    const calendar = webCalendar();
    const id = await new Promise<string>((resolve, reject) =>
      calendar.create(
        { title: 'Clean-up, east bank', location: 'Mill; bridge', notes: 'Bring gloves', start: new Date('2027-01-05T09:00:00Z'), end: new Date('2027-01-05T12:00:00Z') },
        { firstReminderMinutes: 90, secondReminderMinutes: 180 },
        resolve,
        reject,
      ),
    );
    const ics = calendarIcs();
    expect(ics).toContain('SUMMARY:Clean-up\\, east bank');
    expect(ics).toContain('LOCATION:Mill\\; bridge');
    expect(ics).toContain('DTSTART:20270105T090000Z');
    expect(ics).toContain('TRIGGER:-PT90M');
    expect(ics).toContain('TRIGGER:-PT180M');
    await new Promise<void>((resolve, reject) => calendar.remove(id, new Date('2027-01-01T00:00:00Z'), resolve, reject));
    expect(calendarIcs()).not.toContain('VEVENT');
  });

  it('deletes by the start, also an entry whose end lies before it; only known entries can be saved as a file', async () => {
    const calendar = webCalendar();
    const create = (start: string, end: string) =>
      new Promise<string>((resolve, reject) =>
        calendar.create({ title: 't', location: '', notes: '', start: new Date(start), end: new Date(end) }, { firstReminderMinutes: 90, secondReminderMinutes: 180 }, resolve, reject),
      );
    const backwards = await create('2027-02-01T15:00:00Z', '2027-02-01T11:00:00Z');
    const kept = await create('2027-03-01T09:00:00Z', '2027-03-01T10:00:00Z');
    expect([calendar.canSaveFile!(backwards), calendar.canSaveFile!('nope')]).toEqual([true, false]);
    const remove = (id: string, from: string) => new Promise<void>((resolve, reject) => calendar.remove(id, new Date(from), resolve, reject));
    await remove(kept, '2027-03-01T09:30:00Z'); // starts before the given moment: stays
    await remove(backwards, '2027-02-01T15:00:00Z');
    expect([calendar.canSaveFile!(backwards), calendar.canSaveFile!(kept)]).toEqual([false, true]);
    // A session end empties the app's store, never the user's calendar.
    webStorage().clear();
    expect(calendar.canSaveFile!(kept)).toBe(true);
  });
});

describe('web launch links', () => {
  it('reports the address with its fragment at start and on each change, then drops the fragment', async () => {
    window.history.replaceState(null, '', '/start?x=1#message');
    const seen: string[] = [];
    const { webPlatform } = await import('./index');
    webPlatform().onLaunchLink((url) => seen.push(url));
    expect(seen).toEqual([`${window.location.origin}/start?x=1#message`]);
    expect(window.location.hash).toBe('');
    expect(window.location.pathname + window.location.search).toBe('/start?x=1');
    window.location.hash = 'appointment';
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatch(/#appointment$/);
    expect(window.location.hash).toBe('');
  });

  it('an address without a fragment reports nothing', async () => {
    window.history.replaceState(null, '', '/');
    const seen: string[] = [];
    const { webPlatform } = await import('./index');
    webPlatform().onLaunchLink((url) => seen.push(url));
    expect(seen).toEqual([]);
  });
});
