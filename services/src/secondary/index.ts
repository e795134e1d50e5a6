/*
 * Registers colour, attachment and appointment endpoints on one shared context, which the service
 * plugin passes in, so all three groups answer under the same service.
 */
import { registerAppColor } from '../shared/app-color';
import { registerEmailAttachment } from '../shared/email-attachment';
import { servicePlugin } from '../shared/endpoint';
import { registerAppointments } from './appointments';

/** The secondary service's endpoints, for the prefix `/secondary`. */
export const secondaryRoutes = servicePlugin('secondary', (context) => {
  registerAppColor(context);
  registerEmailAttachment(context);
  registerAppointments(context);
});
