// Capture analysis against fs.readFileSync of the same file, on two generated
// 300 MiB captures (PTP-heavy and audio-heavy, made from the seeds below).
// Prints the time ratio and the peak memory against the file size.
//   node build/bench/ptp-capture.js
// Targets: PTP-heavy at most 15x, audio-heavy at most 5x, peak memory at most 1.5x the file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { analyse } from '../src/sections/dante/main/capture.js';
import { pcapHeader, udpFrame, writeRecord } from '../test/pcapWriter.js';
import { v1, v2 } from '../test/ptpPackets.js';
import { seededRandom } from '../test/seededRandom.js';

const SIZE = 300 * 1024 * 1024;
const SEEDS = { ptp: 0x5eed0001, audio: 0x5eed0002 };
const PAYLOAD_AT = 16 + 14 + 20 + 8; // record header, Ethernet, IPv4, UDP
const GM = { id: [0, 0x1d, 0xc1, 0xff, 0xfe, 0x12, 0x34, 0x56], priority1: 128, clockClass: 248, accuracy: 0xfe,
  variance: 0xffff, priority2: 128, stepsRemoved: 0, timeSource: 0xa0, utcOffset: 37 };

/** A sender of one frame every `every` s; `follow` is sent right after it with the same sequence number (a Follow_Up). */
interface Source { frame: Uint8Array; every: number; next: number; seq: number; stamp: boolean; follow?: Uint8Array }

/** Fills SIZE bytes with frames from the sources, each due every `every` seconds. */
function generate(sources: Source[], rnd: () => number): Buffer {
  const out = Buffer.alloc(SIZE);
  pcapHeader().copy(out, 0);
  let at = 24;
  let t = 1_798_000_000;
  for (const s of sources) s.next = t + rnd() * s.every;
  const stamp = (p: number, seq: number, time: number): void => {
    out.writeUInt16BE(seq & 0xffff, p + 30);
    const sec = Math.floor(time);
    out.writeUInt32BE(sec, p + 36);
    out.writeUInt32BE(Math.min(999_999_999, Math.round((time - sec) * 1e9)), p + 40);
  };
  for (;;) {
    let s = sources[0]!;
    for (const x of sources) if (x.next < s.next) s = x;
    t = s.next;
    s.next += s.every * (0.98 + 0.04 * rnd());
    if (at + 32 + s.frame.length + (s.follow?.length ?? 0) > SIZE) break;
    const p = at + PAYLOAD_AT;
    at = writeRecord(out, at, t, s.frame);
    if (s.stamp) stamp(p, s.seq, t);
    if (s.follow) {
      const q = at + PAYLOAD_AT;
      at = writeRecord(out, at, t + 0.0001, s.follow);
      stamp(q, s.seq, t - 0.00002);
    }
    s.seq++;
  }
  return out.subarray(0, at);
}

const GMIP = '198.19.30.10';
const src = (frame: Uint8Array, every: number, stamp = false, follow?: Uint8Array): Source => ({ frame, every, next: 0, seq: 0, stamp, follow });

function ptpHeavy(): Buffer {
  const rnd = seededRandom(SEEDS.ptp);
  const sources: Source[] = [
    src(udpFrame(GMIP, '224.0.1.129', 319, 319, v2({ type: 0, flags0: 2, logInterval: -3 }), 184), 0.125, true,
      udpFrame(GMIP, '224.0.1.129', 320, 320, v2({ type: 8 }), 184)),
    src(udpFrame(GMIP, '224.0.1.129', 320, 320, v2({ type: 11, gm: GM }), 184), 1),
    src(udpFrame('198.19.30.20', '224.0.1.129', 319, 319, v1({ gm: { uuid: [0, 0x1d, 0xc1, 1, 2, 3], stratum: 4, preferred: false, isBoundary: false, syncInterval: -2, stepsRemoved: 0 } }), 184), 0.25,
      false, udpFrame('198.19.30.20', '224.0.1.129', 320, 320, v1({ control: 2 }), 184)),
  ];
  for (let i = 0; i < 60; i++) {
    const ip = `198.19.30.${100 + i}`;
    const id = [0, 0x1d, 0xc1, 0xff, 0xfe, 0, 1, i];
    sources.push(src(udpFrame(ip, '224.0.1.129', 319, 319, v2({ type: 1, clockId: id }), 184), 1));
    sources.push(src(udpFrame(GMIP, '224.0.1.129', 320, 320, v2({ type: 9, length: 54 }), 184), 1));
  }
  sources.push(src(udpFrame('198.19.30.30', '239.255.0.1', 14400, 14336, Buffer.alloc(300), 184), 0.01));
  return generate(sources, rnd);
}

function audioHeavy(): Buffer {
  const rnd = seededRandom(SEEDS.audio);
  const sources: Source[] = [
    src(udpFrame(GMIP, '224.0.1.129', 319, 319, v1({}), 184), 0.25, false, udpFrame(GMIP, '224.0.1.129', 320, 320, v1({ control: 2 }), 184)),
  ];
  for (let i = 0; i < 40; i++) {
    const size = 200 + Math.floor(rnd() * 1000);
    const dst = i % 2 ? `239.255.${i}.1` : `198.19.30.${50 + i}`;
    sources.push(src(udpFrame(`198.19.30.${100 + i}`, dst, 14400 + i, 14336 + i, Buffer.alloc(size), 184), 0.001));
  }
  for (let i = 0; i < 10; i++) sources.push(src(udpFrame(`198.19.30.${150 + i}`, '198.19.30.2', 8700, 40000 + i, Buffer.alloc(120), 32), 0.5));
  return generate(sources, rnd);
}

function measure(file: string): void {
  // one read only: an earlier buffer would still count in the peak memory
  let t = performance.now();
  const bytes = readFileSync(file);
  const readMs = performance.now() - t;
  t = performance.now();
  const result = analyse(bytes);
  const analyseMs = performance.now() - t;
  process.stdout.write(JSON.stringify({ readMs, analyseMs, packets: result.file.packets, maxRss: process.resourceUsage().maxRSS * 1024, size: bytes.length }));
}

const KINDS = { 'PTP-heavy': ptpHeavy, 'audio-heavy': audioHeavy };
const self = fileURLToPath(import.meta.url);

// Generating and measuring each run in a child of their own: a child's peak
// memory starts from what its parent held when it was started.
if (process.argv[2] === '--measure') {
  measure(process.argv[3]!);
} else if (process.argv[2] === '--generate') {
  writeFileSync(process.argv[4]!, KINDS[process.argv[3] as keyof typeof KINDS]());
} else {
  const dir = mkdtempSync(join(tmpdir(), 'ptp-capture-bench-'));
  try {
    const targets = { 'PTP-heavy': 15, 'audio-heavy': 5 };
    for (const name of Object.keys(KINDS) as (keyof typeof KINDS)[]) {
      const file = join(dir, name + '.pcap');
      execFileSync(process.execPath, [self, '--generate', name, file]);
      const out = execFileSync(process.execPath, [self, '--measure', file], { encoding: 'utf8' });
      const r = JSON.parse(out) as { readMs: number; analyseMs: number; packets: number; maxRss: number; size: number };
      const ratio = r.analyseMs / r.readMs;
      const mem = r.maxRss / r.size;
      console.log(`${name}: ${r.packets} packets, readFileSync ${r.readMs.toFixed(0)} ms, analyse ${r.analyseMs.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(1)}x (target <= ${targets[name]}x), peak memory ${mem.toFixed(2)}x the file (target <= 1.5x)`);
      rmSync(file);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
