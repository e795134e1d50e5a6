// The device services the app uses, behind one interface. Screens never talk to a plugin;
// they reach the platform through their screen context, which drops late results.
//
// Every member is written as the Capacitor plugins write theirs: at most one options object in,
// a promise out. What a platform cannot do at all is no optional member: it rejects with a
// `PlatformError` whose code is 'unavailable'.

/** Why a platform call did not do what was asked. */
export type PlatformErrorCode =
  /** This platform has no such capability (a phone keeps no calendar files; a build without push). */
  | 'unavailable'
  /** The user or the system did not allow it. */
  | 'denied'
  /** The request itself cannot be carried out: an address the app may not open, a time that is no time. */
  | 'invalid'
  /** Anything else went wrong on the way; the message says what. */
  | 'failed';

export interface PlatformError extends Error {
  readonly code: PlatformErrorCode;
}

export interface AlertOptions {
  title: string;
  message: string;
  button: string;
}

export interface DurableStorage {
  /** Everything stored by the app's persistent store, read once at boot. */
  load(): Promise<{ values: Record<string, string> }>;
  /**
   * Write-through of one key. Writes land in the order they were made, and the app never waits
   * for one; it resolves once the value is kept (for this run at least: it never rejects).
   */
  set(options: { key: string; value: string }): Promise<void>;
  /** Removes every key of the persistent store (nothing else the platform keeps); never rejects. */
  clear(): Promise<void>;
}

/** A token by which the services know this device again, and the app's key for its account. */
export interface KnownDevice {
  account: string;
  token: string;
}

/** A calendar address the services gave an account, and the app's key for the account. */
export interface CalendarLink {
  webcal: string;
  https: string;
}

export interface KeptCalendarLink extends CalendarLink {
  account: string;
}

/** Where the calendar addresses are kept, apart from the persistent store: ending a session leaves them. */
export interface CalendarLinks {
  /** What was saved last; none on a fresh install. Never rejects. */
  load(): Promise<{ links: KeptCalendarLink[] }>;
  /** Replaces what is kept. Never rejects. */
  save(options: { links: KeptCalendarLink[] }): Promise<void>;
}

/** Where the known devices' tokens are kept, apart from the persistent store: ending a session leaves them. */
export interface KnownDevices {
  /** What was saved last, read once at boot; none on a fresh install. Never rejects. */
  load(): Promise<{ devices: KnownDevice[] }>;
  /** Replaces what is kept (for this run at least, where it cannot be kept longer). Never rejects. */
  save(options: { devices: KnownDevice[] }): Promise<void>;
}

/** A check-in code the services gave for an event the user accepted, with what shows beside it. */
export interface CheckinCode {
  groupId: string;
  eventId: string;
  title: string;
  date: string;
  code: string;
}

/** Where check-in codes are kept for use without signal, apart from the persistent store. */
export interface CheckinCodes {
  /** What was saved last; none on a fresh install. Never rejects. */
  load(): Promise<{ codes: CheckinCode[] }>;
  /** Replaces what is kept (for this run at least, where it cannot be kept longer). Never rejects. */
  save(options: { codes: CheckinCode[] }): Promise<void>;
}

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

export interface CalendarReminders {
  /** Minutes before the start. */
  firstReminderMinutes: number;
  secondReminderMinutes: number;
}

export interface Calendar {
  /**
   * Puts an entry with two reminders in the calendar; resolves with the calendar's id for it.
   * `owner` names what the entry is for (an event), so that the app can find its entries again.
   * 'denied' where the user does not allow it.
   */
  create(options: { entry: CalendarEntry; reminders: CalendarReminders; owner: string }): Promise<{ id: string }>;
  /** The ids of the entries the app made for this owner and has not removed, oldest first; never rejects. */
  entriesOf(options: { owner: string }): Promise<{ ids: string[] }>;
  /** Deletes the entry with this id, for its occurrences from `from` onward; 'denied' as for `create`. */
  remove(options: { id: string; from: Date }): Promise<void>;
  /**
   * Whether the entry can be saved as an .ics file. Only where entries live outside any real
   * calendar (the browser); a phone's entries are in its calendar, so there it is 'unavailable'.
   */
  canSaveFile(options: { id: string }): Promise<{ canSave: boolean }>;
  /** Saves the entry as an .ics file the user can take to a calendar; 'unavailable' where `canSaveFile` is. */
  saveFile(options: { id: string }): Promise<void>;
}

/** The browser's answer about notifications for this site: not asked yet (or dismissed), allowed, blocked. */
export type NotificationPermission = 'default' | 'granted' | 'denied';

/**
 * Notifications that the user turns on from the app (the web, and Android, whose prompt comes
 * only from the user's tap). iOS registers for push at start through `pushToken`, so there every
 * member rejects with 'unavailable'; so does a browser without the Push API.
 */
