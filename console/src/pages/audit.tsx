import { get } from '../api';
import { Loading, PageTitle, useLoad } from '../ui';

interface Entry {
  audit_id: number;
  organizer_email: string;
  action: string;
  subject: string;
  detail: string;
  at: string;
}

/** The change as short text: the JSON kept in the log, shown as it is, never as markup. */
function detailText(detail: string): string {
  return detail === '{}' ? '' : detail;
}

export function AuditPage() {
  const { data, error } = useLoad(() => get<{ entries: Entry[]; more: boolean }>('/audit'), 'audit');
  return (
    <>
      <PageTitle>Audit log</PageTitle>
      <p>Every change made in the console, newest first.</p>
      {!data ? (
        <Loading error={error} />
      ) : (
        <div class="table-wrap">
          <table>
            <caption class="visually-hidden">Changes, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When (UTC)</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Record</th>
                <th scope="col">Details</th>
              </tr>
            </thead>
            <tbody>
              {data.entries.map((entry) => (
                <tr key={entry.audit_id}>
                  <td>{entry.at.replace('T', ' ').slice(0, 19)}</td>
                  <td>{entry.organizer_email}</td>
                  <td>{entry.action}</td>
                  <td>{entry.subject}</td>
                  <td class="detail">{detailText(entry.detail)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
