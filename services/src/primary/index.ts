import { registerAppColor } from '../shared/app-color';
import type { ServiceContext } from '../shared/endpoint';
import { registerAccount } from './account';
import { registerEvents } from './events';
import { registerHome } from './home';
import { registerInbox } from './inbox';
import { registerInfo } from './info';
import { registerMessages } from './messages';

export function registerPrimary(context: ServiceContext): void {
  registerAccount(context);
  registerHome(context);
  registerAppColor(context);
  registerEvents(context);
  registerInfo(context);
  registerInbox(context);
  registerMessages(context);
}
