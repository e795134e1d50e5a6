import { registerAppColor } from '../shared/app-color';
import type { ServiceContext } from '../shared/endpoint';

export function registerSecondary(context: ServiceContext): void {
  registerAppColor(context);
}
