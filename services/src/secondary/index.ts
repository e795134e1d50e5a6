import { registerAppColor } from '../shared/app-color';
import { registerEmailAttachment } from '../shared/email-attachment';
import type { ServiceContext } from '../shared/endpoint';

export function registerSecondary(context: ServiceContext): void {
  registerAppColor(context);
  registerEmailAttachment(context);
}
