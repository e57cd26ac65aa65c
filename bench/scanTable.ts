// Scanner table benchmark: frame times of the real Scanner page (the whole
// application headless: runtime, bridge, page) while scan events arrive, beside
// a plain page in the same Chromium that holds the very same rows and style
// sheets and only writes the changed texts itself.
//   node build/bench/scanTable.js            256, 1,024 and 4,096 rows
//   node build/bench/scanTable.js 4096       one size
// A frame is the time between two animation frames of the page: an idle one is
// about 16 ms. Reported per size: a render pass that changes nothing, one
// changed record, and the frames of a whole scan of that many devices whose
// batches come every 90 ms (the scan engine's rhythm): first every device
// found, then every device named.
import { readFileSync } from 'node:fs';
import puppeteer, { type Page } from 'puppeteer-core';
import { findBrowser } from '../app/runtime/browser.js';
import { appPath } from '../src/common/appRoot.js';
import { device, frames, pageUntil, startScannerApp, type ScannerApp } from '../test/scannerApp.js';
import { sleep } from '../test/helpers.js';

const ROUNDS = 5;
const SCAN_ROUNDS = 3;
const BATCH_MS = 90;
const FOUND_PER_BATCH = 64;
const NAMED_PER_BATCH = 128;
const TARGET_CHANGE_MS = 50;
const TARGET_SCAN_MS = 100;

const TYPES = [
  ['Audio DSP', 'AV gear'], ['Display', 'AV gear'], ['Switch', 'Network'], ['IP camera', 'Security'],
  ['Computer', 'Computer'], ['Printer', 'Other'], ['Unknown', 'Unknown'],
] as const;
const VENDORS = ['Acme Audio', 'Lensco', 'Northwind Networks', 'Unknown', 'Brightframe Displays'];

const ipOf = (k: number) => `10.20.${k >> 8}.${k & 255}`;

function found(k: number): any {
  const [type, group] = TYPES[k % TYPES.length]!;
  const hex = (k + 0x10000).toString(16).slice(-4);
  return device(ipOf(k), {
    pingMs: (k % 40) / 3,
    alive: k % 11 !== 0,
    mac: `02:4b:54:00:${hex.slice(0, 2)}:${hex.slice(2)}`,
    vendor: VENDORS[k % VENDORS.length],
    type,
    typeGroup: group,
    ports: k % 3 ? [80, 443] : [22, 23, 80],
  });
}
const named = (k: number) => ({ ...found(k), name: `Rack ${k >> 4} unit ${k & 15}`, nameSource: 'mdns', nameSourceText: 'Found by mDNS' });

// --- frame recording in a page ------------------------------------------------

const RECORDER = `(() => {
  const g = globalThis;
  if (g.__frames) return;
  g.__frames = [];
  const loop = (ts) => { g.__frames.push(ts); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})()`;

async function resetFrames(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
  await frames(page, 2);
  await page.evaluate('globalThis.__frames.length = 0');
}

/** The frame durations recorded since the last reset. */
async function frameTimes(page: Page): Promise<number[]> {
  const ts = (await page.evaluate('globalThis.__frames.slice()')) as number[];
  return ts.slice(1).map((t, i) => t - ts[i]!);
}

async function longestFrame(page: Page, act: () => Promise<void>, settled: string): Promise<number> {
  await resetFrames(page);
  await act();
  await pageUntil(page, settled, 120_000);
  await frames(page, 3);
  return Math.max(...(await frameTimes(page)));
}

// --- the application page -----------------------------------------------------

