import { useState } from 'preact/hooks';
import { get } from '../api';
import { useLoad } from '../ui';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';

interface Entry {
  audit_id: number;
  organizer_email: string;
  action: string;
  subject: string;
  detail: string;
  /** Each change as "field: before → after", or each field of a record made or removed. */
  lines: string[];
  at: string;
}

export function AuditPage() {
  const [before, setBefore] = useState<number[]>([]);
  const from = before[before.length - 1];
  const { data, error } = useLoad(() => get<{ entries: Entry[]; more: boolean }>(from === undefined ? '/audit' : `/audit?before=${from}`), String(from));
  return (
    <>
      <PageTitle>Audit log</PageTitle>
      <p>Every change made in the console, newest first.</p>
      {!data ? (
        <Loading error={error} />
      ) : (
        <Table caption="Changes, newest first" columns={['When (UTC)', 'Who', 'What', 'Record', 'Details']}>
          {data.entries.map((entry) => (
            <tr key={entry.audit_id}>
              <td>{entry.at.replace('T', ' ').slice(0, 19)}</td>
              <td>{entry.organizer_email}</td>
              <td>{entry.action}</td>
              <td>{entry.subject}</td>
              <td class="detail">
                {entry.lines.length > 0 && (
                  <ul class="plain changes">
                    {entry.lines.map((line, i) => (
                      <li key={i}>{line}</li>
                    ))}
                  </ul>
                )}
              </td>
            </tr>
          ))}
        </Table>
      )}
      {data && (before.length > 0 || data.more) && (
        <div class="pager">
          <button type="button" class="secondary" disabled={before.length === 0} onClick={() => setBefore(before.slice(0, -1))}>
            Newer changes
          </button>
          <button
            type="button"
            class="secondary"
            disabled={!data.more}
            onClick={() => setBefore([...before, data.entries[data.entries.length - 1]!.audit_id])}
          >
            Older changes
          </button>
        </div>
      )}
    </>
  );
}
