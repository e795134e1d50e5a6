import { useState } from 'preact/hooks';
import { API, change, get, part } from '../api';
import { href, navigate } from '../router';
import { useLoad, useSubmit } from '../ui';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Swatch } from '../components/swatch';
import { Table } from '../components/table';
import { MAX_SEARCH_LENGTH } from '../../../shared/shapes';

interface AccountRow {
  user_id: string;
  user_name: string;
  user_phone: string;
  user_type: string;
  institute: string;
  approved: boolean;
  app_access: boolean;
  created_at: string;
}

type Filter = 'all' | 'pending' | 'blocked';

const state = (row: { approved: boolean; app_access: boolean }) =>
  [row.approved ? 'Approved' : 'Awaiting approval', row.app_access ? '' : 'Blocked from the app'].filter(Boolean).join(', ');

export function AccountsPage() {
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState({ q: '', filter: 'all' as Filter, offset: 0 });
  const { data, error } = useLoad(
    () => get<{ accounts: AccountRow[]; more: boolean; offset: number }>(
      `/accounts?q=${encodeURIComponent(query.q)}&filter=${query.filter}&offset=${query.offset}`,
    ),
    JSON.stringify(query),
  );
  return (
    <>
      <PageTitle>Accounts</PageTitle>
      <form
        class="search"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          setQuery({ ...query, q: typed, offset: 0 });
        }}
      >
        <div class="field">
          <label for="account-search">Search by user id, name or phone</label>
          <input id="account-search" type="search" maxLength={MAX_SEARCH_LENGTH} value={typed} onInput={(e) => setTyped(e.currentTarget.value)} />
        </div>
        <div class="field">
          <label for="account-filter">Show</label>
          <select
            id="account-filter"
            value={query.filter}
            onChange={(e) => setQuery({ ...query, filter: e.currentTarget.value as Filter, offset: 0 })}
          >
            <option value="all">All accounts</option>
            <option value="pending">Awaiting approval</option>
            <option value="blocked">Blocked from the app</option>
          </select>
        </div>
        <button type="submit">Search</button>
      </form>
      {!data ? (
        <Loading error={error} />
      ) : data.accounts.length === 0 ? (
        <p>No accounts match.</p>
      ) : (
        <Table caption="Accounts" columns={['User id', 'Name', 'User type', 'State', 'Registered']}>
          {data.accounts.map((row) => (
            <tr key={row.user_id}>
              <td>
                <a href={href('account', row.user_id)}>{row.user_id}</a>
              </td>
              <td>{row.user_name}</td>
              <td>{row.user_type}</td>
              <td>{state(row)}</td>
              <td>{row.created_at.slice(0, 10)}</td>
            </tr>
          ))}
        </Table>
      )}
      {data && (data.offset > 0 || data.more) && (
        <div class="pager">
          <button type="button" class="secondary" disabled={data.offset === 0} onClick={() => setQuery({ ...query, offset: Math.max(0, query.offset - 50) })}>
            Previous page
          </button>
          <button type="button" class="secondary" disabled={!data.more} onClick={() => setQuery({ ...query, offset: query.offset + 50 })}>
            Next page
          </button>
        </div>
      )}
    </>
  );
}

interface AccountDetail {
  account: AccountRow & {
    profession: string;
    place_of_inst: string;
    no_of_part_inst: string;
    contribution: string;
    place: string;
    donate_count: string;
    /** False when the user id is no mail address to send a reset link to. */
    can_mail_reset?: boolean;
  };
  groups: { group_id: string; group_name: string; kind: string; group_color: string }[];
  /** Absent from services without check-in. */
  hours?: { events: Array<{ event_id: string; title: string; event_date: string; checked_in_at: string; checked_out_at: string | null; hours: number }>; total: number };
}

const DETAILS: ReadonlyArray<[keyof AccountDetail['account'], string]> = [
  ['user_name', 'Full name'],
  ['user_id', 'User id'],
  ['user_phone', 'Phone number'],
  ['user_type', 'User type'],
  ['profession', 'Profession/designation'],
  ['institute', 'Organization/Institute'],
  ['place_of_inst', 'Place of Organization/Institute'],
  ['no_of_part_inst', 'Participants from the organization'],
  ['contribution', 'Contribution'],
  ['place', 'Place'],
  ['donate_count', 'Donate count'],
  ['created_at', 'Registered'],
];

