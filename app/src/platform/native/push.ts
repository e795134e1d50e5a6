import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Notifications, Platform } from '../types';
import { platformError } from '../error';

export interface PushOptions {
  /** The phone's system as Capacitor names it: 'android' or 'ios'. */
  system: string;
  /** Whether the build has the Firebase project that push needs on Android: without one, registering crashes the app. */
  androidPush: boolean;
}

type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'addListener' | 'register'>;

/** Android builds without their Firebase project have no push: the plugin must not be touched there. */
export function hasPush(options: PushOptions): boolean {
  return options.system !== 'android' || options.androidPush;
}

const notRegistered = () => platformError('failed', 'The device could not register for push.');

/** The registration's token. Asking while a registration is under way waits for that one. */
export function pushToken(push: PushPlugin, options: PushOptions): Platform['pushToken'] {
  let registering: Promise<{ token: string }> | null = null;

  const register = async (): Promise<{ token: string }> => {
    if (!hasPush(options)) {
      throw platformError('unavailable', 'This build has no push project for Android.');
    }
    const permission = await push.requestPermissions().catch(() => {
      throw notRegistered();
    });
    if (permission.receive !== 'granted') throw platformError('denied', 'Notifications are not allowed.');
    return new Promise((resolve, reject) => {
      void (async () => {
        const ok = await push.addListener('registration', (t) => {
          void ok.remove();
          void failed.remove();
          if (t.value) resolve({ token: t.value });
          else reject(notRegistered());
        });
        const failed = await push.addListener('registrationError', () => {
          void ok.remove();
          void failed.remove();
          reject(notRegistered());
        });
        await push.register();
      })().catch(() => reject(notRegistered()));
    });
  };

  return () => (registering ??= register().finally(() => void (registering = null)));
}

/** A phone registers at start (above): nothing for the user to turn on from the app. */
const registersAtStart = async (): Promise<never> => {
  throw platformError('unavailable', 'The phone registers for notifications by itself.');
};

export const phoneNotifications: Notifications = {
  state: registersAtStart,
  requestPermission: registersAtStart,
  subscribe: registersAtStart,
};
