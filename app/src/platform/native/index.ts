import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { CapacitorCalendar, EventSpan } from '@ebarooni/capacitor-calendar';
import type { DurableStorage, Platform } from '../types';
import { isSafeExternalLink, isWebAddress } from '../links';

// The persistent store is one Preferences group, so clearing it cannot touch other data.
const GROUP = 'corvanel.store';

function nativeStorage(): DurableStorage {
  // Writes are chained so that a clear and later writes land in the order the app made them.
  let chain: Promise<unknown> = Preferences.configure({ group: GROUP });
  const then = (step: () => Promise<unknown>) => {
    chain = chain.then(step).catch(() => undefined);
  };
  return {
    async load() {
      await chain;
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    set: (key, value) => then(() => Preferences.set({ key, value })),
    clear: () => then(() => Preferences.clear()),
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function nativePlatform(): Platform {
  // At most one back-button listener: added when a screen takes the button, removed when one leaves it to the platform.
  let backListener: Promise<PluginListenerHandle> | null = null;
  let backWanted: (() => void) | null = null;
  let tokenListeners: Array<(token: string | null) => void> = [];
  let registering = false;

  return {
    alert: ({ title, message: text, button, onDismiss }) => {
      void Dialog.alert({ title, message: text, buttonTitle: button }).then(() => onDismiss?.());
    },
    storage: nativeStorage(),
    // The bridge is up by the time this code runs.
    onDeviceReady: (callback) => void setTimeout(callback, 0),
    setBackHandler: (handler) => {
      backWanted = handler;
      if (handler && !backListener) {
        backListener = App.addListener('backButton', () => backWanted?.());
      } else if (!handler && backListener) {
        const removing = backListener;
        backListener = null;
        void removing.then((h) => h.remove());
      }
    },
    pushToken: (callback) => {
      tokenListeners.push(callback);
      if (registering) return;
      registering = true;
      const deliver = (token: string | null) => {
        const waiting = tokenListeners;
        tokenListeners = [];
        registering = false;
        for (const listener of waiting) listener(token);
      };
      void (async () => {
        try {
          const permission = await PushNotifications.requestPermissions();
          if (permission.receive !== 'granted') return deliver(null);
          const ok = await PushNotifications.addListener('registration', (t) => {
            void ok.remove();
            void failed.remove();
            deliver(t.value || null);
          });
          const failed = await PushNotifications.addListener('registrationError', () => {
            void ok.remove();
            void failed.remove();
            deliver(null);
          });
          await PushNotifications.register();
        } catch {
          deliver(null);
        }
      })();
    },
    calendar: {
      create(entry, options, onCreated, onError) {
        void (async () => {
          try {
            // Asked when first needed; writing is all that accepting an event takes.
            const { result } = await CapacitorCalendar.requestWriteOnlyCalendarAccess();
            if (result !== 'granted') return onError('The app may not write to the calendar. Allow it in the settings.');
            const { id } = await CapacitorCalendar.createEvent({
              title: entry.title,
              location: entry.location,
              description: entry.notes,
              startDate: entry.start.getTime(),
              endDate: entry.end.getTime(),
              alerts: [-options.firstReminderMinutes, -options.secondReminderMinutes],
            });
            if (id) onCreated(id);
            else onError('The calendar gave the new entry no id.');
          } catch (error) {
            onError(message(error));
          }
        })();
      },
      remove(id, from, onDone, onError) {
        void (async () => {
          try {
            // Finding an entry to delete it needs full access on iOS; write access on Android.
            const { result } = await CapacitorCalendar.requestFullCalendarAccess();
            if (result !== 'granted') return onError('The app may not change the calendar.');
            await CapacitorCalendar.deleteEvent({ id, span: EventSpan.THIS_AND_FUTURE_EVENTS, instanceDate: from.getTime() });
            onDone();
          } catch (error) {
            onError(message(error));
          }
        })();
      },
    },
    openExternal: (url) => {
      if (isSafeExternalLink(url)) void AppLauncher.openUrl({ url });
    },
    // The system browser sheet shows PDFs and pictures, and the user comes back with one tap.
    viewInBrowser: (url) => {
      if (isWebAddress(url)) Browser.open({ url }).catch(() => undefined);
    },
    // Links of the app's scheme (corvanel://message) come in through the App plugin's
    // URL-open event; until that is wired here, a phone always starts on the first screen.
    onLaunchLink: () => {},
  };
}
