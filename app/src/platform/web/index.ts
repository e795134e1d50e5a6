import type { Calendar, Platform } from '../types';
import { platformError } from '../error';
import { showWebAlert } from './alert';
import { installValue, webStorage } from './storage';
import { isSafeExternalLink, isWebAddress } from '../links';
import { browserConnection } from '../connection';
import { historyBack } from './back';
import type { WebPush } from './push';

/** The browser's calendar serves the event screens only, so its code loads on first use. */
function lazyCalendar(servicesUrl: string | undefined): Calendar {
  let loaded: Promise<Calendar> | undefined;
  const calendar = () => (loaded ??= import('./calendar').then((module) => module.webCalendar(servicesUrl)));
  return {
    create: (options) => calendar().then((c) => c.create(options)),
    entriesOf: (options) => calendar().then((c) => c.entriesOf(options)),
    remove: (options) => calendar().then((c) => c.remove(options)),
    canSaveFile: (options) => calendar().then((c) => c.canSaveFile(options)),
    saveFile: (options) => calendar().then((c) => c.saveFile(options)),
  };
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const keptLists = () => import('../kept-lists');

let keptCode: typeof import('./kept-files') | undefined;
const keptFiles = () => import('./kept-files').then((m) => (keptCode = m));
const kept = () => keptFiles().then((m) => m.pageKeptFiles());

/** Resolves on a later turn, as a device answers. */
const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `servicesUrl`: the primary service's address (the page's own origin when not given). */
export function webPlatform(options: { servicesUrl?: string } = {}): Platform {
  // Loaded once asked for (home, after its first frame): the first screen needs none of it.
  let loaded: Promise<WebPush> | undefined;
  const push = () => (loaded ??= import('./push').then((m) => m.webPush()));
  return {
    alert: showWebAlert,
    storage: webStorage(),
    // Read once as the app starts; its code loads apart all the same, so the first screen's script does not carry it.
    knownDevices: {
      load: () => keptLists().then((m) => m.loadKnownDevices(), () => ({ devices: [] })),
      save: (options) => keptLists().then((m) => m.saveKnownDevices(options), () => {}),
    },
    calendarLinks: {
      load: () => keptLists().then((m) => m.loadCalendarLinks(), () => ({ links: [] })),
      save: (options) => keptLists().then((m) => m.saveCalendarLinks(options), () => {}),
    },
    copyText: ({ text }) => navigator.clipboard.writeText(text).catch(() => {
      throw platformError('failed', 'The text could not be copied.');
    }),
    // Read by the event and account screens only.
    checkinCodes: {
      load: () => keptLists().then((m) => m.loadCheckinCodes(), () => ({ codes: [] })),
      save: (options) => keptLists().then((m) => m.saveCheckinCodes(options), () => {}),
    },
    // A page is ready once it runs.
    ready: laterTurn,
    // The browser's Back (and back swipe) stands in for the hardware back button.
    setBackHandler: historyBack(window),
    watchConnection: browserConnection(window),
    // The subscription once the user turned notifications on; until then a stand-in the services never send to.
    pushToken: async ({ onTap = false } = {}) => {
      // Here the user turns notifications on through `notifications`.
      if (onTap) throw platformError('unavailable', 'Notifications are turned on from home here.');
      const subscribed = await push().then((p) => p.subscriptionToken(), () => undefined);
      const token = subscribed ?? installValue('device_token', randomToken);
      await laterTurn();
      return { token };
    },
    notifications: {
      state: () => push().then((p) => p.notifications.state()),
      requestPermission: () => push().then((p) => p.notifications.requestPermission()),
      subscribe: (options) => push().then((p) => p.notifications.subscribe(options)),
    },
    calendar: lazyCalendar(options.servicesUrl),
    openExternal: async ({ url }) => {
      if (!isSafeExternalLink(url)) throw platformError('invalid', 'Only web, mail and phone links leave the app.');
      // The system hands these to the mail writer, the dialler or the calendar app.
      if (/^(mailto|tel|webcal):/i.test(url)) window.location.href = url;
      else window.open(url, '_blank', 'noopener,noreferrer');
    },
    viewInBrowser: async ({ url }) => {
      if (!isWebAddress(url)) throw platformError('invalid', 'Only web addresses are shown in a browser.');
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    // Only the account screen hands out files: its code loads apart.
    shareFile: (file) => import('./download').then((m) => m.downloadFile(window, file)),
    onLaunchLink: async ({ listener }) => {
      const report = () => {
        if (!window.location.hash) return;
        const url = window.location.href;
        // The address does not follow the screens: once read, the fragment goes, so a reload
        // is a plain restart and the same link works again.
        window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
        listener({ url });
      };
      report();
      window.addEventListener('hashchange', report);
    },
    // IndexedDB's code serves the clean-up logs only.
    keptFiles: {
      read: (o) => kept().then((f) => f.read(o)),
      write: (o) => kept().then((f) => f.write(o)),
      remove: (o) => kept().then((f) => f.remove(o)),
    },
    // The picker must open in the tap's own turn: its code comes with the kept files', which the
    // clean-up screens read before they offer a photo.
    pickPhoto: (o) => (keptCode ? keptCode.pickPhotoWith(document)(o) : keptFiles().then((m) => m.pickPhotoWith(document)(o))),
    position: () => import('./position').then((m) => m.positionWith(navigator)()),
  };
}
