import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import type { ScreenProps } from '../../core/screens';
import { Field } from '../../core/field';
import { hasFeature, type Feature } from '../../core/features';
import { usualFailures } from '../../core/service';
import { INCORRECT_PASSWORD } from './sign-in';
import type { ComponentType } from 'preact';
import { NotificationChoices } from './notification-choices';
import { CalendarSubscription } from './calendar-subscription';
import { forgetCalendarLink } from '../../core/calendar-link';
import { CheckinCodesPanel, HoursPanel } from './checkin-rows';
import './my-account.css';

export const DELETED = 'Your account has been deleted.';
export const MY_DATA_FILE = 'my-data.json';

/** What a row may do on the screen beyond asking the services: open the deletion step, show it is at work. */
interface AccountView {
  userId: string;
  confirmDeletion(): void;
  /** Marks this row busy until the returned `done` is called; a busy row takes no tap. */
  busy(): () => void;
  /** Opens the row's part, or closes it. */
  togglePart(): void;
}

interface Row {
  label: string;
  /** Shown only where the services serve this part. */
  feature?: Feature;
  run(ctx: ScreenContext, view: AccountView): void;
  /** What the row opens below itself, read as it opens. */
  Part?: ComponentType<{ ctx: ScreenContext; userId: string }>;
}

const toggle = (_: ScreenContext, view: AccountView) => view.togglePart();

/** The rows, in the order shown; a new part of the account adds its row here. */
export const accountRows: readonly Row[] = [
  { label: 'Notifications on this account', run: toggle, feature: 'reminders', Part: NotificationChoices },
  { label: 'Subscribe in your calendar', run: toggle, feature: 'reminders', Part: CalendarSubscription },
  { label: 'Download my data', run: downloadMyData },
  { label: 'Delete my account', run: (_, view) => view.confirmDeletion() },
  { label: 'Privacy', run: (ctx) => ctx.viewInBrowser(new URL('/privacy', ctx.settings.primaryServiceUrl).href) },
  { label: 'My clean-ups', feature: 'cleanup_logs', run: (ctx) => ctx.go('cleanups') },
  { label: 'My check-in codes', feature: 'checkin', run: toggle, Part: CheckinCodesPanel },
  { label: 'My hours', feature: 'checkin', run: toggle, Part: HoursPanel },
];

function downloadMyData(ctx: ScreenContext, view: AccountView): void {
  const done = view.busy();
  ctx.request(
    'primary',
    'fetch_my_data',
    [['user_email', view.userId]],
    (answer) => {
      const text = JSON.stringify(answer, null, 2);
      ctx.shareFile({ name: MY_DATA_FILE, text, type: 'application/json' }).then(done, (error: { code?: string }) => {
        done();
        // Turning the share sheet away is the user's choice, not a fault.
        if (error.code !== 'denied') ctx.alert('Error');
      });
    },
    (status) => {
      done();
      ctx.alertFailure(usualFailures)(status);
    },
  );
}

/** The confirm step: what goes, that it cannot be undone, and the password that says it is the owner. */
function DeleteAccount({ ctx, userId, onCancel }: { ctx: ScreenContext; userId: string; onCancel: () => void }) {
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const alertFor = ctx.alertFailure(usualFailures);

  const remove = () => {
    if (password.trim() === '') {
      ctx.alert('Please enter the password');
      passwordField.current?.focus();
      return;
    }
    setDeleting(true);
    ctx.request(
      'primary',
      'delete_app_user',
      [['user_email', userId], ['user_password', password]],
      () => {
        // The alert first: it stays up over sign-in, and this screen asks nothing once it has ended.
        ctx.alert(DELETED);
        ctx.knownDevices.forget(userId);
        void forgetCalendarLink(ctx.calendarLinks, userId);
        // What the device kept of the account's clean-ups goes with it.
        if (hasFeature(ctx.persistent, 'cleanup_logs')) {
          const files = ctx.lasting.keptFiles;
          void import('../cleanups/book').then((m) => m.forgetAccount(files, userId), () => {});
        }
        ctx.endSession();
      },
      (status) => {
        setDeleting(false);
        if (status === 403) ctx.alert(INCORRECT_PASSWORD);
        else alertFor(status);
      },
    );
  };

  return (
    <form
      class="account-delete"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        remove();
      }}
    >
      <p class="account-warning">
        Deleting removes your account, your answers, your bookings and everything else kept about you.
      </p>
      <p class="account-warning">
        <strong>This cannot be undone.</strong>
      </p>
      <Field
        id="delete-password"
        label="Password"
        type="password"
        value={password}
        onValue={setPassword}
        inputRef={passwordField}
        autoComplete="current-password"
      />
      <button type="submit" class="primary-button" disabled={deleting}>
        Delete my account
      </button>
      <button type="button" class="link-button" disabled={deleting} onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}

/** `account`: who is signed in, and what they can do with their account. */
export function AccountScreen({ ctx }: ScreenProps) {
  const [userId] = useState(() => ctx.persistent.get('user_email') ?? '');
  const [name] = useState(() => ctx.persistent.get('display_name'));
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const [rows] = useState(() => accountRows.filter((row) => row.feature === undefined || hasFeature(ctx.persistent, row.feature)));

  if (confirming) return <DeleteAccount ctx={ctx} userId={userId} onCancel={() => setConfirming(false)} />;
  const viewFor = (label: string): AccountView => ({
    userId,
    confirmDeletion: () => setConfirming(true),
    busy: () => {
      setBusy((rows) => new Set(rows).add(label));
      return () => setBusy((rows) => new Set([...rows].filter((row) => row !== label)));
    },
    togglePart: () => setOpen((parts) => (parts.has(label) ? new Set([...parts].filter((part) => part !== label)) : new Set(parts).add(label))),
  });
  const partId = (index: number) => `account-part-${index}`;
  return (
    <>
      <dl class="account-who">
        {name !== undefined && (
          <>
            <dt>Name</dt>
            <dd>{name}</dd>
          </>
        )}
        <dt>User id</dt>
        <dd>{userId}</dd>
      </dl>
      <ul class="account-rows">
        {rows.map((row, index) => (
          <li key={row.label}>
            <button
              type="button"
              class="account-row"
              disabled={busy.has(row.label)}
              aria-expanded={row.Part ? open.has(row.label) : undefined}
              aria-controls={row.Part && open.has(row.label) ? partId(index) : undefined}
              onClick={() => row.run(ctx, viewFor(row.label))}
            >
              {row.label}
            </button>
            {row.Part && open.has(row.label) ? (
              <div id={partId(index)}>
                <row.Part ctx={ctx} userId={userId} />
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </>
  );
}
