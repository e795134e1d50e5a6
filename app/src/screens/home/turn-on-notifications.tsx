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
export const NOTIFICATIONS_NO_ANSWER = 'Notifications could not be turned on. Please try again later.';
export const NOTIFICATIONS_WORKING = 'Turning notifications on…';

/** How long a tap waits for the browser and the services before it says they did not answer. */
export const TURN_ON_WAIT_MS = 20_000;

/** The key of a `fetch_push_key` answer; undefined when the answer holds none. */
export function publicKeyOf(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const key = (answer as Record<string, unknown>).public_key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * The tap. `done(on)` comes once, at the end of whichever way it went, or when no answer has
 * come within the wait (a prompt left open, a push service that never answers); whatever comes
 * after that is dropped. An answer dropped with the screen never comes, and then neither does
 * `done`.
 */
export function turnOnNotifications(ctx: ScreenContext, userEmail: string | undefined, done: (on: boolean) => void): void {
  let over = false;
  const end = (on: boolean, message?: string) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    if (message !== undefined) ctx.alert(message);
    done(on);
  };
  const timer = setTimeout(ctx.guard(() => end(false, NOTIFICATIONS_NO_ANSWER)), TURN_ON_WAIT_MS);
  /** A step of this tap: it runs only while the tap has not ended. */
  const step =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A) => {
      if (!over) run(...args);
    };
  const cannot = () => end(false, NOTIFICATIONS_UNAVAILABLE);
  const subscribe = (publicKey: string) =>
    ctx.notifications.subscribe({ publicKey }).then(
      step(({ token }: { token: string }) =>
        ctx.request(
          'primary',
          'update_device_token',
          [
            ['user_email', userEmail],
            ['device_token', token],
          ],
          step(() => end(true)),
          step((status: number) => {
            ctx.alertFailure(usualFailures)(status);
            end(false);
          }),
        ),
      ),
      step((error: PlatformError) => end(false, error.code === 'denied' ? NOTIFICATIONS_BLOCKED : NOTIFICATIONS_UNAVAILABLE)),
    );

  ctx.notifications.requestPermission().then(
    step(({ permission }: { permission: string }) => {
      if (permission === 'denied') return end(false, NOTIFICATIONS_BLOCKED);
      // The prompt was dismissed: the user may tap again.
      if (permission !== 'granted') return end(false);
      // Services that know nothing of notifications answer 404 here.
      ctx.request(
        'primary',
        'fetch_push_key',
        [['user_email', userEmail]],
        step((answer: unknown) => {
          const key = publicKeyOf(answer);
          if (key === undefined) cannot();
          else subscribe(key);
        }),
        step(cannot),
      );
    }),
    step(cannot),
  );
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
    <>
      <button
        type="button"
        class="framed-link notify-button"
        disabled={busy}
        aria-busy={busy}
        aria-describedby="notify-status"
        onClick={tap}
      >
        Turn on notifications
      </button>
      <p id="notify-status" class="notify-status" role="status">
        {busy ? NOTIFICATIONS_WORKING : ''}
      </p>
    </>
  );
}
