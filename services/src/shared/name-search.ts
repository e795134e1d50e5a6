/** Names are searched in this form, computed here so that SQLite and PostgreSQL agree on it. */
export function foldForSearch(name: string): string {
  return name.toLowerCase();
}
