import { useRef, useState } from 'preact/hooks';
import { Field } from '../../core/field';
import type { ScreenContext } from '../../core/context';
import type { ScreenProps } from '../../core/screens';
import type { FailureTable } from '../../core/service';
import { useOpen } from '../../core/open';
import { knownDeviceOf, sessionTokenOf } from '../../core/session';
import { field } from '../../core/text';
import { keepFeatures } from '../../core/features';

/** The alert for a password the services refuse. */
export const INCORRECT_PASSWORD = 'Incorrect password';

const signInFailures: FailureTable = {
  statuses: {
    500: '500: Error. ',
    501: 'Incorrect username',
    502: INCORRECT_PASSWORD,
    503: 'This user cannot access the application',
  },
  otherwise: 'Error',
};

/**
 * The alert for a 429: the wait in whole minutes, rounded up and at least one; one when the
 * service did not say how long.
 */
export function tooManyAttempts(retryAfterSeconds: number | undefined): string {
  const minutes = retryAfterSeconds === undefined ? 1 : Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many attempts. Try again in ${minutes} minutes.`;
}

/** A signed-in user goes straight on to `home`. */
function redirectHome(ctx: ScreenContext): void {
  if (ctx.persistent.get('login_flag') === 'yes') ctx.go('home');
}

/** `index`: sign-in, and the way to registration. */
export function SignInScreen({ ctx }: ScreenProps) {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  useOpen(() => redirectHome(ctx));

  const signIn = () => {
    if (userId.trim() === '') {
      ctx.alert('Please enter the email id');
      userField.current?.focus();
      return;
    }
    if (password.trim() === '') {
      ctx.alert('Please enter the password');
      passwordField.current?.focus();
      return;
    }
    const alertFor = ctx.alertFailure(signInFailures);
    // Sent exactly as typed: the service decides what surrounding spaces mean. A device the
    // services know for this account says so last.
    ctx.knownDevices.tokenFor(userId, (device) =>
      ctx.request(
        'primary',
        'app_login',
        device ? [['user_id', userId], ['user_password', password], ['known_device', device]] : [['user_id', userId], ['user_password', password]],
        (answer) => {
          const userName = field(answer, 'user_name');
          if (userName === undefined) return;
          ctx.persistent.set('login_flag', 'yes');
          ctx.persistent.set('user_email', userName);
          const token = sessionTokenOf(answer);
          if (token !== undefined) ctx.persistent.set('session_token', token);
          keepFeatures(ctx.persistent, answer);
          const displayName = field(answer, 'display_name');
          if (displayName !== undefined && displayName.trim() !== '') ctx.persistent.set('display_name', displayName);
          const known = knownDeviceOf(answer);
          if (known !== undefined) ctx.knownDevices.keep(userName, known);
          ctx.go('home');
        },
        (status, failure) => (status === 429 ? ctx.alert(tooManyAttempts(failure.retryAfterSeconds)) : alertFor(status)),
      ),
    );
  };

  return (
    <form
      class="sign-in"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        signIn();
      }}
    >
      <p class="register-line">
        <button type="button" class="framed-link" onClick={() => ctx.go('register')}>
          Click here
        </button>{' '}
        <span>to create a</span> <span>new account and join with us.</span>
      </p>
      <p class="lead">Already have an account? Sign in below.</p>
      <Field id="user-id" label="User id" value={userId} onValue={setUserId} inputRef={userField} autoComplete="username" />
      <Field
        id="password"
        label="Password"
        type="password"
        value={password}
        onValue={setPassword}
        inputRef={passwordField}
        autoComplete="current-password"
      />
      <p class="right">
        <button type="button" class="link-button">
          Forgot password?
        </button>
      </p>
      <button type="submit" class="primary-button">
        Sign In
      </button>
    </form>
  );
}
