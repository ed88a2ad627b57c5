/**
 * CSV files for operators' spreadsheets: UTF-8 with a byte-order mark (so a spreadsheet reads
 * Chinese as Chinese), fields quoted as RFC 4180 says, rows ended by CRLF. A text cell that a
 * spreadsheet would take for a formula gets a leading apostrophe; number cells are written as
 * numbers and never touched. Rows are read a keyset page at a time, so a file of any length is
 * never held whole: the next page is read only when the answer asks for more.
 */
import { chinaTimestamp } from '../time/china-time.js';

/** A column: its heading and a cell of each row, either text or a number. */
export type CsvColumn<Row> =
  | { heading: string; text: (row: Row) => string | null }
  /** A number, or a decimal this server wrote ("-30.00"); nothing else may pass as one. */
  | { heading: string; number: (row: Row) => number | string | null };

/** Reads the rows after `after` (none: from the first), at most `limit`, in key order. */
export type KeysetPageReader<Row, Key> = (after: Key | undefined, limit: number) => Promise<readonly Row[]>;

const CSV_TYPE = 'text/csv; charset=utf-8';
export const CSV_PAGE_SIZE = 1000;
const BOM = '\uFEFF';

/** What a spreadsheet reads as the start of a formula (OWASP's list), and a carriage return. */
const FORMULA_START = /^[=+\-@\t\r]/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A text cell as a spreadsheet should show it: never run, quoted when it must be. */
export function textCell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

export function numberCell(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof value === 'number' ? !Number.isFinite(value) : !DECIMAL.test(value)) throw new Error(`not a number cell: ${text}`);
  return text;
}

/** A stored ISO time as the file writes it, China time to the second; null (an empty cell) for none. */
export function timeCell(iso: string | null): string | null {
  return iso === null ? null : chinaTimestamp(new Date(iso));
}

function cellOf<Row>(column: CsvColumn<Row>, row: Row): string {
  if ('text' in column) {
    const value = column.text(row);
    return value === null ? '' : textCell(value);
  }
  const value = column.number(row);
  return value === null ? '' : numberCell(value);
}

function csvLine(cells: readonly string[]): string {
  return `${cells.join(',')}\r\n`;
}

/**
 * The file, a page of rows a piece: the mark and the headings first, then each page read after
 * the last key of the one before, until a page comes back short.
 */
export async function* csvFile<Row, Key>(
  columns: readonly CsvColumn<Row>[],
  keyOf: (row: Row) => Key,
  readPage: KeysetPageReader<Row, Key>,
  pageSize = CSV_PAGE_SIZE,
): AsyncGenerator<string> {
  yield BOM + csvLine(columns.map((column) => textCell(column.heading)));
  let after: Key | undefined;
  for (;;) {
    const rows = await readPage(after, pageSize);
    if (rows.length > 0) yield rows.map((row) => csvLine(columns.map((column) => cellOf(column, row)))).join('');
    const last = rows.at(-1);
    if (last === undefined || rows.length < pageSize) return;
    after = keyOf(last);
  }
}

/**
 * A page's answer saving the file as `filename`. Nothing is read yet: the rows are read as the
 * file is sent.
 */
export function csvDownload<Row, Key>(
  filename: string,
  columns: readonly CsvColumn<Row>[],
  keyOf: (row: Row) => Key,
  readPage: KeysetPageReader<Row, Key>,
): Promise<{ download: AsyncIterable<string>; filename: string; type: string }> {
  return Promise.resolve({ download: csvFile(columns, keyOf, readPage), filename, type: CSV_TYPE });
}
