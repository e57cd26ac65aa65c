// The whole application with its real sections, started inside the test
// network's scanner host; the automation hook (--e2e=) drives the Scanner page
// as a user does and writes what the page shows. Called there through callIn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSections, startApp } from '../app/main/index.js';
import { createSystemTools } from '../app/runtime/tools.js';

export interface PageScan {
  exit: number;
  input: string;
  ready: string;
  rows: { ip: string; name: string; vendor: string; type: string; ping: string }[];
  status: string;
  message: string;
  scanStarts: number;
}

/** Runs the application on `dataDir` until the automation script has quit it. */
export async function runScannerPage(options: { dataDir: string; range: string }): Promise<PageScan> {
  const script = fileURLToPath(new URL('./scannerPageScript.js', import.meta.url));
  const sections = await loadSections();
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const tools = { ...createSystemTools({ which: () => null }), openUrl: async () => {}, writeClipboard: async () => {} };
  process.env.KSM_E2E_RANGE = options.range;
  startApp({
    argv: [`--e2e=${script}`, `--data-dir=${options.dataDir}`],
    buildInfo: { version: '1.0.0', packaged: false },
    sections,
    tools,
    headless: true,
    exit: (code) => exited(code),
  });
  const code = await Promise.race([exit, new Promise<number>((r) => setTimeout(() => r(-1), 150_000))]);
  const result = JSON.parse(readFileSync(join(options.dataDir, 'page-scan.json'), 'utf8')) as PageScan;
  return { ...result, exit: code };
}
