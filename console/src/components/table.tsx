import type { ComponentChildren } from 'preact';

/**
 * A list as a table: the caption is for screen readers, and `actions` adds a last column,
 * named for them alone, for each row's buttons.
 */
export function Table({ caption, columns, actions, children }: { caption: ComponentChildren; columns: readonly ComponentChildren[]; actions?: boolean; children: ComponentChildren }) {
  return (
    <div class="table-wrap">
      <table>
        <caption class="visually-hidden">{caption}</caption>
        <thead>
          <tr>
            {columns.map((column, i) => (
              <th scope="col" key={i}>
                {column}
              </th>
            ))}
            {actions && (
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
