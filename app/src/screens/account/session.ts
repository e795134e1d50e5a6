import type { ScreenContext } from '../../core/context';
import type { FailureTable } from '../../core/service';
import { asText, firstRecord } from '../../core/text';

/** Log Out: the services are told when they opened a session; the app does not wait for their answer. */
export function logOut(ctx: ScreenContext): void {
  if (ctx.persistent.get('session_token')) ctx.tell('primary', 'app_logout', [['user_email', ctx.persistent.get('user_email')]]);
  ctx.endSession();
}

/**
 * The approval check: an account marked "N" ends the session at once, alert still showing.
 * `stays` is called once the answer (or failure) leaves the user on the screen.
 */
export function fetchApproval(ctx: ScreenContext, userEmail: string | undefined, stays: () => void = () => {}): void {
  ctx.request(
    'primary',
    'fetch_app_users',
    [['user_email', userEmail]],
    (answer) => {
      if (asText(firstRecord(answer)?.user_approved) !== 'N') return stays();
      ctx.alert('Access denied.Please contact the admin');
      ctx.endSession();
    },
    stays,
  );
}

const versionFailures: FailureTable = {
  statuses: {
    501: 'A new version of the app is available. Please update.',
    502: 'This version is no more supported. Please update your app.',
  },
};

/** The version check: only a failure counts; 502 also ends the session. `stays` as for the approval. */
export function fetchAppVersion(ctx: ScreenContext, stays: () => void = () => {}): void {
  const alertFor = ctx.alertFailure(versionFailures);
  ctx.request('primary', 'fetch_app_version', [['version', ctx.settings.appVersion]], stays, (status) => {
    alertFor(status);
    if (status === 502) ctx.endSession();
    else stays();
  });
}

/**
 * Sends the push token once the device is ready, with the user id read when the screen opened.
 * `onTap` when the user's tap turned notifications on: a phone that prompts only then does so.
 */
export function registerDevice(ctx: ScreenContext, userEmail: string | undefined, options: { onTap?: boolean } = {}): void {
  ctx
    .deviceReady()
    .then(() => ctx.pushToken(options))
    .then(
      ({ token }) =>
        ctx.request('primary', 'update_device_token', [
          ['user_email', userEmail],
          ['device_token', token],
        ], () => {}),
      // No token, no registration.
      () => {},
    );
}
