// The automation script of the end-to-end scan: types the range into the
// Scanner page, presses Scan, waits for the scan to end and writes what the
// table shows (and a screenshot) into the data folder, then quits.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../app/runtime/app.js';
import type { AppWindow } from '../app/runtime/window.js';

declare const KSM: any;
declare const document: any;

export async function run({ app, win }: { app: App; win: AppWindow }): Promise<void> {
  const out = join(app.getDataDir(), 'page-scan.json');
  const range = process.env.KSM_E2E_RANGE ?? '';
  const page = win.page()!;
  const result: Record<string, unknown> = { input: '', ready: '', rows: [], status: '', message: '', scanStarts: 0 };
  try {
    await page.waitForFunction(() => KSM.ready === true && !!KSM.scannerTest, { timeout: 10_000 });
    // The adapter of the scanner host fills the box; the check words it.
    await page.waitForFunction(() => document.querySelector('.sc-msg').textContent.endsWith('addresses'), { timeout: 10_000 });
    result.input = await page.$eval('#sc-range', (el: any) => el.value);
    await page.click('#sc-range', { clickCount: 3 });
    await page.keyboard.type(range);
    await page.waitForFunction((n: string) => document.querySelector('#sc-range').value === n && document.querySelector('.sc-msg').textContent.endsWith('address' + (n.includes('/') ? 'es' : '')), { timeout: 5000 }, range);
    result.ready = await page.$eval('.sc-msg', (el: any) => el.textContent);
    await page.click('.sc-scan');
    await page.waitForFunction(() => KSM.scannerTest.state.scanning === true, { timeout: 10_000 });
    await page.waitForFunction(() => KSM.scannerTest.state.scanning === false, { timeout: 120_000, polling: 200 });
    await page.waitForFunction(() => document.querySelectorAll('.trow').length === KSM.scannerTest.state.devices.size, { timeout: 5000 });
    result.rows = await page.$$eval('.trow', (els: any[]) =>
      els.map((e) => ({
        ip: e.dataset.ip,
        name: e.querySelector('.nm').textContent,
        vendor: e.querySelector('.c-vendor').textContent,
        type: e.querySelector('.c-type').textContent,
        ping: e.querySelector('.c-ping').textContent,
      })),
    );
    result.status = await page.$eval('.status', (el: any) => el.textContent);
    result.message = await page.$eval('.sc-msg', (el: any) => el.textContent);
    await page.screenshot({ path: join(app.getDataDir(), 'page-scan.png') });
  } catch (err) {
    result.error = String((err as Error)?.message ?? err);
  } finally {
    writeFileSync(out, JSON.stringify(result, null, 2));
    await app.quit();
  }
}
