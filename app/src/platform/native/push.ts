import type { PermissionState } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Notifications, NotificationPermission, Platform } from '../types';
import { platformError } from '../error';

export interface PushOptions {
  /** The phone's system as Capacitor names it: 'android' or 'ios'. */
  system: string;
  /** Whether the build has the Firebase project that push needs on Android: without one, registering crashes the app. */
  androidPush: boolean;
}

type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'addListener' | 'register'>;

/** Android builds without their Firebase project have no push: the plugin must not be touched there. */
export function hasPush(options: PushOptions): boolean {
  return options.system !== 'android' || options.androidPush;
}

/**
 * Android shows its notification prompt only when the user turns notifications on; iOS asks at
 * the first registration, as the app starts.
 */
const asksOnlyOnTap = (options: PushOptions) => options.system === 'android';

const notRegistered = () => platformError('failed', 'The device could not register for push.');

const permissionOf = (state: PermissionState): NotificationPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';

/** The registration's token. Asking while a registration is under way waits for that one. */
export function pushToken(push: PushPlugin, options: PushOptions): Platform['pushToken'] {
  let registering: Promise<{ token: string }> | null = null;

  const register = (): Promise<{ token: string }> =>
    new Promise((resolve, reject) => {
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

  return async ({ onTap = false } = {}) => {
    if (!hasPush(options)) {
      throw platformError('unavailable', 'This build has no push project for Android.');
    }
    if (onTap && !asksOnlyOnTap(options)) throw platformError('unavailable', 'The phone registered for notifications at start.');
    // Without the user's tap, Android only looks at what the user decided before.
    const prompt = onTap || !asksOnlyOnTap(options);
    const permission = await (prompt ? push.requestPermissions() : push.checkPermissions()).catch(() => {
      throw notRegistered();
    });
    if (permission.receive !== 'granted') throw platformError('denied', 'Notifications are not allowed.');
    return (registering ??= register().finally(() => void (registering = null)));
  };
}

/** A phone that registers at start (above): nothing for the user to turn on from the app. */
const registersAtStart = async (): Promise<never> => {
  throw platformError('unavailable', 'The phone registers for notifications by itself.');
};

/**
 * What the user turns on from the app. On Android that is where its prompt comes from; once
 * allowed, the app registers by itself at every start, so allowed means subscribed.
 */
export function phoneNotifications(push: PushPlugin, options: PushOptions, token: Platform['pushToken']): Notifications {
  if (!asksOnlyOnTap(options) || !hasPush(options)) {
    return { state: registersAtStart, requestPermission: registersAtStart, subscribe: registersAtStart };
  }
  return {
    state: async () => {
      const { receive } = await push.checkPermissions().catch(() => {
        throw platformError('failed', 'The phone did not say whether notifications are allowed.');
      });
      const permission = permissionOf(receive);
      return { permission, subscribed: permission === 'granted' };
    },
    requestPermission: async () => {
      const answer = await push.requestPermissions().catch(() => ({ receive: 'prompt' as const }));
      return { permission: permissionOf(answer.receive) };
    },
    // The phone's push service needs no key of ours.
    subscribe: () => token({ onTap: true }),
  };
}
