import type { AppPlugin } from '@capacitor/app';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Platform } from '../types';

/** The link a tapped notification carries in its data, when it carries one. */
export function notificationLink(action: { notification?: { data?: unknown } }): string | undefined {
  const data = action.notification?.data;
  if (data === null || typeof data !== 'object') return undefined;
  const link = (data as Record<string, unknown>).link;
  return typeof link === 'string' && link !== '' ? link : undefined;
}

/**
 * Links of the app's scheme: the one the app was started with (read at once, and known before
 * the stored state is, so the first screen can be the one it names) and each one that opens
 * the running app. iOS also hands the start link over as an open event, kept until a listener
 * comes: that repeat, before the app first leaves the screen, is not reported twice.
 * A tap on a notification is a link like these: its data's `link`, from `push` where the build
 * has push (the plugin keeps a tap that started the app until a listener comes).
 */
export function launchLinks(
  app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>,
  push?: Pick<PushNotificationsPlugin, 'addListener'>,
): {
  known: Promise<void>;
  onLaunchLink: Platform['onLaunchLink'];
} {
  let launchUrl: string | null = null;
  let settled = false;
  const known = app
    .getLaunchUrl()
    .then(
      (result) => void (launchUrl = result?.url || null),
      () => undefined,
    )
    .finally(() => void (settled = true));
  let repeatPending = true;
  let listeners: Array<(link: { url: string }) => void> = [];
  const subscribe = () => {
    void app.addListener('pause', () => void (repeatPending = false));
    void app.addListener('appUrlOpen', ({ url }) => {
      void known.then(() => {
        const repeat = repeatPending && url === launchUrl;
        repeatPending = false;
        if (!repeat && url) for (const listener of listeners) listener({ url });
      });
    });
    void push
      ?.addListener('pushNotificationActionPerformed', (action) => {
        const url = notificationLink(action);
        if (url) for (const listener of listeners) listener({ url });
      })
      .catch(() => {});
  };
  return {
    known,
    async onLaunchLink({ listener }) {
      if (listeners.length === 0) subscribe();
      listeners = [...listeners, listener];
      const report = () => void (launchUrl && listener({ url: launchUrl }));
      // Known by now when the app waited for its stored state, as it does at boot.
      if (settled) report();
      else void known.then(report);
    },
  };
}
