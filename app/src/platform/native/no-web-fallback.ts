// Stands in for the Capacitor plugins' browser implementations, which the build leaves out (see
// app/native-only-plugins.ts): on a phone the plugins run natively and Capacitor never loads
// these; in a browser the app drives its own web platform and never loads the plugins at all.

class Unavailable {
  constructor() {
    throw new Error('This is not available on this device.');
  }
}

export {
  Unavailable as AppWeb,
  Unavailable as AppLauncherWeb,
  Unavailable as BrowserWeb,
  Unavailable as CameraWeb,
  Unavailable as CapacitorCalendarWeb,
  Unavailable as DialogWeb,
  Unavailable as FilesystemWeb,
  Unavailable as GeolocationWeb,
  Unavailable as PreferencesWeb,
  Unavailable as ShareWeb,
};
