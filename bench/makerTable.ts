// The maker table is parsed on the first lookup of a process: how long that
// first lookup takes, in fresh processes, against the 100 ms budget.
//   node build/bench/makerTable.js [runs]
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const vendor = fileURLToPath(new URL('../src/sections/scanner/main/vendor.js', import.meta.url));
const runs = Number(process.argv[2] ?? 9);
const script = `
  const { lookupVendor } = await import(${JSON.stringify(vendor)});
  const t0 = performance.now();
  lookupVendor('00:1A:2B:3C:4D:5E');
  const first = performance.now() - t0;
  const t1 = performance.now();
  for (let i = 0; i < 100000; i++) lookupVendor('70:B3:D5:00:10:' + (i & 255).toString(16));
  console.log(JSON.stringify({ first, perLookupUs: (performance.now() - t1) * 10 / 1000 }));
`;
const samples = Array.from({ length: runs }, () =>
  JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as { first: number; perLookupUs: number });
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const first = median(samples.map((s) => s.first));
console.log(`maker table, first lookup (load and parse): median ${first.toFixed(1)} ms over ${runs} processes`);
console.log(`ratio to the 100 ms budget: ${(first / 100).toFixed(2)}`);
console.log(`later lookups: ${median(samples.map((s) => s.perLookupUs)).toFixed(2)} µs each`);
