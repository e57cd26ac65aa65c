// Workbooks opened by real spreadsheet software: openpyxl reads cells, styles,
// widths, panes, filters and sheet states; LibreOffice converts every sheet to
// CSV in one run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildBook, buildWorkbook } from './export.js';
import { convertWithLibreOffice, parseCsv, readWithOpenpyxl, type OpenpyxlSheet } from '../../../test/spreadsheetReaders.js';
import { tempFolder } from '../../../test/helpers.js';

// [written, as a reader sees it]
const HOSTILE: [string, string][] = [
  [`& < > " '`, `& < > " '`],
  ['a\u0001b\u001Fc\u000Bd\u000Ce\uFFFE', 'abcde'],
  ['emoji 😀🎛️', 'emoji 😀🎛️'],
  ['line 1\nline 2', 'line 1\nline 2'],
  ['=1+1', '=1+1'],
  ['=HYPERLINK("http://x")', '=HYPERLINK("http://x")'],
  ['  padded  ', '  padded  '],
  ['tab\there', 'tab\there'],
  ['<t>not markup</t>', '<t>not markup</t>'],
];
const TABLE_HEADERS = ['Name', 'IP address', 'Notes & <more>'];
const TABLE_ROWS: unknown[][] = [
  ...HOSTILE.map(([w], i) => [w, `10.0.0.${i + 1}`, 42 + i]),
  ['only one value'],
];
const BOOK = [
  { name: 'Texts', rows: [['Title row'], ...HOSTILE.map(([w]) => [w])], boldRows: [1], widths: [30, 12] },
  { name: 'Numbers', rows: [[1, -2.5, 0, -0, 1e21, 0.1 + 0.2], ['gap', null, 'after', '', 7], [], [Infinity, true, 'x']], boldRows: [2] },
  { name: 'a/b:c', rows: [['renamed']] },
  { name: '_marker', rows: [['marker', 1]], hidden: true },
];

let dir = '';
let files: { table: string; book: string; bare: string };
let openpyxl: OpenpyxlSheet[][];
let csv: Map<string, string>;

before(async () => {
  dir = tempFolder();
  files = { table: join(dir, 'table.xlsx'), book: join(dir, 'book.xlsx'), bare: join(dir, 'bare.xlsx') };
  writeFileSync(files.table, await buildWorkbook({ headers: TABLE_HEADERS, rows: TABLE_ROWS, sheetName: 'Scan 10.0.0.0/24' }));
  writeFileSync(files.book, await buildBook(BOOK));
  writeFileSync(files.bare, await buildWorkbook({ headers: [], rows: [['dropped']] }));
  const all = [files.table, files.book, files.bare];
  [openpyxl, csv] = await Promise.all([readWithOpenpyxl(all), convertWithLibreOffice(all)]);
});

const fields = (name: string) => {
  const text = csv.get(name);
  assert.ok(text !== undefined, `LibreOffice wrote ${name} (it wrote ${[...csv.keys()].join(', ')})`);
  return parseCsv(text);
};

test('openpyxl reads the one-sheet table: texts, bold titles, widths, frozen row, filter', () => {
  const [sheet] = openpyxl[0]!;
  assert.equal(sheet!.title, 'Scan 10.0.0.0 24');
  assert.equal(sheet!.freeze, 'A2');
  assert.equal(sheet!.filter, `A1:C${TABLE_ROWS.length + 1}`);
  assert.deepEqual(sheet!.widths, { A: 24, B: 14, C: 18 });
  const at = new Map(sheet!.cells.map((c) => [c.ref, c]));
  assert.deepEqual(TABLE_HEADERS.map((_, i) => at.get(`${'ABC'[i]}1`)?.bold), [true, true, true]);
  assert.equal(at.get('C1')!.value, 'Notes & <more>');
  HOSTILE.forEach(([, seen], i) => {
    assert.equal(at.get(`A${i + 2}`)!.value, seen);
    assert.equal(at.get(`A${i + 2}`)!.bold, false);
    // numbers in the table are texts, and formulas stay texts
    assert.deepEqual([at.get(`C${i + 2}`)!.value, at.get(`C${i + 2}`)!.type], [String(42 + i), 's']);
  });
});

test('openpyxl reads the book: numbers, gaps, bold rows, widths, names and the hidden sheet', () => {
  const [texts, numbers, renamed, marker] = openpyxl[1]!;
  assert.deepEqual(texts!.cells.map((c) => c.value), ['Title row', ...HOSTILE.map(([, seen]) => seen)]);
  assert.deepEqual(texts!.cells.map((c) => c.bold), [true, ...HOSTILE.map(() => false)]);
  assert.deepEqual(texts!.widths, { A: 30, B: 12 });
  assert.equal(texts!.freeze, null);
  assert.equal(texts!.filter, null);
  const cells = numbers!.cells.map((c) => [c.ref, c.value, c.type, c.bold]);
  assert.deepEqual(cells, [
    ['A1', 1, 'n', false], ['B1', -2.5, 'n', false], ['C1', 0, 'n', false], ['D1', 0, 'n', false],
    ['E1', 1e21, 'n', false], ['F1', 0.30000000000000004, 'n', false],
    ['A2', 'gap', 's', true], ['C2', 'after', 's', true], ['E2', 7, 'n', true],
    ['A4', 'Infinity', 's', false], ['B4', 'true', 's', false], ['C4', 'x', 's', false],
  ]);
  assert.deepEqual(numbers!.widths, {});
  assert.equal(renamed!.title, 'a b c');
  assert.deepEqual([marker!.title, marker!.state, texts!.state], ['_marker', 'hidden', 'visible']);
});

test('openpyxl opens a table without titles', () => {
  const [sheet] = openpyxl[2]!;
  assert.equal(sheet!.filter, null);
  assert.deepEqual(sheet!.cells, []);
});

test('LibreOffice converts every sheet with texts and numbers intact', () => {
  const table = fields('table-Scan 10.0.0.0 24.csv');
  assert.deepEqual(table[0]!.map((f) => f.text), TABLE_HEADERS);
  HOSTILE.forEach(([, seen], i) => {
    assert.deepEqual(table[i + 1], [
      { text: seen, quoted: true },
      { text: `10.0.0.${i + 1}`, quoted: true },
      { text: String(42 + i), quoted: true },
    ]);
  });
  assert.deepEqual(table.at(-1)!.map((f) => f.text), ['only one value', '', '']);

  const texts = fields('book-Texts.csv');
  assert.deepEqual(texts.map((r) => r[0]!.text), ['Title row', ...HOSTILE.map(([, seen]) => seen)]);
  const numbers = fields('book-Numbers.csv');
  const show = (r: { text: string; quoted: boolean }[]) => r.map((f) => (f.quoted ? `"${f.text}"` : f.text)).join(',');
  assert.deepEqual(numbers.map(show), [
    '1,-2.5,0,0,1E+021,0.3',
    '"gap",,"after",,7,',
    ',,,,,',
    '"Infinity","true","x",,,',
  ]);
  assert.deepEqual(fields('book-a b c.csv').map(show), ['"renamed"']);
  assert.deepEqual(fields('book-_marker.csv').map(show), ['"marker",1']);
  assert.ok(csv.has('bare-Devices.csv'));
});