export interface Notifications {
  /** Whether the user allowed them, and whether this device is subscribed already. */
  state(): Promise<{ permission: NotificationPermission; subscribed: boolean }>;
  /** Asks the user (the browser's own prompt; only from a tap). Never rejects where `state` resolves. */
  requestPermission(): Promise<{ permission: NotificationPermission }>;
  /**
   * Subscribes this device with the services' public key (base64url), replacing a subscription
   * made with another key. Resolves with the device token to send: the subscription as JSON.
   * 'invalid' for a key that is no key; 'denied' without the user's permission; 'failed' else.
   */
  subscribe(options: { publicKey: string }): Promise<{ token: string }>;
}

/** A file the app hands the user: its name, its content (text, or bytes), and its media type. */
export type SharedFile = { name: string; type: string } & ({ text: string; bytes?: undefined } | { bytes: Uint8Array<ArrayBuffer>; text?: undefined });

/**
 * Files the app keeps for itself outside both stores (clean-up logs and their photos), by name.
 * They outlive a session's end. Never rejects but where it says so.
 */
export interface KeptFiles {
  /** The file's text; null where there is no such file. */
  read(options: { name: string }): Promise<{ text: string | null }>;
  /** Writes the file whole; 'failed' where the device cannot keep it. */
  write(options: { name: string; text: string }): Promise<void>;
  /** Removes the file, when there is one. */
  remove(options: { name: string }): Promise<void>;
}

/** The camera, or the photos already on the device. */
export type PhotoSource = 'camera' | 'library';

export interface Platform {
  /** Shows an alert without blocking; it stays up over any later screen. Resolves once the user dismissed it. */
  alert(options: AlertOptions): Promise<void>;
  /** Where the persistent store lives between runs. */
  storage: DurableStorage;
  /** Where the services' tokens for this device live, outside the persistent store. */
  knownDevices: KnownDevices;
  /** Where the accounts' calendar addresses live, outside the persistent store. */
  calendarLinks: CalendarLinks;
  /** Puts text on the clipboard; 'failed' where the device refuses. */
  copyText(options: { text: string }): Promise<void>;
  /** Where the check-in codes of upcoming events live, outside the persistent store. */
  checkinCodes: CheckinCodes;
  /** Resolves once the device is ready (on a later turn, also when it already is). */
  ready(): Promise<void>;
  /**
   * Takes every hardware back press (`handler`) or leaves the platform default (null). Resolves
   * once the change is in place or under way; never rejects.
   */
  setBackHandler(options: { handler: (() => void) | null }): Promise<void>;
  /**
   * Whether the device has a network connection: tells `listener` the state now, then each change.
   * Never rejects. A connection may still reach no service.
   */
  watchConnection(options: { listener: (state: { connected: boolean }) => void }): Promise<void>;
  /**
   * Asks for the push registration token. A platform or build without push rejects with
   * 'unavailable'; where the user does not allow notifications, with 'denied'. Android prompts
   * only from a tap: there the start's registration goes on only where the user allowed
   * notifications before, and `onTap` (only from the user's tap) may prompt. Elsewhere `onTap`
   * rejects with 'unavailable': the start's registration, or the web's `notifications`, does it.
   */
  pushToken(options?: { onTap?: boolean }): Promise<{ token: string }>;
  /** Notifications turned on by the user, where the device does not register by itself. */
  notifications: Notifications;
  /** The user's calendar, for the events they accept. */
  calendar: Calendar;
  /** Opens an https address in the browser, a mailto: link in the mail writer, tel: in the dialler; anything else is 'invalid'. */
  openExternal(options: { url: string }): Promise<void>;
  /**
   * Shows a web document (an attachment) in a browser: a new tab on the web, the system's in-app
   * browser on a phone. Only http and https addresses; anything else is 'invalid'.
   */
  viewInBrowser(options: { url: string }): Promise<void>;
  /**
   * Hands the user a file the app made: a download on the web, the share sheet on a phone.
   * Resolves once it is handed over; 'denied' where the user turned the sheet away.
   */
  shareFile(options: SharedFile): Promise<void>;
  /**
   * Reports the address the app was opened with, and again each time a link opens it while it
   * runs. Resolves once the start address, when one is known, has been reported. What a link
   * means is the app's rule, not the platform's.
   */
  onLaunchLink(options: { listener: (link: { url: string }) => void }): Promise<void>;
  /** Where the clean-up logs wait to be sent, apart from the stores. */
  keptFiles: KeptFiles;
  /**
   * One photo from the camera or the device's photos, as the picker gives it (on a phone, a JPEG
   * turned upright). Only from the user's tap; 'denied' where the user turned it away.
   */
  pickPhoto(options: { source: PhotoSource }): Promise<{ photo: Blob }>;
  /** The device's position now, asked only from the user's tap; 'denied' where not allowed. */
  position(): Promise<{ latitude: number; longitude: number }>;
}
