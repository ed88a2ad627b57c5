/** The CSV writer the console's exports share: cells, the file's framing, and reading rows a keyset page at a time. */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from '../../src/console/console-page.js';
import { csvFile, numberCell, textCell, type CsvColumn } from '../../src/console/csv.js';
import { parseCsv } from '../fixtures/csv.js';

/**
 * Joins what is left of the pieces into one string. An async generator already advanced by next()
 * yields only the remainder, which the paging test uses to get the data rows without the headings.
 */
async function textOf(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

describe('a text cell', () => {
  // The third column is the cell exactly as it stands in the file. The guard looks at the first
  // character alone and puts an apostrophe before it; quoting is then applied to the guarded text,
  // so '\r=1' ends up with its apostrophe inside the quotes, while a tab needs the guard but no
  // quotes.
  it.each([
    ['plain text stays', '柴油 0号', '柴油 0号'],
    ['a comma is quoted', 'a,b', '"a,b"'],
    ['a quote is doubled inside quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break is quoted', 'one\ntwo', '"one\ntwo"'],
    ['a formula is never run', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a leading plus', '+86 138', "'+86 138"],
    ['a leading minus', '-30.00', "'-30.00"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return is guarded and quoted', '\r=1', '"\'\r=1"'],
    ['a sign later in the text is left alone', 'a=1-2', 'a=1-2'],
    ['empty text', '', ''],
  ])('%s', (_case, value, written) => {
    expect(textCell(value)).toBe(written);
  });
});

describe('a number cell', () => {
  it.each([
    [-3000, '-3000'],
    ['-30.00', '-30.00'],
    ['0.05', '0.05'],
    [12, '12'],
  ])('%s is written as a number, never guarded', (value, written) => {
    expect(numberCell(value)).toBe(written);
  });

  // Number() would convert '1e5', '' and ' 1' without complaint, so what is refused here is the
  // form of the text, not its failure to convert.
  it.each(['=1', '1e5', '30.00元', '', ' 1'])('refuses %j, which is not a number this server wrote', (value) => {
    expect(() => numberCell(value)).toThrow(/not a number cell/);
  });

  it('refuses a number that is not finite', () => {
    expect(() => numberCell(Number.NaN)).toThrow(/not a number cell/);
  });
});

interface Row {
  id: number;
  name: string | null;
  fen: number | null;
}
/**
 * One heading has a comma so that the heading row must be quoted like any other. Amounts are kept
 * in fen and written in yuan: -3000 becomes -30.00 and 5 becomes 0.05.
 */
const COLUMNS: CsvColumn<Row>[] = [
  { heading: '编号', number: (row) => row.id },
  { heading: '名称, 备注', text: (row) => row.name },
  { heading: '金额', number: (row) => (row.fen === null ? null : (row.fen / 100).toFixed(2)) },
];

describe('a file', () => {
  it('opens with the byte-order mark and the headings, ends every row with CRLF, and reads back the same cells', async () => {
    const rows: Row[] = [
      { id: 1, name: '王"大"', fen: -3000 },
      { id: 2, name: null, fen: null },
      { id: 3, name: '=1+2\r\n第二行', fen: 5 },
    ];
    const text = await textOf(
      csvFile(
        COLUMNS,
        (row) => row.id,
        (after) => Promise.resolve(rows.filter((row) => row.id > (after ?? 0))),
      ),
    );
    expect(text.startsWith('\uFEFF编号,"名称, 备注",金额\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // Parsing undoes the quoting but not the guard, so the third name keeps its apostrophe. A null
    // reads back as an empty cell from a text column and a number column alike.
    expect(parseCsv(text)).toEqual([
      ['编号', '名称, 备注', '金额'],
      ['1', '王"大"', '-30.00'],
      ['2', '', ''],
      ['3', "'=1+2\r\n第二行", '0.05'],
    ]);
  });

  // The last column lists the key each read starts after, with pages of 3. A short page ends the
  // reading: 8 rows take reads of 3, 3 and 2. Exactly 3 rows need a second read after key 3, which
  // comes back empty, because a full page cannot show that it was the last.
  it.each([
    ['none', 0, [undefined]],
    ['fewer than a page', 2, [undefined]],
    ['exactly a page', 3, [undefined, 3]],
    ['several pages and a short one', 8, [undefined, 3, 6]],
  ])('reads %s a keyset page at a time, each after the last key, and only as the file is read', async (_case, count, afters) => {
    const stored = Array.from({ length: count }, (_, at) => ({ id: at + 1, name: `n${at + 1}`, fen: at }));
    const asked: (number | undefined)[] = [];
    const file = csvFile(
      COLUMNS,
      (row) => row.id,
      (after, limit) => {
        asked.push(after);
        return Promise.resolve(stored.filter((row) => row.id > (after ?? 0)).slice(0, limit));
      },
      3,
    );
    // The headings come before any page is read.
    expect((await file.next()).value).toContain('编号');
    expect(asked).toEqual([]);
    const rest = await textOf(file);
    expect(asked).toEqual(afters);
    expect(parseCsv(rest).map(([id]) => Number(id))).toEqual(stored.map((row) => row.id));
  });
});

describe('the name of a saved file', () => {
  // In the plain name each Chinese character and the double quote become an underscore, so four
  // characters and the existing underscore make five. The starred name carries the real one,
  // percent-encoded; the apostrophe is encoded there too, since it separates the charset and
  // language from the name.
  it.each([
    ['ledger.csv', 'attachment; filename="ledger.csv"; filename*=UTF-8\'\'ledger.csv'],
    [
      '账务流水_2024-05-01.csv',
      'attachment; filename="_____2024-05-01.csv"; filename*=UTF-8\'\'%E8%B4%A6%E5%8A%A1%E6%B5%81%E6%B0%B4_2024-05-01.csv',
    ],
    ['a"b\'(1).csv', "attachment; filename=\"a_b'(1).csv\"; filename*=UTF-8''a%22b%27%281%29.csv"],
  ])('%s', (filename, header) => {
    expect(attachmentDisposition(filename)).toBe(header);
  });
});
