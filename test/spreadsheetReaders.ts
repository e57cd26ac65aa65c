// Real spreadsheet readers for workbook tests and the workbook benchmark:
// Debian's python3-openpyxl (run with Debian's own python3) and LibreOffice
// headless converting every sheet to CSV.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PYTHON = '/usr/bin/python3';

function run(cmd: string, args: string[], opts: { input?: string; timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    // Own process group, so a time-out also ends the helpers the program starts.
    const child = spawn(cmd, args, { detached: true, stdio: ['pipe', 'pipe', 'pipe'], env: opts.env ?? process.env });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
    const timer = setTimeout(() => {
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
      reject(new Error(`${cmd} did not finish within ${opts.timeoutMs} ms.`));
    }, opts.timeoutMs);
    child.on('error', (e) => { clearTimeout(timer); reject(e); });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} exited with ${code}: ${err.trim()}`));
    });
    child.stdin.end(opts.input ?? '');
  });
}

export interface OpenpyxlCell { ref: string; value: string | number | boolean | null; type: string; bold: boolean }
export interface OpenpyxlSheet {
  title: string;
  state: string;
  freeze: string | null;
  filter: string | null;
  widths: Record<string, number>;
  cells: OpenpyxlCell[];
}

const OPENPYXL_DUMP = `
import json, sys, openpyxl
out = []
for path in sys.argv[1:]:
    wb = openpyxl.load_workbook(path)
    sheets = []
    for ws in wb.worksheets:
        cells = [{"ref": c.coordinate, "value": c.value, "type": c.data_type, "bold": bool(c.font.b)}
                 for row in ws.iter_rows() for c in row if c.value is not None]
        sheets.append({"title": ws.title, "state": ws.sheet_state, "freeze": ws.freeze_panes,
                       "filter": ws.auto_filter.ref,
                       "widths": {k: d.width for k, d in ws.column_dimensions.items() if d.customWidth},
                       "cells": cells})
    out.append(sheets)
print(json.dumps(out))
`;
import { withTempFolder } from './helpers.js';

/** Each file's sheets as openpyxl reads them. */
export async function readWithOpenpyxl(files: string[]): Promise<OpenpyxlSheet[][]> {
  const text = await run(PYTHON, ['-', ...files], { input: OPENPYXL_DUMP, timeoutMs: 60_000 });
  return JSON.parse(text);
}

// Field separator ",", text delimiter '"', UTF-8, every text cell quoted (so
// numbers and texts can be told apart), all sheets, each to its own file.
const CSV_FILTER = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,true,false,false,false,-1';

/**
 * Converts every workbook with one LibreOffice run (it is slow to start) and
 * answers the CSV texts by output file name: `<file base>-<sheet name>.csv`.
 */
export async function convertWithLibreOffice(files: string[], timeoutMs = 180_000): Promise<Map<string, string>> {
  return withTempFolder(async (work) => {
    const outDir = join(work, 'out');
    const profile = pathToFileURL(join(work, 'profile')).href;
    await run('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--nolockcheck',
      '--convert-to', CSV_FILTER, '--outdir', outDir, ...files], {
      timeoutMs,
      env: { ...process.env, HOME: work },
    });
    const result = new Map<string, string>();
    for (const name of readdirSync(outDir)) result.set(name, readFileSync(join(outDir, name), 'utf8'));
    return result;
  });
}

export interface CsvField { text: string; quoted: boolean }

/** Parses LibreOffice's CSV: quoted fields may hold separators, quotes and line breaks. */
export function parseCsv(text: string): CsvField[][] {
  const rows: CsvField[][] = [];
  let row: CsvField[] = [];
  let i = 0;
  const n = text.length;
  if (n === 0) return rows;
  while (i <= n) {
    let field = '';
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i++;
      while (i < n) {
        if (text[i] === '"') {
          if (text[i + 1] === '"') { field += '"'; i += 2; continue; }
          i++;
          break;
        }
        field += text[i++];
      }
    }
    while (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') field += text[i++];
    row.push({ text: field, quoted });
    if (text[i] === ',') { i++; continue; }
    if (text[i] === '\r') i++;
    if (text[i] === '\n') i++;
    rows.push(row);
    row = [];
    if (i >= n) break;
  }
  return rows;
}
