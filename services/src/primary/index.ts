import { registerAppColor } from '../shared/app-color';
import { servicePlugin } from '../shared/endpoint';
import { registerAccount } from './account';
import { registerEvents } from './events';
import { registerHome } from './home';
import { registerInbox } from './inbox';
import { registerInfo } from './info';
import { registerMessages } from './messages';
import { registerMyData } from './my-data';
import { registerSponsor } from './sponsor';
import { registerPushKey } from '../push/endpoint';

/** The primary service's endpoints, for the prefix `/primary`. */
export const primaryRoutes = servicePlugin('primary', (context) => {
  registerAccount(context);
  registerMyData(context);
  registerHome(context);
  registerAppColor(context);
  registerEvents(context);
  registerInfo(context);
  registerInbox(context);
  registerMessages(context);
  registerSponsor(context);
  registerPushKey(context);
});
