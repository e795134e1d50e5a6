import { stringify } from 'csv-stringify/sync';

/**
 * CSV for organizers' spreadsheets, the one writer of every export: RFC 4180 quoting of any
 * field holding a comma, a quote, a CR or an LF (a bare one too, so a line break typed in an
 * answer cannot end the row), CRLF between records, and a leading apostrophe on a cell that
 * a spreadsheet would run as a formula (=, +, -, @, tab or CR first), since app users type
 * much of what goes in. Quoted, a cell is read whole, so only its start matters.
 */
export function spreadsheetCsv(rows: ReadonlyArray<ReadonlyArray<string | null>>, options: { bom: boolean }): string {
  return stringify(rows as Array<Array<string | null>>, {
    bom: options.bom,
    record_delimiter: 'windows',
    // Given a record delimiter, the library quotes only that sequence unless told otherwise.
    quote_record_delimiter: true,
    escape_formulas: true,
  });
}
