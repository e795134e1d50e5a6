import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Camera } from '@capacitor/camera';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { CapacitorCalendar, EventSpan } from '@ebarooni/capacitor-calendar';
import type { Platform } from '../types';
import { errorMessage, platformError } from '../error';
import { isSafeExternalLink, isWebAddress } from '../links';
import { browserConnection } from '../connection';
import { loadCalendarLinks, loadCheckinCodes, loadKnownDevices, saveCalendarLinks, saveCheckinCodes, saveKnownDevices } from '../kept-lists';
import { nativeAlert } from './alert';
import { backButton } from './back-button';
import { nativeCalendar } from './calendar';
import { launchLinks } from './launch';
import { hasPush, phoneNotifications, pushToken, type PushOptions } from './push';
import { nativeShareFile } from './share';
import { nativeStorage } from './storage';
import { nativeKeptFiles, nativePickPhoto, nativePosition } from './photo-and-place';

// The one file that names the plugins: each part gets the plugin it drives.

declare const __NATIVE_BUILD__: { androidPush: boolean };

export type NativeOptions = PushOptions;

export function nativePlatform(
  options: NativeOptions = { system: Capacitor.getPlatform(), androidPush: __NATIVE_BUILD__.androidPush },
): Platform {
  const links = launchLinks(App, hasPush(options) ? PushNotifications : undefined);
  const token = pushToken(PushNotifications, options);
  return {
    alert: nativeAlert(Dialog),
    storage: nativeStorage(Preferences, links.known),
    // The web view's storage, as for the calendar's entries: Preferences holds the persistent store.
    knownDevices: { load: () => loadKnownDevices(), save: (options) => saveKnownDevices(options) },
    calendarLinks: { load: () => loadCalendarLinks(), save: (options) => saveCalendarLinks(options) },
    // The web view's clipboard, as in a browser: the copy comes from the user's tap.
    copyText: async ({ text }) => {
      await navigator.clipboard.writeText(text).catch((error: unknown) => {
        throw platformError('failed', errorMessage(error));
      });
    },
    checkinCodes: { load: () => loadCheckinCodes(), save: (options) => saveCheckinCodes(options) },
    // The bridge is up by the time this code runs; answer on a later turn all the same.
    ready: () => new Promise((resolve) => setTimeout(resolve, 0)),
    setBackHandler: backButton(App),
    // The web view follows the phone's network like a browser does.
    watchConnection: browserConnection(window),
    pushToken: token,
    notifications: phoneNotifications(PushNotifications, options, token),
    calendar: nativeCalendar(CapacitorCalendar, EventSpan.THIS_AND_FUTURE_EVENTS),
    openExternal: async ({ url }) => {
      if (!isSafeExternalLink(url)) throw platformError('invalid', 'Only web, mail and phone links leave the app.');
      await AppLauncher.openUrl({ url }).catch((error: unknown) => {
        throw platformError('failed', errorMessage(error));
      });
    },
    // The system browser sheet shows PDFs and pictures, and the user comes back with one tap.
    viewInBrowser: async ({ url }) => {
      if (!isWebAddress(url)) throw platformError('invalid', 'Only web addresses are shown in a browser.');
      await Browser.open({ url }).catch((error: unknown) => {
        throw platformError('failed', errorMessage(error));
      });
    },
    shareFile: nativeShareFile(Filesystem, Share),
    onLaunchLink: links.onLaunchLink,
    keptFiles: nativeKeptFiles(Filesystem, Directory.Data, Encoding.UTF8),
    pickPhoto: nativePickPhoto(Camera),
    position: nativePosition(Geolocation),
  };
}
