import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MY_DATA_SECTIONS } from './account-data';

const LISTING = new URL('../../../docs/store-listing.md', import.meta.url);
const HEADING = '## Where each data type is in "Download my data"';

/** The sections the listing's table names, one per row, in its order. */
function listedSections(markdown: string): string[] {
  const start = markdown.indexOf(HEADING);
  if (start < 0) return [];
  const rest = markdown.slice(start + HEADING.length);
  const next = rest.search(/^#{1,2} /m);
  const rows = (next < 0 ? rest : rest.slice(0, next)).split('\n').filter((line) => line.startsWith('|'));
  // The header and its rule are not data rows.
  return rows.slice(2).map((row) => {
    const cells = row.split('|').slice(1, -1).map((cell) => cell.trim());
    return /^`([a-z_]+)`$/.exec(cells.at(-1) ?? '')?.[1] ?? `(no section in "${row}")`;
  });
}

describe('the store listing', () => {
  it('names each section of the downloaded data once, and no other', () => {
    const listed = listedSections(readFileSync(LISTING, 'utf8'));
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual([...MY_DATA_SECTIONS].sort());
  });

  it.each([
    ['a section missing', (table: string) => table.replace(/^\| sessions .*\n/m, '')],
    ['a section the data lacks', (table: string) => `${table}| old habits | \`habits\` |\n`],
  ])('is told apart from a table with %s', (_case, change) => {
    const table = `${HEADING}\n\n| data | section |\n|---|---|\n${MY_DATA_SECTIONS.map((name) => `| ${name} data | \`${name}\` |`).join('\n')}\n`;
    expect([...listedSections(table)].sort()).toEqual([...MY_DATA_SECTIONS].sort());
    expect([...listedSections(change(table))].sort()).not.toEqual([...MY_DATA_SECTIONS].sort());
  });
});
