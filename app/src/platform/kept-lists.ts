// The three lists kept in the web view's own storage, as one module: their code is small and
// loads apart from the first screen's script, in one piece.
export { loadKnownDevices, saveKnownDevices } from './known-devices';
export { loadCalendarLinks, saveCalendarLinks } from './calendar-links';
export { loadCheckinCodes, saveCheckinCodes } from './checkin-codes';
