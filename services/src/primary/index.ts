import { service } from '../server/context';
import { registerAppColor } from '../shared/app-color';
import { registerAccount } from './account';
import { registerCalendarLinks } from './calendar-feed';
import { registerEvents } from './events';
import { registerHome } from './home';
import { registerHours } from './hours';
import { registerInbox } from './inbox';
import { registerInfo } from './info';
import { registerMessages } from './messages';
import { registerMyData } from './my-data';
import { registerSponsor } from './sponsor';
import { registerPushKey } from '../push/endpoint';
import { registerNotificationChoices } from '../reminders/choices';
import { registerCleanupLogs } from '../cleanup/logs';

/** The primary service's endpoints, for the prefix `/primary`. */
export const primaryRoutes = service('primary', [
  registerAccount, registerMyData, registerHome, registerAppColor, registerEvents, registerInfo, registerInbox, registerMessages, registerSponsor, registerPushKey,
  registerNotificationChoices, registerCalendarLinks, registerCleanupLogs,
  registerHours,
]);
