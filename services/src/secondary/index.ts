import { service } from '../server/context';
import { registerAppColor } from '../shared/app-color';
import { registerAppointments } from './appointments';

/** The secondary service's endpoints, for the prefix `/secondary`. */
export const secondaryRoutes = service('secondary', [registerAppColor, registerAppointments]);
