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

/** The phone's own calendar. `thisAndFuture` is the plugin's span for an entry and its later occurrences. */
export function nativeCalendar(plugin: CalendarPlugin, thisAndFuture: EventSpan): Calendar {
  return {
    async create({ entry, reminders }) {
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
      return { id };
    },
    async remove({ id, from }) {
      // Finding an entry to delete it needs full access on iOS; write access on Android.
      const { result } = await attempt(() => plugin.requestFullCalendarAccess());
      if (result !== 'granted') throw platformError('denied', 'The app may not change the calendar.');
      await attempt(() => plugin.deleteEvent({ id, span: thisAndFuture, instanceDate: from.getTime() }));
    },
    canSaveFile: noFiles,
    saveFile: noFiles,
  };
}
