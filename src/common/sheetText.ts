// Tab-separated text for pasting into a spreadsheet (Copy table): one line per
// row and one cell per column, and no cell that a spreadsheet would take as a
// formula. A device names itself, so a cell is outside text. Page code and the
// back end share this module: it imports nothing but other pure text rules.
import { textOf } from './text.js';

const BREAKS = /[\t\r\n]+/g;
// What a spreadsheet's paste reads as the start of a formula, and the breaks that would start a new cell or line.
const FORMULA_START = /^[=+\-@\t\r\n]/;

/** One cell: tabs and line breaks become one blank; a cell that could start a formula gets a leading apostrophe. */
export function sheetCell(value: unknown): string {
  const text = textOf(value);
  const flat = text.replace(BREAKS, ' ');
  return FORMULA_START.test(text) ? `'${flat}` : flat;
}

/** Rows of cells as tab-separated lines joined by line feeds. */
export function sheetText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(sheetCell).join('\t')).join('\n');
}
