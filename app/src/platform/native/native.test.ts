import { describe, expect, it, vi } from 'vitest';

const listener = vi.hoisted(() => ({ added: 0, removed: 0, fire: null as null | (() => void) }));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, callback: () => void) => {
      listener.added++;
      listener.fire = callback;
      // The plugin hands the handle back later, as over the native bridge.
      return new Promise((resolve) => setTimeout(() => resolve({ remove: async () => void listener.removed++ }), 5));
    },
  },
}));

const calendarPlugin = vi.hoisted(() => ({
  write: 'granted',
  full: 'granted',
  created: [] as unknown[],
  deleted: [] as unknown[],
}));

vi.mock('@ebarooni/capacitor-calendar', () => ({
  EventSpan: { THIS_AND_FUTURE_EVENTS: 'thisAndFuture' },
  CapacitorCalendar: {
    requestWriteOnlyCalendarAccess: async () => ({ result: calendarPlugin.write }),
    requestFullCalendarAccess: async () => ({ result: calendarPlugin.full }),
    createEvent: async (options: unknown) => (calendarPlugin.created.push(options), { id: 'native-1' }),
    deleteEvent: async (options: unknown) => void calendarPlugin.deleted.push(options),
  },
}));

const { nativePlatform } = await import('./index');

describe('native hardware back button', () => {
  it('keeps one listener across quick screen changes and removes it where the platform default applies', async () => {
    const platform = nativePlatform();
    const presses: string[] = [];
    platform.setBackHandler(() => presses.push('index'));
    platform.setBackHandler(() => presses.push('home')); // index moves straight on to home
    listener.fire!();
    expect(presses).toEqual(['home']);
    platform.setBackHandler(null); // register leaves the button to the platform
    await new Promise((r) => setTimeout(r, 20));
    expect([listener.added, listener.removed]).toEqual([1, 1]);
    platform.setBackHandler(() => presses.push('index again'));
    expect(listener.added).toBe(2);
  });
});

describe('native calendar', () => {
  const entry = { title: 'Sweep', location: 'Weir', notes: 'Gloves', start: new Date(2027, 4, 8, 10, 30), end: new Date(2027, 4, 8, 12, 0) };
  const create = () =>
    new Promise<string>((resolve) =>
      nativePlatform().calendar.create(entry, { firstReminderMinutes: 90, secondReminderMinutes: 180 }, (id) => resolve(`id ${id}`), (m) => resolve(`error ${m}`)),
    );

  it('asks for access, then creates the entry with its reminders as minutes before the start', async () => {
    expect(await create()).toBe('id native-1');
    expect(calendarPlugin.created).toEqual([
      { title: 'Sweep', location: 'Weir', description: 'Gloves', startDate: entry.start.getTime(), endDate: entry.end.getTime(), alerts: [-90, -180] },
    ]);
  });

  it('a refused permission is reported through the error path and creates nothing', async () => {
    calendarPlugin.write = 'denied';
    calendarPlugin.created.length = 0;
    expect(await create()).toMatch(/^error .+/);
    expect(calendarPlugin.created).toEqual([]);
    calendarPlugin.write = 'granted';
  });

  it('deletes from the given start onward once full access is granted', async () => {
    const outcome = await new Promise<string>((resolve) =>
      nativePlatform().calendar.remove('native-1', entry.start, () => resolve('done'), (m) => resolve(`error ${m}`)),
    );
    expect(outcome).toBe('done');
    expect(calendarPlugin.deleted).toEqual([{ id: 'native-1', span: 'thisAndFuture', instanceDate: entry.start.getTime() }]);
  });
});
