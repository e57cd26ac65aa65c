// Capture analysis as the application runs it (a worker thread reads the file,
// a regular file up to the 300 MiB cap, analyses it and hands the result back),
// against fs.readFileSync of the same file, on two generated 300 MiB captures:
// PTP-dense (nearly every packet PTP, about 100 bytes each, as ptp4l's traffic)
// and audio-heavy. Beside it the former way, read and analysed on the main
// thread. Several rounds, each measured in a child process of its own; prints
// median and range and fails when a target is missed.
//   node build/bench/ptp-capture.js [rounds]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { analyse } from '../src/sections/dante/main/capture.js';
import { analyseCaptureFile } from '../src/sections/dante/main/captureFile.js';
import { MAX_CAPTURE_BYTES } from '../src/sections/dante/index.js';
import { audioHeavy, ptpDense } from '../test/denseCapture.js';

const SIZE = MAX_CAPTURE_BYTES;
const KINDS = { 'PTP-dense': () => ptpDense(SIZE), 'audio-heavy': () => audioHeavy(SIZE) };
type Kind = keyof typeof KINDS;
/** Whole path (read and analysis) against one file read: at most this many times. */
const RATIO_TARGET: Record<Kind, number> = { 'PTP-dense': 14, 'audio-heavy': 3 };
const MEMORY_TARGET = 1.5;
const STALL_TARGET_MS = 100;

interface Measured { ms: number; packets: number; maxRss: number; stallMs: number }

/** The longest the main thread's timers were late while `work` ran. */
async function withStallWatch<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    stallMs = Math.max(stallMs, t - last - 5);
    last = t;
  }, 5);
  try {
    const value = await work();
    return { value, stallMs: Math.max(stallMs, performance.now() - last - 5) };
  } finally {
    clearInterval(timer);
  }
}

async function measure(way: string, file: string): Promise<Measured> {
  const t = performance.now();
  const { value: packets, stallMs } = await withStallWatch(async () => {
    if (way === 'read') return readFileSync(file).length;
    if (way === 'main-thread') return analyse(readFileSync(file)).file.packets;
    return (await analyseCaptureFile(file, MAX_CAPTURE_BYTES)).file.packets;
  });
  return { ms: performance.now() - t, packets, maxRss: process.resourceUsage().maxRSS * 1024, stallMs };
}

const self = fileURLToPath(import.meta.url);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 1) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

// Each measurement in a child of its own: a child's peak memory starts from nothing.
if (process.argv[2] === '--measure') {
  process.stdout.write(JSON.stringify(await measure(process.argv[3]!, process.argv[4]!)));
} else if (process.argv[2] === '--generate') {
  writeFileSync(process.argv[4]!, KINDS[process.argv[3] as Kind]());
} else {
  const rounds = Number(process.argv[2] ?? 5);
  const dir = mkdtempSync(join(tmpdir(), 'ptp-capture-bench-'));
  const missed: string[] = [];
  try {
    for (const kind of Object.keys(KINDS) as Kind[]) {
      const file = join(dir, kind + '.pcap');
      execFileSync(process.execPath, [self, '--generate', kind, file]);
      const size = readFileSync(file).length;
      const runs: Record<string, Measured[]> = { read: [], app: [], 'main-thread': [] };
      const child = (way: string): Measured => JSON.parse(execFileSync(process.execPath, [self, '--measure', way, file], { encoding: 'utf8' }));
      for (let i = 0; i < rounds; i++) for (const way of Object.keys(runs)) runs[way]!.push(child(way));
      rmSync(file);
      const ratio = (way: string) => runs[way]!.map((r, i) => r.ms / runs.read![i]!.ms);
      const app = runs.app!;
      console.log(`${kind}: ${app[0]!.packets} packets in ${(size / 2 ** 20).toFixed(0)} MiB (${(size / app[0]!.packets).toFixed(0)} bytes a packet), ${rounds} rounds, median (range)`);
      console.log(`  readFileSync            ${spread(runs.read!.map((r) => r.ms), 0)} ms`);
      console.log(`  as the application runs ${spread(app.map((r) => r.ms), 0)} ms, ${spread(ratio('app'))}x a file read (target <= ${RATIO_TARGET[kind]}x), ` +
        `peak memory ${spread(app.map((r) => r.maxRss / size), 2)}x the file (target <= ${MEMORY_TARGET}x), longest main-thread stall ${spread(app.map((r) => r.stallMs), 0)} ms (target <= ${STALL_TARGET_MS} ms)`);
      const inline = runs['main-thread']!;
      console.log(`  on the main thread      ${spread(inline.map((r) => r.ms), 0)} ms, ${spread(ratio('main-thread'))}x a file read, longest main-thread stall ${spread(inline.map((r) => r.stallMs), 0)} ms`);
      if (median(ratio('app')) > RATIO_TARGET[kind]) missed.push(`${kind}: the analysis took more than ${RATIO_TARGET[kind]}x a file read`);
      if (median(app.map((r) => r.maxRss / size)) > MEMORY_TARGET) missed.push(`${kind}: peak memory above ${MEMORY_TARGET}x the file`);
      if (median(app.map((r) => r.stallMs)) > STALL_TARGET_MS) missed.push(`${kind}: the main thread stalled for more than ${STALL_TARGET_MS} ms`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (missed.length) {
    console.error('Targets missed:\n  ' + missed.join('\n  '));
    process.exitCode = 1;
  }
}
