import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { pageTable } from './page-table';

// Pages are addressed by the fragment (#/groups/12), so the services serve one page for all
// of them and a reload keeps the organizer where they were.

/**
 * A page of the table: a list at #/path, shown in the menu as `menu`; or one item at
 * #/path/id, its component given the id as the prop `id` names (only digits when `digits`),
 * lighting up the menu entry of the page `under`.
 */
export type PageEntry =
  | { path: string; menu: string; component: FunctionComponent }
  | { path: string; id: string; digits?: boolean; under: string; component: FunctionComponent<never> };

type Table = typeof pageTable;
export type PageName = keyof Table;
/** What a page's route carries beside its name: the id of its item, under its prop's name. */
export type Id<K extends PageName> = Table[K] extends { id: infer P extends string } ? { [_ in P]: string } : unknown;

export type Route = { [K in PageName]: { page: K } & Id<K> }[PageName];

/** The table's pages in its order, each with its name. */
export function pageEntries(): [PageName, PageEntry][] {
  return Object.entries(pageTable) as [PageName, PageEntry][];
}

/** The page of an address; one no page takes opens the table's first. */
export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  const [first, second] = parts;
  let id = '';
  try {
    id = decodeURIComponent(second ?? '');
  } catch {
    id = '';
  }
  const pages = pageEntries().filter(([, entry]) => entry.path === first);
  for (const [page, entry] of pages) {
    if ('id' in entry && id && (!entry.digits || /^\d+$/.test(id))) return { page, [entry.id]: id } as Route;
  }
  const list = pages.find(([, entry]) => !('id' in entry)) ?? pageEntries()[0]!;
  return { page: list[0] } as Route;
}

/** The address of a page, with the id of its item for a page of one. */
export function href<K extends PageName>(page: K, ...id: Table[K] extends { id: string } ? [id: string] : []): string {
  const [item] = id as string[];
  return `#/${pageTable[page].path}${item === undefined ? '' : `/${encodeURIComponent(item)}`}`;
}

let carried = '';

/** Opens `to`; `notice` is said on the page it opens: what was done on one that is now gone. */
export function navigate(to: string, notice = ''): void {
  carried = window.location.hash === to ? '' : notice;
  window.location.hash = to;
}

/** The notice the page now open was opened with, once. */
export function takeNotice(): string {
  const notice = carried;
  carried = '';
  return notice;
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const update = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', update);
    return () => window.removeEventListener('hashchange', update);
  }, []);
  return route;
}
