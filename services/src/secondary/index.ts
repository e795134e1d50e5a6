import { registerAppColor } from '../shared/app-color';
import type { ServiceContext } from '../shared/endpoint';
import { registerAppointments } from './appointments';

export function registerSecondary(context: ServiceContext): void {
  registerAppColor(context);
  registerAppointments(context);
}
