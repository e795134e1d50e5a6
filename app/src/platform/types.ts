// The device services the app uses, behind one interface. Screens never talk to a plugin;
// they reach the platform through their screen context, which drops late callbacks.

export interface AlertRequest {
  title: string;
  message: string;
  button: string;
  /** Called once the user dismissed the alert. */
  onDismiss?: () => void;
}

export interface DurableStorage {
  /** Everything stored by the app's persistent store, read once at boot. */
  load(): Promise<Record<string, string>>;
  /** Write-through of one key; durable on return or soon after, never reordered. */
  set(key: string, value: string): void;
  /** Removes every key of the persistent store (nothing else the platform keeps). */
  clear(): void;
}

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

export interface CalendarOptions {
  /** Minutes before the start. */
  firstReminderMinutes: number;
  secondReminderMinutes: number;
}

export interface Calendar {
  create(
    entry: CalendarEntry,
    options: CalendarOptions,
    onCreated: (id: string) => void,
    onError: (message: string) => void,
  ): void;
  /** Deletes the entry with this id, for its occurrences from `from` onward. */
  remove(id: string, from: Date, onDone: () => void, onError: (message: string) => void): void;
  /**
   * Where entries live outside any real calendar (the browser): whether an entry can be saved
   * as an .ics file, and saving it. A phone has neither: its entries are in its calendar.
   */
  canSaveFile?(id: string): boolean;
  saveFile?(id: string): void;
}

export interface Platform {
  /** Shows an alert without blocking; it stays up over any later screen. */
  alert(request: AlertRequest): void;
  storage: DurableStorage;
  /** Calls back once the device is ready (at once, later in the same run, when it already is). */
  onDeviceReady(callback: () => void): void;
  /** Takes every hardware back press (handler) or leaves the platform default (null). */
  setBackHandler(handler: (() => void) | null): void;
  /** Asks for the push registration token; the callback gets none when there is none. */
  pushToken(callback: (token: string | null) => void): void;
  calendar: Calendar;
  /** Opens an https address in the browser, a mailto: link in the mail writer, tel: in the dialler. */
  openExternal(url: string): void;
  /** Shows a web document (an attachment) in a browser: a new tab on the web, the system's in-app browser on a phone. */
  viewInBrowser(url: string): void;
  /**
   * Reports the address the app was opened with: at once when it started with one, and again
   * each time a link opens it while it runs. What a link means is the app's rule, not the platform's.
   */
  onLaunchLink(callback: (url: string) => void): void;
}
