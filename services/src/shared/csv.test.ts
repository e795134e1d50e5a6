import { describe, expect, it } from 'vitest';
import { AWKWARD_CELLS, readCsv } from './awkward-cells';
import { spreadsheetCsv } from './csv';

describe('the spreadsheet CSV writer', () => {
  it.each(AWKWARD_CELLS)('reads %s back in its own cell, in its own row', (_what, stored, readBack) => {
    const text = spreadsheetCsv([['before', stored, 'after'], ['next', 'row', 'here']], { bom: false });
    expect(readCsv(text)).toEqual([['before', readBack, 'after'], ['next', 'row', 'here']]);
  });

  it('quotes every field that holds CR, LF, a quote or the separator, and no other', () => {
    const text = spreadsheetCsv([['a\nb', 'a\rb', 'a"b', 'a,b', 'plain', 'שלום']], { bom: false });
    expect(text).toBe('"a\nb","a\rb","a""b","a,b",plain,שלום\r\n');
  });

  it('ends every record with CR LF and starts with a byte order mark when asked', () => {
    expect(spreadsheetCsv([['a'], ['b']], { bom: true })).toBe('\ufeffa\r\nb\r\n');
  });
});
