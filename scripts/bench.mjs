// Runs the built benchmarks one after the other (build/bench/*.js), or only
// those whose names contain one of the arguments: node scripts/bench.mjs pcap
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dir = join(root, 'build', 'bench');
const filters = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir).filter((f) => f.endsWith('.js') && !f.includes('.test.')).filter((f) => !filters.length || filters.some((s) => f.includes(s)))
  : [];
if (!files.length) {
  console.error('No benchmark matched: run "npm run build" first, or check the name.');
  process.exit(1);
}
let failed = 0;
for (const f of files.sort()) {
  console.log(`\n== ${f}`);
  const res = spawnSync(process.execPath, [join(dir, f)], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
