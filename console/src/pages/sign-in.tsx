import { useState } from 'preact/hooks';
import { signIn, type SessionInfo } from '../api';
import { useSubmit } from '../ui';
import { Field, Outcome } from '../components/form';
import { PageTitle } from '../components/page';

export function SignInPage({ ended, onSignedIn }: { ended: boolean; onSignedIn(session: SessionInfo): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { errors, error, busy, run } = useSubmit();
  const submit = async (event: Event) => {
    event.preventDefault();
    const session = await run(() => signIn(email, password), '');
    if (session) onSignedIn(session);
  };
  return (
    <main id="main" class="sign-in">
      <PageTitle>Corvanel organizer console</PageTitle>
      {ended && <p class="notice">Your session has ended. Please sign in again.</p>}
      <form onSubmit={submit} noValidate>
        <Field name="email" label="E-mail address" type="email" autoComplete="username" value={email} onInput={setEmail} errors={errors} required />
        <Field name="password" label="Password" type="password" autoComplete="current-password" value={password} onInput={setPassword} errors={errors} required />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
        <Outcome error={error} done="" />
      </form>
      <p class="hint">
        Organizer accounts are made on the server with <code>npm run organizers -- add &lt;email&gt;</code>.
      </p>
    </main>
  );
}
