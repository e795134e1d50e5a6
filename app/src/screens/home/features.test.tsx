import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { settle, signedIn, startApp, type TestApp } from '../../testing/fakes';

async function signIn(answer: Record<string, unknown>): Promise<TestApp> {
  const app = await startApp();
  fireEvent.input(screen.getByLabelText('User id'), { target: { value: 'me@x.org' } });
  fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pw' } });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
  // Sign-in first reads the device's known accounts, which may take a while on a busy machine.
  const request = await waitFor(() => app.service.one('app_login'));
  await request.answer(200, { user_name: 'me@x.org', ...answer });
  await app.arrived();
  return app;
}

/** Home as a volunteer signed in on an earlier run sees it, against services that name no features. */
async function plainHome(): Promise<string> {
  const app = await startApp({ stored: signedIn, at: 'home' });
  return app.root.innerHTML;
}

const accountButton = () => screen.queryByRole('button', { name: 'My account' });

describe('home: the features the sign-in answer names', () => {
  it.each([
    ['no field', {}],
    ['an empty list', { features: [] }],
    ['a text', { features: 'account' }],
    ['an object', { features: { account: true } }],
    ['a list with a number', { features: ['account', 1] }],
    ['null', { features: null }],
  ])('%s: nothing kept, home exactly as without', async (_, answer) => {
    const expected = await plainHome();
    const app = await signIn(answer);
    expect(Object.fromEntries(app.storage.data)).toEqual({ login_flag: 'yes', user_email: 'me@x.org' });
    expect(app.root.innerHTML).toBe(expected);
  });

  it.each([
    [['account'], true],
    [['reminders', 'account', 'later_unknown'], true],
    [['reminders'], false],
  ])('%j: kept with the session; "My account" shown: %s', async (features, shown) => {
    const app = await signIn({ features });
    expect(app.storage.data.get('features')).toBe(JSON.stringify(features));
    expect(accountButton() !== null).toBe(shown);
    expect(screen.getAllByRole('button').slice(-2).map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(
      shown ? ['My account', 'Log Out'] : ['Contact Us', 'Log Out'],
    );
  });

  it('go with the session: after Log Out, services naming none give home without the account', async () => {
    let app = await signIn({ features: ['account'] });
    fireEvent.click(accountButton()!);
    await app.arrived();
    expect(app.screen()).toBe('account');
    app.shell.go('home');
    await app.arrived();
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await settle();
    expect(app.storage.data.size).toBe(0);
    app = await signIn({});
    expect(accountButton()).toBeNull();
  });
});
