import type { CapacitorCalendarPlugin, EventSpan } from '@ebarooni/capacitor-calendar';
import type { Calendar } from '../types';
import { errorMessage, platformError } from '../error';

type CalendarPlugin = Pick<
  CapacitorCalendarPlugin,
  'requestWriteOnlyCalendarAccess' | 'requestFullCalendarAccess' | 'createEvent' | 'deleteEvent'
>;

/** One call of the plugin; whatever it throws has failed, in the plugin's words. */
async function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw platformError('failed', errorMessage(error));
  }
}

const noFiles = async (): Promise<never> => {
  throw platformError('unavailable', 'A phone keeps its entries in its calendar.');
};

/** Where the ids of the app's entries are kept, by owner: the plugin cannot tell whose an entry is. */
export interface EntryLedger {
  read(): string | null;
  write(value: string): void;
}

/** The WebView's own storage: the persistent store is cleared at sign-out, the user's calendar is not. */
export const webViewLedger = (key = 'corvanel.calendar.entries'): EntryLedger => ({
  read: () => window.localStorage.getItem(key),
  write: (value) => window.localStorage.setItem(key, value),
});

type Owners = Record<string, string[]>;

function owners(ledger: EntryLedger): Owners {
  try {
    const parsed: unknown = JSON.parse(ledger.read() ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Owners) : {};
  } catch {
    return {};
  }
}

/** A ledger that cannot be written costs a duplicate entry later, never the entry itself. */
function keep(ledger: EntryLedger, change: (all: Owners) => void): void {
  try {
    const all = owners(ledger);
    change(all);
    ledger.write(JSON.stringify(all));
  } catch {
    // see above
  }
}

/** The phone's own calendar. `thisAndFuture` is the plugin's span for an entry and its later occurrences. */
export function nativeCalendar(plugin: CalendarPlugin, thisAndFuture: EventSpan, ledger: EntryLedger = webViewLedger()): Calendar {
  return {
    async entriesOf({ owner }) {
      const ids = owners(ledger)[owner];
      return { ids: Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : [] };
    },
    async create({ entry, reminders, owner }) {
      // Asked when first needed; writing is all that accepting an event takes.
      const { result } = await attempt(() => plugin.requestWriteOnlyCalendarAccess());
      if (result !== 'granted') throw platformError('denied', 'The app may not write to the calendar. Allow it in the settings.');
      const { id } = await attempt(() =>
        plugin.createEvent({
          title: entry.title,
          location: entry.location,
          description: entry.notes,
          startDate: entry.start.getTime(),
          endDate: entry.end.getTime(),
          alerts: [-reminders.firstReminderMinutes, -reminders.secondReminderMinutes],
        }),
      );
      if (!id) throw platformError('failed', 'The calendar gave the new entry no id.');
      keep(ledger, (all) => (all[owner] = [...(all[owner] ?? []), id]));
      return { id };
    },
    async remove({ id, from }) {
      // Finding an entry to delete it needs full access on iOS; write access on Android.
      const { result } = await attempt(() => plugin.requestFullCalendarAccess());
      if (result !== 'granted') throw platformError('denied', 'The app may not change the calendar.');
      // Forgotten even when the deletion fails: most often the user took the entry out already, and
      // an id kept for good would stop the event from ever getting an entry again.
      await attempt(() => plugin.deleteEvent({ id, span: thisAndFuture, instanceDate: from.getTime() })).finally(() =>
        forget(ledger, id),
      );
    },
    canSaveFile: noFiles,
    saveFile: noFiles,
  };
}

function forget(ledger: EntryLedger, id: string): void {
  keep(ledger, (all) => {
    for (const [owner, ids] of Object.entries(all)) {
      const left = ids.filter((kept) => kept !== id);
      if (left.length > 0) all[owner] = left;
      else delete all[owner];
    }
  });
}

