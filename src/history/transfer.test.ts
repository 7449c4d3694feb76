/*
 * Checks the text side of history transfer without a database: how cells and whole CSV files are
 * written, what survives a JSON export and import, which files the import refuses, and how export
 * files are named. Two fixed records go through both writers, and the JSON that comes out is fed
 * straight back to the parser. The expected local times hold only while the run's time zone is
 * Asia/Shanghai.
 */
import { type HistoryRecord } from './store';
import { csvCell, exportCsv, exportFileName, exportJson, parseImport } from './transfer';

/**
 * Between them the records cover both types, a star without parameters and parameters without a
 * star, and a comma, a line break, quotes and an emoji in the content. The dateline of 0 comes out
 * as an empty time cell in the CSV.
 */
const RECORDS: HistoryRecord[] = [
  { id: 3, type: 1, content: 'https://example.org/a?x=1,2', dateline: 1700000000, star: true, params: null },
  { id: 7, type: 2, content: '第一行\n第二行 "引号" 😀', dateline: 0, star: false, params: { qrsize: 320, color_index: 2, xt_index: 0 } },
];

describe('CSV', () => {
  it.each([
    ['plain text', 'hello 你好', 'hello 你好'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a plus', '+8613800000000', "'+8613800000000"],
    ['a minus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a sign further in', 'a=b+c', 'a=b+c'],
    ['nothing', '', ''],
  ])('writes %s safely', (_name, content, cell) => {
    // The apostrophe goes in before the quoting is decided, so a formula holding quotes and a
    // comma ends up with both, while a phone number such as +8613800000000 gains the apostrophe
    // alone.
    expect(csvCell(content)).toBe(cell);
  });

  it('starts with the BOM, has a header of content, type and time, one row a record, CRLF lines', () => {
    const csv = exportCsv(RECORDS);
    // Compared as bytes, because U+FEFF is a single character in the string and becomes EF BB BF
    // only once encoded as UTF-8.
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // TZ is Asia/Shanghai for the test run.
    expect(csv).toBe(
      '\uFEFF内容,类型,时间\r\n' +
        '"https://example.org/a?x=1,2",扫码,2023-11-15 06:13:20\r\n' +
        '"第一行\n第二行 ""引号"" 😀",生成,\r\n',
    );
  });
});

describe('JSON', () => {
  it('reads back every field of what it wrote', () => {
    const parsed = parseImport(exportJson(RECORDS, 1700000500));
    // The id is written to the file but dropped on reading, since the database gives each imported
    // row a new one.
    expect(parsed).toEqual({ ok: true, records: RECORDS.map(({ id: _id, ...rest }) => rest) });
    const doc = JSON.parse(exportJson(RECORDS, 1700000500));
    expect(doc.records[0]).toEqual(RECORDS[0]);
    expect(doc).toMatchObject({ app: 'tivoq_jilu', version: 1, exported_at: 1700000500 });
  });

  // JSON.parse rejects a leading U+FEFF, so this passes only because the parser strips it first.
  it('reads a file that an editor saved with a BOM, and an empty export', () => {
    expect(parseImport('\uFEFF' + exportJson(RECORDS, 1)).ok).toBe(true);
    expect(parseImport(exportJson([], 1))).toEqual({ ok: true, records: [] });
  });

  // The extra members are spread last and so override app, version or records, which lets a row
  // spoil the file in a single respect.
  const ours = (records: unknown[], extra: object = {}) => JSON.stringify({ app: 'tivoq_jilu', version: 1, records, ...extra });
  // Star and params are optional in a file, so this record is accepted as it stands and a row
  // fails only for the member it changes.
  const good = { type: 1, content: 'a', dateline: 1 };

  it.each([
    ['not JSON', 'hello'],
    ['a CSV export', exportCsv(RECORDS)],
    ['JSON of something else', JSON.stringify({ records: [good] })],
    ['a bare list', JSON.stringify([good])],
    ['null', 'null'],
    ['another app', ours([good], { app: 'other' })],
    ['a later version', ours([good], { version: 2 })],
    ['records not a list', ours([], { records: {} })],
    ['a type that is not 1 or 2', ours([good, { ...good, type: 3 }])],
    ['a type as text', ours([{ ...good, type: '1' }])],
    ['content not text', ours([{ ...good, content: 5 }])],
    ['a time that is not whole', ours([{ ...good, dateline: 1.5 }])],
    ['a negative time', ours([{ ...good, dateline: -1 }])],
    ['a star that is not true or false', ours([{ ...good, star: 'yes' }])],
    ['parameters out of range', ours([{ ...good, type: 2, params: { qrsize: 500, color_index: 9, xt_index: 0 } }])],
    ['parameters as a list', ours([{ ...good, params: [1, 2, 3] }])],
    ['a record that is not an object', ours([good, 'x'])],
  ])('refuses %s', (_name, text) => {
    // Rows that put the good record before a bad one also show that no partial list comes back.
    expect(parseImport(text)).toEqual({ ok: false });
  });
});

it('names export files by local time, with nothing a file system refuses', () => {
  expect(exportFileName(1700000000, 'json')).toBe('tivoq_jilu_20231115_061320.json');
  expect(exportFileName(1700000000, 'csv')).toBe('tivoq_jilu_20231115_061320.csv');
});
