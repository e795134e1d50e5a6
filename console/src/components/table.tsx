import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

/**
 * A list as a table: the caption is for screen readers, and `actions` adds a last column,
 * named for them alone, for each row's buttons, which stays in view while the rest scrolls.
 */
export function Table({ caption, columns, actions, children }: { caption: ComponentChildren; columns: readonly ComponentChildren[]; actions?: boolean; children: ComponentChildren }) {
  const id = useId();
  // The frame scrolls sideways when the cells do not fit: keyboard users reach it too.
  return (
    <div class={actions ? 'table-wrap with-actions' : 'table-wrap'} role="region" tabIndex={0} aria-labelledby={id}>
      <table>
        <caption class="visually-hidden" id={id}>
          {caption}
        </caption>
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
