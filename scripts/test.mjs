// Runs the built tests with Node's own runner.
//   node scripts/test.mjs unit   every *.test.js except the network tier
//   node scripts/test.mjs net    the *.net.test.js files (need root and the namespace network)
// Extra arguments after the tier narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const build = join(root, 'build');
const [tier = 'unit', ...filters] = process.argv.slice(2);

function walk(dir, list = []) {
  if (!existsSync(dir)) return list;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) { if (entry.name !== 'node_modules') walk(full, list); }
    else if (entry.name.endsWith('.test.js')) list.push(full);
  }
  return list;
}

const isNet = (f) => f.endsWith('.net.test.js');
let files = walk(build).filter((f) => (tier === 'net' ? isNet(f) : !isNet(f)));
if (filters.length) files = files.filter((f) => filters.some((s) => f.includes(s)));
files.sort();
if (!files.length) {
  console.error(`No test files found for the ${tier} tier: run "npm run build" first.`);
  process.exit(1);
}
console.log(`Running ${files.length} test files (${tier} tier):`);
for (const f of files) console.log('  ' + relative(root, f));

const concurrency = tier === 'net' ? 1 : Math.max(2, Math.min(8, cpus().length - 1));
const res = spawnSync(process.execPath, [
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-timeout=180000',
  '--test-reporter=spec',
  ...files,
], { cwd: root, stdio: 'inherit' });
process.exit(res.status ?? 1);
