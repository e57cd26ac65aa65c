// Telnet filter throughput on 100 MB of mixed payload and Telnet commands,
// against a plain copy of the same chunks in the same run.
// Run: npm run build && node build/bench/telnet.js
import { createTelnetFilter } from '../src/sections/console/main/telnet.js';

const TOTAL = 100 * 1024 * 1024;
const CHUNK = 16 * 1024;

// A device's output: text lines with CR LF and CR NUL endings, escaped 0xFF
// data bytes, option requests and the odd subnegotiation.
function makeChunk(seed: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) % 1000);
  while (size < CHUNK) {
    const r = rnd();
    let b: Buffer;
    if (r < 20) b = Buffer.from([255, 251, 1]);
    else if (r < 30) b = Buffer.from([255, 250, 24, 1, 255, 240]);
    else if (r < 50) b = Buffer.from([0x41, 255, 255, 0x42]);
    else if (r < 150) b = Buffer.from('Password:\r\0');
    else b = Buffer.from(`line ${r} of the device output, some status text\r\n`);
    parts.push(b);
    size += b.length;
  }
  return Buffer.concat(parts).subarray(0, CHUNK);
}

const chunks = Array.from({ length: 64 }, (_, i) => makeChunk(i + 1));
const rounds = Math.ceil(TOTAL / CHUNK);

function timeIt(fn: (c: Buffer) => number): number {
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += fn(chunks[i % chunks.length]!);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (sink < 0) console.log(sink);
  return ms;
}

const copy = (c: Buffer) => Buffer.from(c).length;
const filter = createTelnetFilter();
const filtered = (c: Buffer) => {
  const r = filter.push(c, 0);
  return r.data.length + r.reply.length;
};

// Alternate the two and take each one's median of five runs, so that a
// collection pause in one run does not decide the ratio.
const copyRuns: number[] = [];
const filterRuns: number[] = [];
timeIt(copy);
timeIt(filtered);
for (let i = 0; i < 5; i++) {
  copyRuns.push(timeIt(copy));
  filterRuns.push(timeIt(filtered));
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const copyMs = median(copyRuns);
const filterMs = median(filterRuns);
const mb = (rounds * CHUNK) / (1024 * 1024);
console.log(`telnet filter: ${(mb / (filterMs / 1000)).toFixed(0)} MB/s, plain copy: ${(mb / (copyMs / 1000)).toFixed(0)} MB/s (${mb.toFixed(0)} MB each run)`);
console.log(`ratio filter/copy time: ${(filterMs / copyMs).toFixed(2)}x (target at most 3x)`);
