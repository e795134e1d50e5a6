import { registerAppColor } from '../shared/app-color';
import { registerEmailAttachment } from '../shared/email-attachment';
import type { ServiceContext } from '../shared/endpoint';
import { registerAppointments } from './appointments';

export function registerSecondary(context: ServiceContext): void {
  registerAppColor(context);
  registerEmailAttachment(context);
  registerAppointments(context);
}
