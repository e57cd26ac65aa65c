// Spreadsheet workbooks (.xlsx) written by the program itself: fixed XML texts
// for the few package parts, inline-string cells, and a small ZIP writer with
// raw DEFLATE. The output depends only on the input (fixed time stamp, fixed
// part order), so exporting unchanged data twice gives identical files.
import { deflateRawSync } from 'node:zlib';

export type CellValue = unknown;

/** One sheet of a multi-sheet workbook. */
export interface SheetDescription {
  name: string;
  rows: CellValue[][];
  boldRows?: number[];
  widths?: number[];
  hidden?: boolean;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export interface WorkbookInput {
  headers: unknown[];
  rows: CellValue[][];
  sheetName?: string;
}

const DEFAULT_SHEET_NAME = 'Devices';
const TABLE_FALLBACK_NAME = 'Scan';
const BOOK_FALLBACK_NAME = 'Sheet';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml.';

// ---------------------------------------------------------------- CRC-32 --

export const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

// Seven further tables derived from CRC_TABLE let the loop take eight bytes
// per step ("slicing by 8"); the result is the same as one byte at a time.
const SLICES: Uint32Array[] = (() => {
  const slices = [CRC_TABLE];
  for (let k = 1; k < 8; k++) {
    const prev = slices[k - 1]!;
    const next = new Uint32Array(256);
    for (let n = 0; n < 256; n++) next[n] = (prev[n]! >>> 8) ^ CRC_TABLE[prev[n]! & 0xff]!;
    slices.push(next);
  }
  return slices;
})();

/** CRC-32 as ZIP uses it (IEEE 802.3), unsigned. */
export function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = SLICES as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  let crc = 0xffffffff;
  let i = 0;
  const fast = bytes.length - (bytes.length % 8);
  for (; i < fast; i += 8) {
    const a = (crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
    crc =
      t7[a & 0xff]! ^ t6[(a >>> 8) & 0xff]! ^ t5[(a >>> 16) & 0xff]! ^ t4[a >>> 24]! ^
      t3[bytes[i + 4]!]! ^ t2[bytes[i + 5]!]! ^ t1[bytes[i + 6]!]! ^ t0[bytes[i + 7]!]!;
  }
  for (; i < bytes.length; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// ------------------------------------------------------------------- ZIP --

const DOS_TIME = 0;
const DOS_DATE = 0x5c21; // 1 January 2026
const UTF8_FLAG = 0x0800;
const DEFLATE = 8;
const VERSION = 20;

// The fields that the local header (from offset 6) and the central directory
// header (from offset 8) share, in the same order.
function writeShared(buf: Buffer, at: number, crc: number, packed: number, size: number, nameLen: number): void {
  buf.writeUInt16LE(UTF8_FLAG, at);
  buf.writeUInt16LE(DEFLATE, at + 2);
  buf.writeUInt16LE(DOS_TIME, at + 4);
  buf.writeUInt16LE(DOS_DATE, at + 6);
  buf.writeUInt32LE(crc, at + 8);
  buf.writeUInt32LE(packed, at + 12);
  buf.writeUInt32LE(size, at + 16);
  buf.writeUInt16LE(nameLen, at + 20);
}

/** The ZIP file of the entries, in their order; every entry is deflated. */
export function zip(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = deflateRawSync(entry.data);
    const crc = crc32(entry.data);

    const local = Buffer.alloc(30); // extra field length stays 0
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    writeShared(local, 6, crc, packed.length, entry.data.length, name.length);
    parts.push(local, name, packed);

    // extra and comment lengths, disk number and both attribute fields stay 0
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(VERSION, 4);
    head.writeUInt16LE(VERSION, 6);
    writeShared(head, 8, crc, packed.length, entry.data.length, name.length);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);

    offset += 30 + name.length + packed.length;
    centralSize += 46 + name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

// ------------------------------------------------------------------- XML --

const SPECIAL = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The value as XML text: the five markup characters escaped, characters XML 1.0 forbids removed. */
export function xml(value: unknown): string {
  const text = String(value);
  if (!SPECIAL.test(text)) return text;
  return text
    .replace(/[&<>"']/g, (c) => ENTITY[c]!)
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

/** Column letters of a 0-based column index: 0 → A, 26 → AA, 702 → AAA. */
export function colName(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const d = (n - 1) % 26;
    out = String.fromCharCode(65 + d) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function textOf(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

// Blanks at either end, tabs and line breaks survive only with an explicit setting.
const NEEDS_PRESERVE = /^\s|\s$|[\t\n\r]/;
// One test that lets plain text (nearly every cell) skip both checks above.
const PLAIN = /^[^\s&<>"'\u0000-\u001F\uFFFE\uFFFF](?:[^&<>"'\t\n\r\u0000-\u001F\uFFFE\uFFFF]*[^\s&<>"'\u0000-\u001F\uFFFE\uFFFF])?$/;

/** The most characters a spreadsheet opens in one cell (counted in UTF-16 units, as spreadsheets count them). */
const MAX_CELL_CHARS = 32_767;
const CUT_MARK = '\u2026';

/** The text cut to fit one cell, ending in the cut mark; a surrogate pair is never split. */
function cellText(text: string): string {
  if (text.length <= MAX_CELL_CHARS) return text;
  let end = MAX_CELL_CHARS - CUT_MARK.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + CUT_MARK;
}

function inlineCell(ref: string, whole: string, style: string): string {
  const text = cellText(whole);
  if (text === '' || PLAIN.test(text)) return '<c r="' + ref + '"' + style + ' t="inlineStr"><is><t>' + text + '</t></is></c>';
  const t = NEEDS_PRESERVE.test(text) ? '<t xml:space="preserve">' : '<t>';
  return '<c r="' + ref + '"' + style + ' t="inlineStr"><is>' + t + xml(text) + '</t></is></c>';
}

function sheetName(value: unknown, fallback: string): string {
  let name = String(value ?? '').replace(/[\\/?*[\]:]/g, ' ').slice(0, 31);
  if (name === '') name = fallback;
  return xml(name);
}

/** The styles part: format 0 the default, format 1 the bold header. */
export const STYLES =
  DECL +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="2">' +
  '<font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '</fonts>' +
  '<fills count="3">' +
  '<fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFDDEBF7"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const BOLD = ' s="1"';

// Sheet data is encoded in pieces of about 64 KiB as it is made: one huge
// string would cost more to build and to encode than the compression itself.
const PIECE = 65536;
function createPieces() {
  const bufs: Buffer[] = [];
  let text = '';
  return {
    add(t: string) {
      text += t;
      if (text.length > PIECE) {
        bufs.push(Buffer.from(text, 'utf8'));
        text = '';
      }
    },
    done(): Buffer[] {
      if (text) bufs.push(Buffer.from(text, 'utf8'));
      text = '';
      return bufs;
    },
  };
}

function worksheet(before: string, data: Buffer[], after: string): Buffer {
  return Buffer.concat([
    Buffer.from(DECL + `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` + before + '<sheetData>', 'utf8'),
    ...data,
    Buffer.from('</sheetData>' + after + '</worksheet>', 'utf8'),
  ]);
}

function sheetBytes(headers: unknown[], rows: CellValue[][]): Buffer {
  const ncol = headers.length;
  const letters: string[] = [];
  const widths: number[] = [];
  for (let c = 0; c < ncol; c++) {
    letters.push(colName(c));
    widths.push(Math.max(textOf(headers[c]).length + 4, 10));
  }
  const out = createPieces();
  let head = '<row r="1">';
  for (let c = 0; c < ncol; c++) head += inlineCell(letters[c]! + '1', textOf(headers[c]), BOLD);
  out.add(head + '</row>');
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] ?? [];
    const r = String(i + 2);
    let line = '<row r="' + r + '">';
    for (let c = 0; c < ncol; c++) {
      const text = textOf(row[c]);
      if (text.length + 2 > widths[c]!) widths[c] = text.length + 2;
      line += inlineCell(letters[c]! + r, text, '');
    }
    out.add(line + '</row>');
  }
  let cols = '';
  let filter = '';
  // A sheet without titles has no columns to size and no range to filter;
  // an empty <cols> element would make readers refuse the file.
  if (ncol > 0) {
    cols = '<cols>';
    for (let c = 0; c < ncol; c++) cols += `<col min="${c + 1}" max="${c + 1}" width="${Math.min(48, widths[c]!)}" customWidth="1"/>`;
    cols += '</cols>';
    filter = `<autoFilter ref="A1:${letters[ncol - 1]}${rows.length + 1}"/>`;
  }
  const view =
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/>' +
    '</sheetView></sheetViews>';
  return worksheet(view + cols, out.done(), filter);
}

function gridBytes(sheet: SheetDescription): Buffer {
  const bold = new Set(sheet.boldRows ?? []);
  const widths = sheet.widths ?? [];
  let cols = '';
  if (widths.length) {
    cols = '<cols>';
    widths.forEach((w, i) => (cols += `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`));
    cols += '</cols>';
  }
  const out = createPieces();
  (sheet.rows ?? []).forEach((row, i) => {
    const r = i + 1;
    const style = bold.has(r) ? BOLD : '';
    let cells = '';
    (row ?? []).forEach((value, c) => {
      if (isEmpty(value)) return;
      const ref = colName(c) + r;
      if (typeof value === 'number' && Number.isFinite(value)) cells += `<c r="${ref}"${style}><v>${String(value)}</v></c>`;
      else cells += inlineCell(ref, String(value), style);
    });
    out.add(cells ? `<row r="${r}">${cells}</row>` : `<row r="${r}"/>`);
  });
  return worksheet(cols, out.done(), '');
}

/** The worksheet of a one-sheet table: frozen title row, fitted widths, auto-filter. */
export function sheetXml(headers: unknown[], rows: CellValue[][]): string {
  return sheetBytes(headers, rows).toString('utf8');
}

/** The worksheet of a sheet description: numbers as numbers, empty values as no cell. */
export function gridXml(sheet: SheetDescription): string {
  return gridBytes(sheet).toString('utf8');
}

// --------------------------------------------------------------- package --

function packageParts(sheets: { name: string; hidden: boolean; data: Buffer }[]): ZipEntry[] {
  const n = sheets.length;
  let types =
    DECL +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${CT}sheet.main+xml"/>`;
  for (let i = 1; i <= n; i++) types += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT}worksheet+xml"/>`;
  types += `<Override PartName="/xl/styles.xml" ContentType="${CT}styles+xml"/></Types>`;

  const rootRels =
    DECL +
    `<Relationships xmlns="${NS_PKG_REL}">` +
    `<Relationship Id="rId1" Type="${REL_TYPE}officeDocument" Target="xl/workbook.xml"/>` +
    '</Relationships>';

  let workbook = DECL + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>`;
  let bookRels = DECL + `<Relationships xmlns="${NS_PKG_REL}">`;
  sheets.forEach((s, i) => {
    const id = i + 1;
    workbook += `<sheet name="${s.name}" sheetId="${id}"${s.hidden ? ' state="hidden"' : ''} r:id="rId${id}"/>`;
    bookRels += `<Relationship Id="rId${id}" Type="${REL_TYPE}worksheet" Target="worksheets/sheet${id}.xml"/>`;
  });
  workbook += '</sheets></workbook>';
  bookRels += `<Relationship Id="rId${n + 1}" Type="${REL_TYPE}styles" Target="styles.xml"/></Relationships>`;

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  return [
    { name: '[Content_Types].xml', data: utf8(types) },
    { name: '_rels/.rels', data: utf8(rootRels) },
    { name: 'xl/workbook.xml', data: utf8(workbook) },
    { name: 'xl/_rels/workbook.xml.rels', data: utf8(bookRels) },
    { name: 'xl/styles.xml', data: utf8(STYLES) },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: s.data })),
  ];
}

/** A one-sheet workbook of column titles and rows (every value as text). */
export async function buildWorkbook({ headers, rows, sheetName: name }: WorkbookInput): Promise<Buffer> {
  const sheet = {
    name: sheetName(name ?? DEFAULT_SHEET_NAME, TABLE_FALLBACK_NAME),
    hidden: false,
    data: sheetBytes(headers ?? [], rows ?? []),
  };
  return zip(packageParts([sheet]));
}

/** A workbook of several sheets, in the given order. */
export async function buildBook(sheets: SheetDescription[]): Promise<Buffer> {
  return zip(
    packageParts(
      sheets.map((s) => ({ name: sheetName(s.name, BOOK_FALLBACK_NAME), hidden: !!s.hidden, data: gridBytes(s) })),
    ),
  );
}
