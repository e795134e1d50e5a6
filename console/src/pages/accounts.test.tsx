import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { AccountPage } from './accounts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const detail = (userId: string, canMailReset: boolean | undefined) => ({
  account: {
    user_id: userId, user_name: 'River Friend', user_phone: '0123456789', user_type: 'Individual', institute: 'N.A.',
    profession: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.',
    approved: true, app_access: true, created_at: '2027-03-01T10:00:00.000Z',
    ...(canMailReset === undefined ? {} : { can_mail_reset: canMailReset }),
  },
  groups: [],
});

const NO_LINK = 'No password reset link can be sent: the user id is not an e-mail address to send it to.';

it.each([
  ['an id that is no mail address', 'river-friend', false, false],
  ['a mail address', 'volunteer@corvanel.org', true, true],
  ['services that do not say', 'volunteer@corvanel.org', undefined, true],
])('the account page of %s offers a reset link only where one can be sent', async (_case, userId, canMailReset, offered) => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(detail(userId, canMailReset)), { status: 200, headers: { 'content-type': 'application/json' } })));
  render(<AccountPage userId={userId} />);
  await screen.findByRole('heading', { name: userId, level: 1 });
  expect(screen.queryByRole('button', { name: 'Send a password reset link' }) !== null).toBe(offered);
  expect(screen.queryByText(NO_LINK) !== null).toBe(!offered);
});
