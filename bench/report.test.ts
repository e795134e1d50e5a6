/*
 * Checks how the result of a bench run is written out: the table spliced between two markers of a
 * README, and the closing count of budgets. Some cases use strings made up here; others read the
 * repository's READMEs and `results/latest.md`, and fail when those files and the code drift
 * apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Budget } from './budgets';
import { README_END, README_START, benchReadmeTable, lastLine, withTable } from './report';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('the READMEs the bench writes into', () => {
  it('replaces only what is between the markers', () => {
    const readme = `# Title\n\nBy hand.\n${README_START}\nold table\n${README_END}\nAfter.\n`;
    expect(withTable(readme, 'new table')).toBe(`# Title\n\nBy hand.\n${README_START}\nnew table\n${README_END}\nAfter.\n`);
  });

  // The second text holds both markers, so finding them is not enough: their order has to be
  // refused too.
  it.each([['no markers', 'just text'], ['the end before the start', `${README_END}\n${README_START}`]])(
    'refuses a README with %s',
    (_, readme) => {
      expect(() => withTable(readme, 'table')).toThrow(/no place/);
    },
  );

  // A run writes both at its end, after ten minutes: a README without its markers would lose it.
  it.each(['README.md', 'bench/README.md'])('%s has one place for the table', (path) => {
    const text = read(path);
    // Splitting gives one piece more than there are markers, so two pieces mean exactly one
    // marker.
    expect(text.split(README_START)).toHaveLength(2);
    expect(text.split(README_END)).toHaveLength(2);
    expect(text.indexOf(README_START)).toBeLessThan(text.indexOf(README_END));
  });

  it('bench/README.md is its hand-written method and the latest table, as a run writes it', () => {
    const readme = read('bench/README.md');
    // `withTable` puts its own newline after the table, so the file's last one is dropped here;
    // kept, it would leave an extra blank line and the comparison would fail.
    const table = read('bench/results/latest.md').replace(/\n$/, '');
    expect(withTable(readme, benchReadmeTable(table))).toBe(readme);
    expect(readme.slice(0, readme.indexOf(README_START))).toContain('npm run bench');
  });
});

describe('the last line', () => {
  const budget = (pass: boolean | null, undecided = false): Budget => ({ name: 'b', value: 1, limit: 1, unit: '×', pass, ...(undecided ? { undecided } : {}) });

  it.each([
    [[budget(true), budget(true)], 'Budgets: 2 pass, 0 fail, 0 undecided'],
    // An undecided budget is counted once, as undecided, not also as a fail; one not measured is neither.
    [[budget(true), budget(false), budget(false, true), budget(false, true), budget(null)], 'Budgets: 1 pass, 1 fail, 2 undecided'],
  ])('counts %#', (budgets, expected) => {
    expect(lastLine(budgets)).toBe(expected);
  });
});
