// Builds the application into build/: type-checks and compiles the back end and
// the page with tsc, bundles each page script (*.page.ts) into one classic
// script (*.bundle.js) with esbuild, and copies the shipped files.
// Flags: --if-needed (skip when build/ is newer than every source),
//        --packaged (mark the build as a packaged one; only the packaging step uses it).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, 'build');
const stamp = join(out, 'build-info.json');
const args = new Set(process.argv.slice(2));
const SOURCE_DIRS = ['app', 'src', 'selfcheck', 'test', 'bench', 'data', 'assets'];
const COPIED = /\.(html|css|json|woff2?|ttf|otf|png|svg|ico|txt|pcap|pcapng|csv|bin)$/i;

function walk(dir, list = []) {
  if (!existsSync(dir)) return list;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, list);
    else list.push(full);
  }
  return list;
}

const sources = SOURCE_DIRS.flatMap((d) => walk(join(root, d)));
for (const f of ['package.json', 'tsconfig.json', 'tsconfig.page.json', 'tsconfig.base.json', 'scripts/build.mjs']) sources.push(join(root, f));

if (args.has('--if-needed') && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  if (sources.every((f) => !existsSync(f) || statSync(f).mtimeMs <= built)) process.exit(0);
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
function run(cmd, argv) {
  try {
    execFileSync(cmd, argv, { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('The build failed: fix the errors above and run it again.');
    process.exit(1);
  }
}
run(process.execPath, [tsc, '-p', 'tsconfig.json']);
run(process.execPath, [tsc, '-p', 'tsconfig.page.json']);

const pageEntries = sources.filter((f) => f.endsWith('.page.ts'));
if (pageEntries.length) {
  const esbuild = await import('esbuild');
  for (const entry of pageEntries) {
    const rel = relative(root, entry);
    await esbuild.build({
      entryPoints: [entry],
      outfile: join(out, rel.replace(/\.page\.ts$/, '.bundle.js')),
      bundle: true,
      format: 'iife',
      target: 'chrome110',
      platform: 'browser',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'error',
    });
  }
}

for (const file of sources) {
  const rel = relative(root, file);
  if (!COPIED.test(file) || rel.split(sep)[0] === 'scripts' || rel.startsWith('tsconfig') || rel === 'package.json') continue;
  const dest = join(out, rel);
  mkdirSync(dirname(dest), { recursive: true });
  cpSync(file, dest);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
mkdirSync(out, { recursive: true });
writeFileSync(stamp, JSON.stringify({ version: pkg.version, packaged: args.has('--packaged') }, null, 2) + '\n');