export function AccountPage({ userId }: { userId: string }) {
  const { data, error, reload } = useLoad(() => get<AccountDetail>(`/accounts/${part(userId)}`), userId);
  const submit = useSubmit();
  if (!data) return <><PageTitle>Account</PageTitle><Loading error={error} /></>;
  const { account } = data;
  const set = async (path: 'approval' | 'access', body: object, message: string) => {
    if (await submit.run(() => change('POST', `/accounts/${part(account.user_id)}/${path}`, body), message)) reload();
  };
  const sendReset = async () => {
    if (!window.confirm(`Mail ${account.user_id} a link to set a new password? It works once, within an hour.`)) return;
    await submit.run(() => change('POST', `/accounts/${part(account.user_id)}/password-reset`), `Reset link sent to ${account.user_id}.`);
  };
  return (
    <>
      <p class="crumbs">
        <a href={href('accounts')}>Accounts</a>
      </p>
      <PageTitle>{account.user_id}</PageTitle>
      <p class="state">{state(account)}</p>
      <div class="actions">
        {account.approved ? (
          <button type="button" disabled={submit.busy} onClick={() => set('approval', { approved: false }, 'Approval withdrawn.')}>
            Disapprove
          </button>
        ) : (
          <button type="button" disabled={submit.busy} onClick={() => set('approval', { approved: true }, 'Account approved.')}>
            Approve
          </button>
        )}
        {account.app_access ? (
          <button
            type="button"
            class="danger"
            disabled={submit.busy}
            onClick={() => {
              // Asked first, as a delete is: it shuts the volunteer out of the app at once.
              if (!window.confirm(`Block ${account.user_id} from the app? They cannot sign in or use it until you allow the app again.`)) return;
              void set('access', { app_access: false }, 'Blocked from the app.');
            }}
          >
            Block from the app
          </button>
        ) : (
          <button type="button" disabled={submit.busy} onClick={() => set('access', { app_access: true }, 'App access allowed again.')}>
            Allow the app again
          </button>
        )}
        {account.can_mail_reset === false ? null : (
          <button type="button" disabled={submit.busy} onClick={sendReset}>
            Send a password reset link
          </button>
        )}
      </div>
      {account.can_mail_reset === false && (
        <p class="hint">No password reset link can be sent: the user id is not an e-mail address to send it to.</p>
      )}
      <Outcome error={submit.error} done={submit.done} />
      <h2>Registration details</h2>
      <dl class="details">
        {DETAILS.map(([key, label]) => (
          <div key={key}>
            <dt>{label}</dt>
            <dd>{String(account[key])}</dd>
          </div>
        ))}
      </dl>
      <h2>Groups</h2>
      {data.groups.length === 0 ? (
        <p>Not a member of any group.</p>
      ) : (
        <ul class="plain">
          {data.groups.map((group) => (
            <li key={group.group_id}>
              <Swatch color={group.group_color} /> <a href={href('group', group.group_id)}>{group.group_name}</a> ({group.kind})
            </li>
          ))}
        </ul>
      )}
      {data.hours && (
        <>
          <h2>Hours</h2>
          {data.hours.events.length === 0 ? (
            <p>Not checked in at any event yet.</p>
          ) : (
            <Table caption="Hours by event" columns={['Event', 'Date', 'Checked in', 'Checked out', 'Hours']}>
              {data.hours.events.map((event) => (
                <tr key={event.event_id}>
                  <td>
                    <a href={href('event', event.event_id)}>{event.title}</a>
                  </td>
                  <td>{event.event_date}</td>
                  <td>{event.checked_in_at.slice(11, 16)}</td>
                  <td>{event.checked_out_at ? event.checked_out_at.slice(11, 16) : 'At the end'}</td>
                  <td>{event.hours}</td>
                </tr>
              ))}
            </Table>
          )}
          <p class="summary">{data.hours.total} hours in all.</p>
        </>
      )}
      <AccountData userId={account.user_id} />
    </>
  );
}

/** The account's data as a file, and the account's deletion once its id is typed again. */
function AccountData({ userId }: { userId: string }) {
  const [typed, setTyped] = useState('');
  const submit = useSubmit();
  const remove = async (event: Event) => {
    event.preventDefault();
    const done = await submit.run(() => change('POST', `/accounts/${part(userId)}/delete`, { confirm_user_id: typed }), 'Account deleted.');
    if (done) navigate(href('accounts'), `The account ${userId} and everything kept for it were deleted.`);
  };
  return (
    <>
      <h2>The account's data</h2>
      <p>
        <a href={`${API}/accounts/${part(userId)}/data`} download="account-data.json">
          Download this account's data
        </a>{' '}
        (JSON: everything kept for the account, as the volunteer gets it in the app)
      </p>
      <form onSubmit={remove}>
        <Field
          name="confirm_user_id"
          label="Type the user id to delete the account"
          hint="The account goes with its sessions, devices, answers, read marks and bookings. This cannot be undone."
          value={typed}
          onInput={setTyped}
          errors={submit.errors}
        />
        <button type="submit" class="danger" disabled={submit.busy}>
          Delete this account
        </button>
        <Outcome error={submit.error} done={submit.done} />
      </form>
    </>
  );
}
