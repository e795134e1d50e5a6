import { useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import { usualFailures } from '../../core/service';
import type { PlatformError } from '../../platform/types';

// Turning notifications on, where the user does it (the web): the browser's permission, the
// services' public key, the subscription, and the subscription sent as this device's token.
// Loaded only where home offers it, and shown once here, so a tap runs it at once: the
// browser's prompt must come straight from the tap.

export const NOTIFICATIONS_BLOCKED = "Notifications are blocked for this site. Allow them in the browser's settings.";
export const NOTIFICATIONS_UNAVAILABLE = 'Notifications cannot be turned on here.';

/** The key of a `fetch_push_key` answer; undefined when the answer holds none. */
export function publicKeyOf(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const key = (answer as Record<string, unknown>).public_key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * The tap. `done(on)` comes once, at the end of whichever way it went; an answer dropped with
 * the screen never comes, and then neither does `done`.
 */
export function turnOnNotifications(ctx: ScreenContext, userEmail: string | undefined, done: (on: boolean) => void): void {
  const cannot = () => {
    ctx.alert(NOTIFICATIONS_UNAVAILABLE);
    done(false);
  };
  const subscribe = (publicKey: string) =>
    ctx.notifications.subscribe({ publicKey }).then(
      ({ token }) =>
        ctx.request(
          'primary',
          'update_device_token',
          [
            ['user_email', userEmail],
            ['device_token', token],
          ],
          () => done(true),
          (status) => {
            ctx.alertFailure(usualFailures)(status);
            done(false);
          },
        ),
      (error: PlatformError) => {
        if (error.code !== 'denied') return cannot();
        ctx.alert(NOTIFICATIONS_BLOCKED);
        done(false);
      },
    );

  ctx.notifications.requestPermission().then(({ permission }) => {
    if (permission === 'denied') {
      ctx.alert(NOTIFICATIONS_BLOCKED);
      return done(false);
    }
    // The prompt was dismissed: the user may tap again.
    if (permission !== 'granted') return done(false);
    // Services that know nothing of notifications answer 404 here.
    ctx.request(
      'primary',
      'fetch_push_key',
      [['user_email', userEmail]],
      (answer) => {
        const key = publicKeyOf(answer);
        if (key === undefined) cannot();
        else subscribe(key);
      },
      cannot,
    );
  }, cannot);
}

/** The control under the tiles; it goes once notifications are on. */
export function NotificationsControl({ ctx, userEmail }: { ctx: ScreenContext; userEmail: string | undefined }) {
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  if (on) return null;
  const tap = () => {
    setBusy(true);
    turnOnNotifications(ctx, userEmail, (done) => {
      setBusy(false);
      setOn(done);
    });
  };
  return (
    <button type="button" class="framed-link notify-button" disabled={busy} aria-busy={busy} onClick={tap}>
      Turn on notifications
    </button>
  );
}
