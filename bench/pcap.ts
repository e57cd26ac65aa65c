// readCapture on a 300 MiB classic capture, file read included, against Node's
// own fs.readFileSync of the same file in the same run (target: at most 3x).
// The file is built at run time from the small committed capture by repeating
// its records, and deleted afterwards.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPath } from '../src/common/appRoot.js';
import { readCapture } from '../src/common/net/pcap.js';

const SIZE = 300 * 2 ** 20;
const source = readFileSync(appPath('test', 'fixtures', 'captures', 'udp-le-micro.pcap'));
const records = source.subarray(24);
const dir = mkdtempSync(join(tmpdir(), 'kt-bench-pcap-'));
const path = join(dir, 'big.pcap');
const cleanup = () => rmSync(dir, { recursive: true, force: true });
process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});

try {
  const chunk = Buffer.concat(Array.from({ length: Math.ceil(2 ** 20 / records.length) }, () => records));
  const fd = openSync(path, 'w');
  writeSync(fd, source.subarray(0, 24));
  let written = 24;
  while (written + chunk.length <= SIZE) written += writeSync(fd, chunk);
  closeSync(fd);

  const time = (fn: () => unknown) => {
    const t = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const plain: number[] = [];
  const parsed: number[] = [];
  let packets = 0;
  for (let i = 0; i < 5; i++) {
    plain.push(time(() => readFileSync(path)));
    parsed.push(time(() => (packets = readCapture(readFileSync(path)).length)));
  }
  const ratio = median(parsed) / median(plain);
  console.log(`capture of ${(written / 2 ** 20).toFixed(0)} MiB, ${packets.toLocaleString('en-US')} packets`);
  console.log(`  fs.readFileSync ${median(plain).toFixed(0)} ms, readFileSync + readCapture ${median(parsed).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target at most 3): ${ratio <= 3 ? 'ok' : 'SLOW'}`);
} finally {
  cleanup();
}
