// Workbook writing: our own writer against exceljs's streaming writer (no
// shared strings) on identical content, 7 text columns, three table sizes.
// Every file written here is then converted by LibreOffice in one run and
// read back, so a fast but unreadable workbook cannot pass.
// Run: node build/bench/workbook.js   (needs exceljs and libreoffice-calc-nogui)
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildWorkbook } from '../src/common/workbook/export.js';
import { convertWithLibreOffice, parseCsv } from '../test/spreadsheetReaders.js';

const SIZES = [1024, 16384, 65536];
const REPEATS = 3;
const HEADERS = ['Name', 'IP address', 'MAC address', 'Maker', 'Type', 'Open ports', 'Name source'];
const MAKERS = ['Acme Audio', 'Northwind Video', 'Contoso Networks', 'Fabrikam Displays', 'Unknown'];
const TYPES = ['AV gear', 'Camera', 'Network', 'Computer', 'Printer', 'Unknown'];

function rowsOf(n: number): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < n; i++) {
    const hex = (i * 2654435761 >>> 0).toString(16).toUpperCase().padStart(8, '0');
    rows.push([
      `Device ${i} & rack <${i % 40}>`,
      `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      `00:1B:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}`,
      MAKERS[i % MAKERS.length]!,
      TYPES[i % TYPES.length]!,
      i % 3 ? '22, 80, 443' : '',
      i % 2 ? 'from mDNS' : 'from the web page title',
    ]);
  }
  return rows;
}

async function ours(rows: string[][], file: string): Promise<void> {
  writeFileSync(file, await buildWorkbook({ headers: HEADERS, rows, sheetName: 'Devices' }));
}

async function loadExceljs(): Promise<any> {
  const name = 'exceljs';
  try {
    const mod: any = await import(name);
    return mod.default ?? mod;
  } catch {
    console.error('exceljs is missing: install it with "npm install --no-save exceljs" to run this benchmark.');
    process.exit(1);
  }
}

async function theirs(ExcelJS: any, rows: string[][], file: string): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false, useStyles: true });
  const ws = wb.addWorksheet('Devices', { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = HEADERS.map((h) => ({ width: Math.max(h.length + 4, 10) }));
  const head = ws.addRow(HEADERS);
  head.font = { bold: true };
  head.commit();
  for (const r of rows) ws.addRow(r).commit();
  ws.commit();
  await wb.commit();
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ExcelJS = await loadExceljs();
const dir = mkdtempSync(join(tmpdir(), 'kt-bench-wb-'));
try {
  const files: { file: string; rows: string[][] }[] = [];
  console.log('rows     ours ms  exceljs ms  ratio (exceljs / ours)  sizes KiB (ours / exceljs)');
  for (const n of SIZES) {
    const rows = rowsOf(n);
    const mine = join(dir, `ours-${n}.xlsx`);
    const other = join(dir, `exceljs-${n}.xlsx`);
    await ours(rows, mine); // warm-up
    await theirs(ExcelJS, rows, other);
    const a: number[] = [];
    const b: number[] = [];
    for (let k = 0; k < REPEATS; k++) {
      a.push(await timed(() => ours(rows, mine)));
      b.push(await timed(() => theirs(ExcelJS, rows, other)));
    }
    const ma = median(a);
    const mb = median(b);
    console.log(
      `${String(n).padEnd(8)} ${ma.toFixed(1).padStart(7)}  ${mb.toFixed(1).padStart(10)}  ${(mb / ma).toFixed(2).padStart(21)}x` +
        `  ${(statSync(mine).size / 1024).toFixed(0)} / ${(statSync(other).size / 1024).toFixed(0)}`,
    );
    files.push({ file: mine, rows }, { file: other, rows });
  }

  const t0 = performance.now();
  const csv = await convertWithLibreOffice(files.map((f) => f.file), 300_000);
  let bad = 0;
  for (const { file, rows } of files) {
    const base = file.slice(dir.length + 1, -'.xlsx'.length);
    const text = csv.get(`${base}-Devices.csv`) ?? csv.get(`${base}.csv`);
    const table = text === undefined ? [] : parseCsv(text).map((r) => r.map((f) => f.text));
    const expected = [HEADERS, ...rows];
    const ok = table.length === expected.length && expected.every((r, i) => r.join('\u0000') === table[i]!.join('\u0000'));
    if (!ok) {
      bad++;
      console.log(`LibreOffice did not read ${base}.xlsx back as written (${table.length} rows of ${expected.length}).`);
    }
  }
  console.log(`LibreOffice read ${files.length - bad} of ${files.length} workbooks back cell for cell (${((performance.now() - t0) / 1000).toFixed(1)} s).`);
  if (bad) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
