import type { FunctionComponent } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import type { ScreenProps } from '../../core/screens';
import { Field } from '../../core/field';
import { usualFailures } from '../../core/service';
import { INCORRECT_PASSWORD } from './sign-in';
import { hasFeature, type Feature } from '../../core/features';
import { CheckinCodesPanel, HoursPanel, type PanelProps } from './checkin-rows';
import './my-account.css';

export const DELETED = 'Your account has been deleted.';
export const MY_DATA_FILE = 'my-data.json';

/** What a row may do on the screen beyond asking the services: open the deletion step, show it is at work. */
interface AccountView {
  userId: string;
  confirmDeletion(): void;
  /** Shows a part of the account in place of the rows, with the way back to them. */
  show(panel: Panel): void;
  /** Marks this row busy until the returned `done` is called; a busy row takes no tap. */
  busy(): () => void;
}

type Panel = FunctionComponent<PanelProps>;

interface Row {
  label: string;
  /** Shown only where the session's services serve this part. */
  feature?: Feature;
  run(ctx: ScreenContext, view: AccountView): void;
}

/** The rows, in the order shown; a new part of the account adds its row here. */
export const accountRows: readonly Row[] = [
  { label: 'Download my data', run: downloadMyData },
  { label: 'Delete my account', run: (_, view) => view.confirmDeletion() },
  { label: 'Privacy', run: (ctx) => ctx.viewInBrowser(new URL('/privacy', ctx.settings.primaryServiceUrl).href) },
  { label: 'My check-in codes', feature: 'checkin', run: (_, view) => view.show(CheckinCodesPanel) },
  { label: 'My hours', feature: 'checkin', run: (_, view) => view.show(HoursPanel) },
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
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [panel, setPanel] = useState<{ label: string; Panel: Panel } | null>(null);

  if (confirming) return <DeleteAccount ctx={ctx} userId={userId} onCancel={() => setConfirming(false)} />;
  if (panel) {
    return (
      <section class="account-panel" aria-labelledby="account-panel-heading">
        <h2 id="account-panel-heading">{panel.label}</h2>
        <panel.Panel ctx={ctx} userId={userId} />
        <button type="button" class="link-button" onClick={() => setPanel(null)}>
          Back to my account
        </button>
      </section>
    );
  }

  const viewFor = (label: string): AccountView => ({
    userId,
    confirmDeletion: () => setConfirming(true),
    show: (Panel) => setPanel({ label, Panel }),
    busy: () => {
      setBusy((rows) => new Set(rows).add(label));
      return () => setBusy((rows) => new Set([...rows].filter((row) => row !== label)));
    },
  });
  return (
    <>
      <dl class="account-who">
        <dt>User id</dt>
        <dd>{userId}</dd>
      </dl>
      <ul class="account-rows">
        {accountRows.filter((row) => !row.feature || hasFeature(ctx.persistent, row.feature)).map((row) => (
          <li key={row.label}>
            <button
              type="button"
              class="account-row"
              disabled={busy.has(row.label)}
              onClick={() => row.run(ctx, viewFor(row.label))}
            >
              {row.label}
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
