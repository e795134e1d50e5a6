/*
 * Exercises the browser versions of the platform services against a real document, address and
 * localStorage: alerts, the app's store, the calendar, launch links and the connection state.
 * Storage and calendar cases write through one object and read back through another object or a
 * free function, which shows that the data lives in the browser and not in the instance. The
 * document and localStorage are shared by the cases and emptied before each one, while the launch
 * link cases set the address they need themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { showWebAlert } from './alert';
import { webStorage, installValue } from './storage';
import { calendarIcs, webCalendar } from './calendar';
import { browserConnection } from '../connection';

beforeEach(() => {
  document.body.replaceChildren();
  window.localStorage.clear();
});

describe('web alert', () => {
  it('is a focused alertdialog that does not block, stacks, and hands focus to what the page asked for', async () => {
    // The field stands for a page control; it takes focus only after the first alert has opened,
    // so going back to what had focus before that alert would not be enough.
    const field = document.createElement('input');
    document.body.append(field);
    const dismissed: string[] = [];
    void showWebAlert({ title: 'Corvanel', message: 'First <b>', button: 'OK' }).then(() => dismissed.push('1'));
    field.focus(); // the page moves focus while the alert is up
    void showWebAlert({ title: 'Corvanel', message: 'Second', button: 'OK' }).then(() => dismissed.push('2'));
    const dialogs = document.querySelectorAll('[role="alertdialog"]');
    expect(dialogs).toHaveLength(2);
    // The message must arrive as text: its tag stays visible in the paragraph and makes no
    // element.
    expect(dialogs[0]!.querySelector('p')!.textContent).toBe('First <b>');
    expect(dialogs[0]!.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(dialogs[1]!.querySelector('button'));
    dialogs[1]!.querySelector('button')!.click();
    // Closing the upper alert gives focus to the one still open below it, not yet to the page.
    expect(document.activeElement).toBe(dialogs[0]!.querySelector('button'));
    dialogs[0]!.querySelector('button')!.click();
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(0);
    expect(document.activeElement).toBe(field);
    // The click settles each alert's promise, but the callbacks that fill the list run later; one
    // timer turn lets them finish. The upper alert was closed first, hence 2 before 1.
    await new Promise((r) => setTimeout(r, 0));
    expect(dismissed).toEqual(['2', '1']);
  });

  it('when the focused element went with its screen, dismissal lands on the new screen heading', () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    void showWebAlert({ title: 'Corvanel', message: 'Registration is successful. You may now login.', button: 'OK' });
    // Removing a focused element drops its focus, so the alert has nothing left to return to.
    field.remove(); // the screen changed under the alert
    const screen = document.createElement('div');
    screen.className = 'screen';
    const heading = document.createElement('h1');
    // A heading takes focus from script only with a tabindex; -1 allows that and keeps it out of
    // the Tab order.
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
    // No await is needed: set has no asynchronous step before it writes, so the value is in
    // localStorage when the call returns. The same holds for clear below.
    void first.set({ key: 'login_flag', value: 'yes' });
    void first.set({ key: 'user_email', value: 'a@b' });
    // A second instance reads the same keys with the prefix cut off. The device token's key lacks
    // the store prefix, so it does not show up here.
    expect((await webStorage().load()).values).toEqual({ login_flag: 'yes', user_email: 'a@b' });
    void first.clear();
    expect((await webStorage().load()).values).toEqual({});
    // The kept value is found, so the second maker is not called and tok-1 comes back.
    expect(installValue('device_token', () => 'tok-2')).toBe(token);
  });
});

describe('web calendar', () => {
  it('creates entries with reminders, deletes by id, and exports them as iCalendar', async () => {
    const calendar = webCalendar();
    const { id } = await calendar.create({
      // Device local time: the file gives the same clock time, of no zone, as the phone's entry.
      entry: { title: 'Clean-up, east bank', location: 'Mill; bridge', notes: 'Bring gloves', start: new Date(2027, 0, 5, 9, 0), end: new Date(2027, 0, 5, 12, 0) },
      reminders: { firstReminderMinutes: 90, secondReminderMinutes: 180 },
      owner: 'o',
    });
    const ics = await calendarIcs();
    // Commas and semicolons separate values in iCalendar text, so both must be escaped.
    expect(ics).toContain('SUMMARY:Clean-up\\, east bank');
    expect(ics).toContain('LOCATION:Mill\\; bridge');
    // Month 0 is January, so 5 January 9:00 gives 20270105T090000. The line break right after the
    // seconds proves that no Z marks it as UTC.
    expect(ics).toContain('DTSTART:20270105T090000\r\n');
    // Reminders count minutes back from the start: 90 means 07:30 and 180 means 06:00 for this
    // entry.
    expect(ics).toContain('TRIGGER:-PT90M');
    expect(ics).toContain('TRIGGER:-PT180M');
    await calendar.remove({ id, from: new Date('2027-01-01T00:00:00Z') });
    expect(await calendarIcs()).not.toContain('VEVENT');
  });

  it("names an event's entry by the event and the services' host, and links back to it", async () => {
    const calendar = webCalendar();
    const entry = { title: 't', location: '', notes: '', start: new Date(2027, 3, 1, 9, 0), end: new Date(2027, 3, 1, 10, 0) };
    const reminders = { firstReminderMinutes: 90, secondReminderMinutes: 180 };
    // An owner that is a JSON pair of group and event gives both the UID and the link: 3 and 17
    // become event-17 and group=3&event=17.
    await calendar.create({ entry, reminders, owner: JSON.stringify(['3', '17']) });
    // A plain owner names no event, so this entry falls back to its own id in the UID and gets no
    // link.
    const { id } = await calendar.create({ entry, reminders, owner: 'o' });
    const ics = await calendarIcs(undefined, 'services.example:8443', 'https://app.example/');
    expect(ics).toContain('UID:event-17@services.example:8443\r\n');
    expect(ics).toContain('URL;VALUE=URI:https://app.example/#events?group=3&event=17\r\n');
    expect(ics).toContain(`UID:entry-${id}@services.example:8443\r\n`);
    // Two entries are exported but one URL line is counted, the one of the event.
    expect(ics.match(/^URL/gm)).toHaveLength(1);
  });

  it('deletes by the start, also an entry whose end lies before it; only known entries can be saved as a file', async () => {
    const calendar = webCalendar();
    const create = (start: string, end: string) =>
      calendar
        .create({ entry: { title: 't', location: '', notes: '', start: new Date(start), end: new Date(end) }, reminders: { firstReminderMinutes: 90, secondReminderMinutes: 180 }, owner: 'o' })
        .then(({ id }) => id);
    const canSave = async (id: string) => (await calendar.canSaveFile({ id })).canSave;
    // This entry ends four hours before it starts; a removal that compared the end with the given
    // moment would miss it.
    const backwards = await create('2027-02-01T15:00:00Z', '2027-02-01T11:00:00Z');
    const kept = await create('2027-03-01T09:00:00Z', '2027-03-01T10:00:00Z');
    expect([await canSave(backwards), await canSave('nope')]).toEqual([true, false]);
    const remove = (id: string, from: string) => calendar.remove({ id, from: new Date(from) });
    await remove(kept, '2027-03-01T09:30:00Z'); // starts before the given moment: stays
    // The moment equals the start exactly, which still counts as a match.
    await remove(backwards, '2027-02-01T15:00:00Z');
    expect([await canSave(backwards), await canSave(kept)]).toEqual([false, true]);
    // A session end empties the app's store, never the user's calendar.
    void webStorage().clear();
    expect(await canSave(kept)).toBe(true);
  });
});

describe('web calendar: the entries of an owner', () => {
  // The columns are the owner of each entry in the order made, the indexes then removed, and the
  // entries expected for e1, where #1 means the second id made.
  it.each([
    ['nothing made', [], [], []],
    ['two made for one event', ['e1', 'e1'], [], ['#0', '#1']],
    ['one of each event', ['e1', 'e2'], [], ['#0']],
    ['two made, the older removed', ['e1', 'e1'], [0], ['#1']],
  ] as const)('%s', async (_, made, removed, expected) => {
    window.localStorage.clear();
    const calendar = webCalendar();
    const start = new Date('2027-04-01T09:00:00Z');
    const ids: string[] = [];
    for (const owner of made) {
      // Each creation is awaited in turn, so a position in the list matches the order of making.
      ids.push((await calendar.create({ entry: { title: 't', location: '', notes: '', start, end: start }, reminders: { firstReminderMinutes: 90, secondReminderMinutes: 180 }, owner })).id);
    }
    for (const i of removed) await calendar.remove({ id: ids[i]!, from: start });
    const { ids: found } = await calendar.entriesOf({ owner: 'e1' });
    expect(found).toEqual(expected.map((ref) => ids[Number(ref.slice(1))]));
  });
});

describe('web launch links', () => {
  it('reports the address with its fragment at start and on each change, then drops the fragment', async () => {
    // Replacing the history entry sets the address without firing a hashchange, so the report
    // below comes from the start alone.
    window.history.replaceState(null, '', '/start?x=1#message');
    const seen: string[] = [];
    const { webPlatform } = await import('./index');
    void webPlatform().onLaunchLink({ listener: ({ url }) => seen.push(url) });
    // Checked without waiting: the first report is made during the call that registers the
    // listener.
    expect(seen).toEqual([`${window.location.origin}/start?x=1#message`]);
    expect(window.location.hash).toBe('');
    expect(window.location.pathname + window.location.search).toBe('/start?x=1');
    window.location.hash = 'appointment';
    // The browser fires hashchange later, not during the assignment, so the test has to wait for
    // it.
    await new Promise((r) => setTimeout(r, 10));
    // Exactly two reports: dropping the fragment must not count as another change.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatch(/#appointment$/);
    expect(window.location.hash).toBe('');
  });

  it('an address without a fragment reports nothing', async () => {
    window.history.replaceState(null, '', '/');
    const seen: string[] = [];
    const { webPlatform } = await import('./index');
    void webPlatform().onLaunchLink({ listener: ({ url }) => seen.push(url) });
    expect(seen).toEqual([]);
  });
});

describe('web connection', () => {
  it('reports the browser\'s state at once, then each change as the browser gives it', async () => {
    // The browser sets navigator.onLine before it fires the event.
    const win = Object.assign(new EventTarget(), { navigator: { onLine: false } });
    const changes: boolean[] = [];
    await browserConnection(win as unknown as globalThis.Window)({ listener: ({ connected }) => changes.push(connected) });
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    // The first false is the state on registering; the other two follow the events.
    expect(changes).toEqual([false, true, false]);
  });
});
