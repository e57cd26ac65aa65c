// Bridge benchmark: invoke round trip, ordered event throughput and process
// start to page ready (headless), each beside a bare Chromium driven by the
// same library in the same run: a plain CDP evaluate round trip, one evaluate
// per event, and a bare browser start to a loaded blank page.
//   node build/bench/bridge.js
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { createFrame } from '../app/main/frame.js';
import { startApp } from '../app/main/index.js';
import { createApp } from '../app/runtime/app.js';
import { findBrowser } from '../app/runtime/browser.js';
import { openWindow } from '../app/runtime/window.js';

const INVOKES = 3000;
const EVENTS = 200_000;
const NAIVE_EVENTS = 3000;
const STARTS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rootArgs = () => (typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []);

async function childOurs() {
  const data = mkdtempSync(join(tmpdir(), 'ksm-bench-'));
  const main = startApp({ argv: [`--data-dir=${data}`], headless: true, exit: (code) => {
    rmSync(data, { recursive: true, force: true });
    process.exit(code);
  } });
  await main.started;
  const win = main.getWindow()!;
  await win.loaded;
  await win.evaluate(() => (globalThis as any).ksm.invoke('app:info'));
  process.stdout.write('ready\n');
  await win.close();
}

async function childBare() {
  const browser = await puppeteer.launch({ executablePath: findBrowser(), pipe: true, headless: true, args: rootArgs() });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.goto('data:text/html,<title>x</title>');
  await page.evaluate('1');
  process.stdout.write('ready\n');
  await browser.close();
}

/** Milliseconds from spawning this script in `mode` to its "ready" line. */
function timeStart(mode: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), `--child=${mode}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let done = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (!done && d.includes('ready')) {
        done = true;
        resolve(performance.now() - t0);
      }
    });
    child.on('exit', (code) => (done ? undefined : reject(new Error(`${mode} start failed with code ${code}`))));
  });
}

async function measureBridge() {
  const app = createApp({ name: 'Kestrum Tidewell', version: 'bench', packaged: false, dataDir: '/nonexistent', exit: () => {} });
  await new Promise<void>((r) => app.onReady(r));
  let win: ReturnType<typeof openWindow> | null = null;
  const frame = createFrame({ log: () => null, getWindow: () => win, openUrl: async () => {} });
  let finish: (ms: number) => void = () => {};
  frame.handle('app:echo', (p) => p);
  frame.handle('app:done', (ms) => finish(ms as number));
  win = openWindow({ app, title: 'Kestrum Tidewell', hidden: true, page: 'test/pages/second.html', folders: ['test/pages'], onRequest: frame.request, onExternal: () => {} });
  await win.loaded;
  const page = win.page()!;

  const times: number[] = await page.evaluate(async (n: number) => {
    const { ksm } = globalThis as any;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await ksm.invoke('app:echo', { i });
      out.push(performance.now() - t);
    }
    return out;
  }, INVOKES);
  const bareTimes: number[] = [];
  for (let i = 0; i < INVOKES; i++) {
    const t = performance.now();
    await page.evaluate('1');
    bareTimes.push(performance.now() - t);
  }

  await page.evaluate((n: number) => {
    const w = globalThis as any;
    let next = 0;
    let bad = 0;
    w.ksm.on('scanner:event', (v: number) => {
      if (v === next) next++;
      else bad++;
      if (next + bad === n) w.ksm.invoke('app:done', bad);
    });
  }, EVENTS);
  const lost = new Promise<number>((r) => (finish = r));
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) frame.send('scanner:event', i);
  const outOfOrder = await lost;
  const eventsPerSecond = EVENTS / ((performance.now() - t0) / 1000);

  // The naive design: one evaluate per event.
  const t1 = performance.now();
  await page.evaluate(() => ((globalThis as any).naive = 0));
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < NAIVE_EVENTS; i++) sends.push(page.evaluate('globalThis.naive++'));
  await Promise.all(sends);
  const naivePerSecond = NAIVE_EVENTS / ((performance.now() - t1) / 1000);
  await win.close();
  return { invoke: median(times), bareInvoke: median(bareTimes), eventsPerSecond, naivePerSecond, outOfOrder };
}

async function main() {
  const mode = process.argv.find((a) => a.startsWith('--child='))?.slice(8);
  if (mode === 'ours') return childOurs();
  if (mode === 'bare') return childBare();

  const b = await measureBridge();
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    bare.push(await timeStart('bare'));
    ours.push(await timeStart('ours'));
  }
  const start = median(ours);
  const bareStart = median(bare);
  const row = (name: string, value: string, target: string, peer: string, ratio: number) =>
    console.log(`${name.padEnd(34)} ${value.padStart(12)}  target ${target.padEnd(10)} bare ${peer.padStart(12)}  ratio ${ratio.toFixed(2)}`);
  row('invoke round trip (median)', `${b.invoke.toFixed(3)} ms`, '<= 1 ms', `${b.bareInvoke.toFixed(3)} ms`, b.invoke / b.bareInvoke);
  row('events in order', `${Math.round(b.eventsPerSecond)}/s`, '>= 20000/s', `${Math.round(b.naivePerSecond)}/s`, b.eventsPerSecond / b.naivePerSecond);
  row('process start to page ready', `${start.toFixed(0)} ms`, '<= 1000 ms', `${bareStart.toFixed(0)} ms`, start / bareStart);
  if (b.outOfOrder) console.log(`${b.outOfOrder} events arrived out of order`);
  const ok = b.invoke <= 1 && b.eventsPerSecond >= 20000 && start <= 1000 && b.outOfOrder === 0;
  console.log(ok ? 'All targets met.' : 'A target was missed.');
  process.exitCode = ok ? 0 : 1;
}

await main();
