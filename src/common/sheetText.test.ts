import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sheetCell, sheetText } from './sheetText.js';

test('sheetCell() folds tabs and line breaks to one blank and marks cells a spreadsheet would take as formulas', () => {
  const cases: [unknown, string][] = [
    ['Amp\t\tLeft\r\nRack', 'Amp Left Rack'],
    ['=HYPERLINK("http://x.test","y")', `'=HYPERLINK("http://x.test","y")`],
    ['+1+2', `'+1+2`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1+1', `' =1+1`],
    ['\r\n@x', `' @x`],
    ['\n', `' `],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['\u2014', '\u2014'],
    ["'quoted", "'quoted"],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [23, '23'],
    [-5, `'-5`],
  ];
  for (const [value, expected] of cases) assert.equal(sheetCell(value), expected, JSON.stringify(value));
});

test('sheetText() gives one line per row and one cell per column', () => {
  const text = sheetText([['Name', 'Notes'], ['=cmd|x', 'a\tb\nc'], ['plain', undefined]]);
  assert.equal(text, `Name\tNotes\n'=cmd|x\ta b c\nplain\t`);
  assert.deepEqual(text.split('\n').map((line) => line.split('\t').length), [2, 2, 2]);
});
