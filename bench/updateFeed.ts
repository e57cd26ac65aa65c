// Release feed parsing on the hardest input a feed server can send: one line
// of a long run of blanks, a word and a lone line end (the parser's whole path,
// from the feed text to the update info), beside a plain feed of the same size.
// Run: node build/bench/updateFeed.js [largest size in bytes]
import { performance } from 'node:perf_hooks';
import { parseFeed } from '../src/common/updates/updateFeed.js';

const LARGEST = Number(process.argv[2]) || 1 << 20;
const SIZES = [10_000, 30_000, 100_000, 1 << 20].filter((n) => n <= LARGEST);
const ROUNDS = 5;

const hostile = (n: number) => `version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512:${' '.repeat(n)}x\ry\n`;
const plain = (n: number) => `version: 1.0.0\nfiles:\n${'  - url: a.exe\n    sha512: abcdefghij\n'.repeat(Math.ceil(n / 40))}`;

function rounds(text: string): number[] {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    parseFeed(text);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

const fmt = (xs: number[]) => `${xs[Math.floor(xs.length / 2)]!.toFixed(2)} (${xs[0]!.toFixed(2)}-${xs.at(-1)!.toFixed(2)})`;
console.log(`bytes      hostile line ms, median (range)   plain feed ms, median (range)   ${ROUNDS} rounds`);
for (const n of SIZES) {
  console.log(`${String(n).padEnd(10)} ${fmt(rounds(hostile(n))).padEnd(33)} ${fmt(rounds(plain(n)))}`);
}
