import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { AccountPage } from './accounts';
import { href } from '../router';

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

it('offers the account\'s data as a file and deletes the account only with the id the organizer typed', async () => {
  const sent: Array<{ url: string; body: unknown }> = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    if (init?.method === 'POST') {
      const body = JSON.parse(String(init.body)) as { confirm_user_id: string };
      sent.push({ url, body });
      const right = body.confirm_user_id === 'volunteer@corvanel.org';
      return new Response(JSON.stringify(right ? { deleted: true } : { error: 'Type the user id volunteer@corvanel.org to confirm the deletion: nothing was deleted' }), {
        status: right ? 200 : 422,
        headers: { 'content-type': 'application/json' },
      });
    }
    return new Response(JSON.stringify(detail('volunteer@corvanel.org', true)), { status: 200, headers: { 'content-type': 'application/json' } });
  }));
  window.location.hash = '#/accounts/volunteer%40corvanel.org';
  render(<AccountPage userId="volunteer@corvanel.org" />);
  const link = await screen.findByRole('link', { name: "Download this account's data" });
  expect(link.getAttribute('href')).toBe('/organizer/api/accounts/volunteer%40corvanel.org/data');

  const input = screen.getByLabelText('Type the user id to delete the account');
  fireEvent.input(input, { target: { value: 'volunteer' } });
  fireEvent.click(screen.getByRole('button', { name: 'Delete this account' }));
  expect(await screen.findByText(/nothing was deleted/)).toBeTruthy();
  expect(window.location.hash).toBe('#/accounts/volunteer%40corvanel.org');

  fireEvent.input(input, { target: { value: 'volunteer@corvanel.org' } });
  fireEvent.click(screen.getByRole('button', { name: 'Delete this account' }));
  await waitFor(() => expect(window.location.hash).toBe(href('accounts')));
  expect(sent).toEqual([
    { url: '/organizer/api/accounts/volunteer%40corvanel.org/delete', body: { confirm_user_id: 'volunteer' } },
    { url: '/organizer/api/accounts/volunteer%40corvanel.org/delete', body: { confirm_user_id: 'volunteer@corvanel.org' } },
  ]);
});