async function appPage(app: ScannerApp): Promise<Page> {
  const page = await app.fresh();
  await page.$eval('#sc-range', (el: any) => {
    el.value = '10.20.0.0/20';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await pageUntil(page, `!document.querySelector('.sc-scan').disabled`);
  await page.click('.sc-scan');
  await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
  return page;
}

/** Sends the devices events of a whole scan of n devices at the batch rhythm; resolves when the page shows the last one. */
async function feedScan(app: ScannerApp, page: Page, n: number): Promise<void> {
  app.send('scanner:event', { type: 'start', total: 4094, label: '10.20.0.0/20', startedAt: Date.now() });
  const batches: any[][] = [];
  for (let k = 0; k < n; k += FOUND_PER_BATCH) batches.push(Array.from({ length: Math.min(FOUND_PER_BATCH, n - k) }, (_, i) => found(k + i)));
  const namedFrom = batches.length;
  for (let k = 0; k < n; k += NAMED_PER_BATCH) batches.push(Array.from({ length: Math.min(NAMED_PER_BATCH, n - k) }, (_, i) => named(k + i)));
  for (const [i, devices] of batches.entries()) {
    if (i === namedFrom) app.send('scanner:event', { type: 'phase', phase: 'names', message: 'Looking up names…' });
    const phase = i < namedFrom ? 'sweep' : 'names';
    const done = i < namedFrom ? (i + 1) * FOUND_PER_BATCH : (i - namedFrom + 1) * NAMED_PER_BATCH;
    app.send('scanner:event', { type: 'progress', phase, done: Math.min(done, n), total: n });
    app.send('scanner:event', { type: 'devices', devices });
    await sleep(BATCH_MS);
  }
  const last = named(n - 1);
  await pageUntil(page, `document.querySelector('.trow[data-ip="${last.ip}"] .nm-text')?.textContent === ${JSON.stringify(last.name)}`, 300_000);
}

function endScan(app: ScannerApp, n: number): void {
  app.send('scanner:event', { type: 'done', cancelled: false, finishedAt: Date.now(), count: n, total: 4094 });
}

/** Lets the page's own listener run first, then counts the event, so a count means "render queued". */
const COUNT_EVENTS = `(() => { globalThis.__events = 0; KSM.api.on('scanner:event', () => globalThis.__events++); })()`;

async function measureApp(app: ScannerApp, n: number) {
  const scan: number[] = [];
  for (let r = 0; r < SCAN_ROUNDS; r++) {
    const page = await appPage(app);
    await resetFrames(page);
    await feedScan(app, page, n);
    scan.push(...(await frameTimes(page)));
    if (r < SCAN_ROUNDS - 1) endScan(app, n);
  }
  const page = app.page();
  endScan(app, n);
  await pageUntil(page, 'KSM.scannerTest.state.scanning === false');
  await frames(page, 3);
  await page.evaluate(COUNT_EVENTS);
  const unchanged: number[] = [];
  const changed: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const k = (r * 977) % n;
    const before = (await page.evaluate('globalThis.__events')) as number;
    unchanged.push(await longestFrame(page, async () => app.send('scanner:event', { type: 'devices', devices: [named(k)] }), `globalThis.__events > ${before}`));
    const next = { ...named(k), pingMs: 500 + r, name: `Changed ${r}` };
    changed.push(await longestFrame(page, async () => app.send('scanner:event', { type: 'devices', devices: [next] }),
      `document.querySelector('.trow[data-ip="${next.ip}"] .nm-text')?.textContent === 'Changed ${r}'`));
  }
  const markup = (await page.evaluate('document.body.innerHTML') as string).replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  return { unchanged, changed, scan, markup };
}

// --- the plain page -------------------------------------------------------------

/** Runs `script` in the plain page's next animation frame, as the app page renders. */
async function inFrame(page: Page, script: string): Promise<void> {
  await page.evaluate(`requestAnimationFrame(() => { ${script} })`);
}

/** The same rows and style sheets without the page's script: it writes the changed texts by itself. */
async function measurePlain(page: Page, markup: string, n: number) {
  const css = ['src/renderer/shell.css', 'src/sections/scanner/renderer/scanner.css'].map((f) => readFileSync(appPath(f), 'utf8')).join('\n');
  const load = async () => {
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${markup}</body></html>`);
    await page.evaluate(`(() => {
      globalThis.tbody = document.querySelector('.tbody');
      globalThis.rows = [...tbody.children];
      globalThis.statusText = document.querySelector('.sc-foot .status');
    })()`);
  };
  await load();
  const unchanged: number[] = [];
  const changed: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const k = (r * 977) % n;
    unchanged.push(await longestFrame(page, () => inFrame(page, `globalThis.__idle = ${r + 1}`), `globalThis.__idle === ${r + 1}`));
    changed.push(await longestFrame(page, () => inFrame(page, `
      const row = rows[${k}];
      row.querySelector('.ms').textContent = '${500 + r} ms';
      row.querySelector('.nm-text').textContent = 'Changed ${r}';`), `rows[${k}].querySelector('.nm-text').textContent === 'Changed ${r}'`));
  }
  const scan: number[] = [];
  for (let r = 0; r < SCAN_ROUNDS; r++) {
    await load();
    await page.evaluate('for (const row of rows) row.remove()');
    await resetFrames(page);
    for (let k = 0; k < n; k += FOUND_PER_BATCH) {
      await inFrame(page, `
        for (let i = ${k}; i < Math.min(${k + FOUND_PER_BATCH}, ${n}); i++) tbody.append(rows[i]);
        statusText.textContent = tbody.children.length + ' devices found so far…';`);
      await sleep(BATCH_MS);
    }
    for (let k = 0; k < n; k += NAMED_PER_BATCH) {
      await inFrame(page, `
        for (let i = ${k}; i < Math.min(${k + NAMED_PER_BATCH}, ${n}); i++) rows[i].querySelector('.nm-text').textContent = 'Rack ' + (i >> 4) + ' unit ' + (i & 15);`);
      await sleep(BATCH_MS);
    }
    await frames(page, 3);
    scan.push(...(await frameTimes(page)));
  }
  return { unchanged, changed, scan };
}

// --- report -------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pick = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const spread = (xs: number[]) => `${ms(pick(xs, 0.5)).padStart(8)} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
const scanLine = (xs: number[]) => `median ${ms(pick(xs, 0.5))}, p95 ${ms(pick(xs, 0.95))}, max ${ms(Math.max(...xs))}`;

async function main() {
  const only = process.argv.slice(2).map(Number).filter((v) => v > 0);
  const sizes = only.length ? only : [256, 1024, 4096];
  const rootArgs = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  const app = await startScannerApp();
  const bare = await puppeteer.launch({ executablePath: findBrowser(), pipe: true, headless: true, args: [...rootArgs, '--window-size=1280,860'], defaultViewport: null });
  let failed = false;
  try {
    const plainPage = (await bare.pages())[0] ?? (await bare.newPage());
    console.log(`Scanner table frames: median (range) over ${ROUNDS} rounds; scan frames over ${SCAN_ROUNDS} whole scans, batches every ${BATCH_MS} ms`);
    for (const n of sizes) {
      const ours = await measureApp(app, n);
      const plain = await measurePlain(plainPage, ours.markup, n);
      console.log(`\n${n} rows                        app page                   plain page`);
      console.log(`  pass that changes nothing  ${spread(ours.unchanged).padEnd(26)} ${spread(plain.unchanged)}`);
      console.log(`  one changed record         ${spread(ours.changed).padEnd(26)} ${spread(plain.changed)}`);
      console.log(`  frames during the scan     ${scanLine(ours.scan)}`);
      console.log(`                             plain: ${scanLine(plain.scan)}`);
      if (n === 4096) {
        const change = Math.max(...ours.changed);
        const scan = Math.max(...ours.scan);
        const ok = change < TARGET_CHANGE_MS && scan < TARGET_SCAN_MS;
        if (!ok) failed = true;
        console.log(`  targets: one changed record < ${TARGET_CHANGE_MS} ms (worst ${ms(change)}), scan frames < ${TARGET_SCAN_MS} ms (worst ${ms(scan)}): ${ok ? 'met' : 'NOT met'}`);
      }
    }
  } finally {
    await bare.close();
    await app.close();
  }
  process.exit(failed ? 1 : 0);
}

await main();
