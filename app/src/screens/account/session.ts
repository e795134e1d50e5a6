import type { ScreenContext } from '../../core/context';
import type { FailureTable } from '../../core/service';
import { asText, firstRecord } from '../../core/text';

/** Ends the session: both stores emptied, back to sign-in. */
export function endSession(ctx: ScreenContext): void {
  if (!ctx.alive) return;
  ctx.session.clear();
  ctx.persistent.clear();
  ctx.go('index');
}

export function logOut(ctx: ScreenContext): void {
  endSession(ctx);
}

/** The approval check: an account marked "N" ends the session at once, alert still showing. */
export function fetchApproval(ctx: ScreenContext, userEmail: string | undefined): void {
  ctx.request('primary', 'fetch_app_users', [['user_email', userEmail]], (answer) => {
    if (asText(firstRecord(answer)?.user_approved) !== 'N') return;
    ctx.alert('Access denied.Please contact the admin');
    endSession(ctx);
  });
}

const versionFailures: FailureTable = {
  statuses: {
    501: 'A new version of the app is available. Please update.',
    502: 'This version is no more supported. Please update your app.',
  },
};

/** The version check: only a failure counts; 502 also ends the session. */
export function fetchAppVersion(ctx: ScreenContext): void {
  const alertFor = ctx.alertFailure(versionFailures);
  ctx.request(
    'primary',
    'fetch_app_version',
    [['version', ctx.settings.appVersion]],
    () => {},
    (status) => {
      alertFor(status);
      if (status === 502) endSession(ctx);
    },
  );
}

/** Sends the push token once the device is ready, with the user id read when the screen opened. */
export function registerDevice(ctx: ScreenContext, userEmail: string | undefined): void {
  ctx.onDeviceReady(() =>
    ctx.pushToken((token) => {
      if (!token) return;
      ctx.request('primary', 'update_device_token', [
        ['user_email', userEmail],
        ['device_token', token],
      ], () => {});
    }),
  );
}
