import { useRef, useState } from 'preact/hooks';
import { Field } from '../../core/field';
import type { ScreenProps } from '../../core/screens';
import type { FailureTable } from '../../core/service';
import { useOpen } from '../../core/open';
import { registerDevice } from './session';
import {
  firstProblem,
  PHONE_INVALID,
  registrationFields,
  type FocusTarget,
  type RegistrationForm,
} from './register-checks';

const userTypes = ['Individual', 'Volunteer', 'College', 'School', 'NGO', 'Association', 'Organisation', 'Sponsors'];

const registrationFailures: FailureTable = {
  statuses: { 501: 'User ID exists. Please select another.' },
  otherwise: 'Error',
};

const empty: RegistrationForm = {
  fullName: '',
  userId: '',
  password: '',
  confirmPassword: '',
  phone: '',
  userType: 'select',
  profession: '',
  institute: '',
  placeOfInstitute: '',
  participants: '',
};

function EyeButton(props: { shown: boolean; label: string; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="eye"
      aria-label={props.label}
      aria-pressed={props.shown}
      onClick={props.onToggle}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="2" />
        <circle cx="12" cy="12" r="3" fill="currentColor" />
        {props.shown ? null : <path d="M4 4l16 16" stroke="currentColor" stroke-width="2" />}
      </svg>
    </button>
  );
}

/** A password field with its own eye icon, which flips this field only. */
function PasswordWithEye(props: {
  id: string;
  label: string;
  eyeName: string;
  shown: boolean;
  onToggle: () => void;
  value: string;
  onValue: (value: string) => void;
  inputRef: (el: HTMLInputElement | null) => void;
}) {
  const { eyeName, shown, onToggle, ...field } = props;
  return (
    <Field
      {...field}
      type={shown ? 'text' : 'password'}
      autoComplete="new-password"
      trailing={<EyeButton shown={shown} label={`Show ${eyeName}`} onToggle={onToggle} />}
    />
  );
}

export function RegisterScreen({ ctx }: ScreenProps) {
  const [form, setForm] = useState(empty);
  const [message, setMessage] = useState('');
  // Counts the messages given, so that the same message given twice is announced twice.
  const [submits, setSubmits] = useState(0);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);
  const refs = useRef<Partial<Record<FocusTarget, HTMLInputElement | HTMLSelectElement | null>>>({});
  const bind = (name: FocusTarget) => ({
    value: form[name],
    onValue: (value: string) => setForm((f) => ({ ...f, [name]: value })),
    inputRef: (el: HTMLInputElement | null) => void (refs.current[name] = el),
  });

  useOpen(() => registerDevice(ctx, ctx.persistent.get('user_email')));

  // The block follows the last choice; hiding it keeps what was typed.
  const showInstitutional = form.userType !== 'select' && form.userType !== 'Individual';

  const submit = () => {
    setMessage(' ');
    setSubmits((n) => n + 1);
    const problem = firstProblem(form);
    if (problem) {
      setMessage(problem.message);
      if (problem.focus) refs.current[problem.focus]?.focus();
      return;
    }
    ctx.request(
      'primary',
      'insert_app_user',
      registrationFields(form),
      () => {
        ctx.alert('Registration is successful. You may now login.');
        ctx.go('index');
      },
      ctx.alertFailure(registrationFailures),
    );
  };

  // A number pasted whole or not at all: the field keeps what it had.
  const refusePaste = () => {
    setMessage(PHONE_INVALID);
    setSubmits((n) => n + 1);
  };

  return (
    <form
      class="register"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h2 class="caption">Personal Details :</h2>
      <Field id="full-name" label="Full Name" autoComplete="name" {...bind('fullName')} />
      <Field id="new-user-id" label="User ID" autoComplete="username" {...bind('userId')} />
      <PasswordWithEye
        id="new-password"
        label="Password"
        eyeName="password"
        shown={showPassword}
        onToggle={() => setShowPassword((v) => !v)}
        {...bind('password')}
      />
      <PasswordWithEye
        id="confirm-password"
        label="Confirm Password"
        eyeName="confirm password"
        shown={showConfirm}
        onToggle={() => setShowConfirm((v) => !v)}
        {...bind('confirmPassword')}
      />
      <Field
        id="phone"
        label="Phone Number"
        type="tel"
        inputMode="tel"
        maxLength={10}
        autoComplete="tel"
        onTooLong={refusePaste}
        {...bind('phone')}
      />

      <h2 class="caption">
        <label for="user-type">Institutional Details :</label>
      </h2>
      <div class="field raised">
        <select
          id="user-type"
          ref={(el) => void (refs.current.userType = el)}
          value={form.userType}
          onChange={(event) => {
            const userType = event.currentTarget.value;
            setForm((f) => ({ ...f, userType }));
          }}
        >
          <option value="select" disabled>
            Select option
          </option>
          {userTypes.map((t) => (
            <option value={t} key={t}>
              {t}
            </option>
          ))}
        </select>
      </div>
      <div class="institutional" hidden={!showInstitutional}>
        <Field id="profession" label="Profession/designation" {...bind('profession')} />
        <Field id="institute" label="Organization/Institute" {...bind('institute')} />
        <Field id="place-of-institute" label="Place of Organization/Institute" {...bind('placeOfInstitute')} />
        <Field
          id="participants"
          label="No of Participants from your Organization/Institute"
          type="number"
          inputMode="numeric"
          {...bind('participants')}
        />
      </div>

      <p class="message-line" role="status" aria-live="polite">
        <span key={submits}>{message}</span>
      </p>
      <button type="submit" class="primary-button">
        Submit
      </button>
      <p class="register-line">
        Already have an account?{' '}
        <button type="button" class="link-button" onClick={() => ctx.go('index')}>
          Click here
        </button>
      </p>
    </form>
  );
}
