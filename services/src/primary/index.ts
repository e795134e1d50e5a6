import { registerAppColor } from '../shared/app-color';
import type { ServiceContext } from '../shared/endpoint';
import { registerAccount } from './account';
import { registerEvents } from './events';
import { registerHome } from './home';

export function registerPrimary(context: ServiceContext): void {
  registerAccount(context);
  registerHome(context);
  registerAppColor(context);
  registerEvents(context);
}
