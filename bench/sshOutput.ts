// SSH output decoder throughput on 100 MB of terminal output in 32 KB packets
// (the SSH channel's packet size), against a plain UTF-8 decode of the same
// packets in the same run. Two inputs: a busy coloured screen (a full-screen
// monitor redrawing with colours and cursor moves, UTF-8 text, titles, the
// odd clipboard copy) and plain log text, which is most of what devices send.
// Run: npm run build && node build/bench/sshOutput.js
import { createOutputDecoder } from '../src/sections/console/main/output.js';

const TOTAL = 100 * 1024 * 1024;
const PACKET = 32 * 1024;

function makeStream(seed: number, coloured: boolean): Buffer {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) % 1000);
  const parts: string[] = [];
  let size = 0;
  while (size < 4 * 1024 * 1024) {
    const r = rnd();
    let p: string;
    if (!coloured) p = `Dec 30 11:${r % 60} switch-${r} port ${r % 48} link up, 1000 Mb/s full duplex, r\u00e9seau \u20ac\r\n`;
    else if (r < 5) p = `\u001b]52;c;${Buffer.alloc(3000, 'clip ').toString('base64')}\u0007`;
    else if (r < 30) p = `\u001b]0;admin@device-${r}: ~\u0007`;
    else if (r < 300) p = `\u001b[${r % 50};${r % 200}H\u001b[K`;
    else if (r < 600) p = `\u001b[38;5;${r % 256}m${r} \u001b[1;32mUP\u001b[0m \u001b[38:2:10:20:30mcpu ${r % 100}%\u001b[m`;
    else if (r < 700) p = `\u001b[?25l\u001b(B\u001b[>4;1m\u001b7\u001b8`;
    else p = `  ${r} Dante-\u00e9t\u00e9 48 kHz  24 bit  \u2713 lock\r\n`;
    parts.push(p);
    size += p.length;
  }
  return Buffer.from(parts.join(''), 'utf8');
}

function packets(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at + PACKET <= stream.length; at += PACKET) out.push(stream.subarray(at, at + PACKET));
  return out;
}

const rounds = Math.ceil(TOTAL / PACKET);

function timeIt(list: Buffer[], make: () => (p: Buffer) => number): number {
  const fn = make();
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += fn(list[i % list.length]!);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (sink < 0) console.log(sink);
  return ms;
}

const plainDecode = () => (p: Buffer) => p.toString('utf8').length;
const decoder = () => {
  const d = createOutputDecoder();
  return (p: Buffer) => d.push(p).length;
};

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const mbps = (ms: number) => ((rounds * PACKET) / (1024 * 1024) / (ms / 1000)).toFixed(0);

for (const [name, coloured] of [['busy coloured screen', true], ['plain log text', false]] as const) {
  const list = packets(makeStream(7, coloured));
  // Alternate the two and take each one's median of seven runs, so that a
  // collection pause in one run does not decide the ratio.
  const plainRuns: number[] = [];
  const decoderRuns: number[] = [];
  timeIt(list, plainDecode);
  timeIt(list, decoder);
  for (let i = 0; i < 7; i++) {
    plainRuns.push(timeIt(list, plainDecode));
    decoderRuns.push(timeIt(list, decoder));
  }
  const range = (v: number[]) => `${mbps(Math.max(...v))}-${mbps(Math.min(...v))}`;
  console.log(
    `${name}: decoder ${mbps(median(decoderRuns))} MB/s (range ${range(decoderRuns)}), plain UTF-8 decode ${mbps(median(plainRuns))} MB/s (range ${range(plainRuns)}); ` +
      `time ratio ${(median(decoderRuns) / median(plainRuns)).toFixed(2)}x`,
  );
}
