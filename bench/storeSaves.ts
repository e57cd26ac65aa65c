// Store saves: each save reads the file as it is on disk, applies its one
// change and writes it atomically (flushed). Measured where saves come most
// often: one rename in a names file of 4,096 devices, setting the type of 512
// selected devices (one save per device, as one request does), and one
// settings change (a recent range) beside 200 other keys.
// Run: node build/bench/storeSaves.js
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTypeStore } from '../src/common/deviceTypes.js';
import { createNameStore } from '../src/common/names.js';
import { createSettings } from '../src/common/settings.js';

const ROUNDS = 7;
const DEVICES = 4096;
const SELECTED = 512;

const macOf = (i: number) => `02:00:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const report = (what: string, xs: number[]) =>
  console.log(`${what}: median ${median(xs).toFixed(2)} ms, range ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)} ms over ${xs.length} rounds`);

const rename: number[] = [];
const setTypes: number[] = [];
const setting: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const dir = mkdtempSync(join(tmpdir(), 'ksm-bench-stores-'));
  try {
    const names = createNameStore(dir);
    for (let i = 0; i < DEVICES; i++) names.set(macOf(i), null, `Device ${i} in rack ${i % 40}`);
    let t = performance.now();
    names.set(macOf(7), null, `Renamed ${round}`);
    rename.push(performance.now() - t);

    const types = createTypeStore(dir);
    for (let i = 0; i < DEVICES; i++) types.set(macOf(i), null, 'Audio');
    t = performance.now();
    for (let i = 0; i < SELECTED; i++) types.set(macOf(i), null, 'Video');
    setTypes.push(performance.now() - t);

    const settings = createSettings(dir);
    for (let i = 0; i < 200; i++) settings.set(`key.${i}`, { list: [`10.0.${i}.0/24`], n: i });
    t = performance.now();
    settings.set('scanner.recent', [`10.0.${round}.0/24`]);
    setting.push(performance.now() - t);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
report(`one rename among ${DEVICES} names`, rename);
report(`type of ${SELECTED} selected devices among ${DEVICES}`, setTypes);
report('one settings change among 200 keys', setting);
