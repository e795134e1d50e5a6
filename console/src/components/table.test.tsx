import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { Table } from './table';

afterEach(cleanup);

it.each([
  [false, ['Subject', 'Read by']],
  [true, ['Subject', 'Read by', 'Actions']],
])('heads a table with its columns (actions column: %s)', (actions, headers) => {
  render(
    <Table caption="Messages" columns={['Subject', 'Read by']} actions={actions}>
      <tr>
        <td>Sweep</td>
      </tr>
    </Table>,
  );
  expect(screen.getByRole('table', { name: 'Messages' })).toBeTruthy();
  expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(headers);
  expect(screen.getByRole('cell').textContent).toBe('Sweep');
});
