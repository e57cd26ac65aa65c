import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// build/test/layering.test.js → the project root two levels up.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function walk(dir: string, list: string[] = []): string[] {
  if (!existsSync(dir)) return list;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, list);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) list.push(full);
  }
  return list;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(?\s*['"]([^'"]+)['"]/g;

// Type-only imports vanish from the built code, so the page may share the back
// end's record types without importing a back-end module.
const TYPE_ONLY = /(?:^|[\s;])(?:import|export)\s+type\s[^'"]*?from\s*['"]([^'"]+)['"]/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(TYPE_ONLY, ' ');
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) found.push((m[1] ?? m[2]) as string);
  return found;
}

const posix = (p: string) => p.split(sep).join('/');
const isPage = (rel: string) =>
  rel.startsWith('src/renderer/') || /^src\/sections\/[^/]+\/renderer\//.test(rel) || rel.endsWith('.page.ts') || rel.startsWith('app/preload/');
const sectionOf = (rel: string) => /^src\/sections\/([^/]+)\//.exec(rel)?.[1];

// A common module the page may share: one that imports no package and only
// other such common modules (small pure rules such as text helpers).
function pageSafeCommon(root: string, to: string, seen = new Set<string>()): boolean {
  if (!to.startsWith('src/common/')) return false;
  if (seen.has(to)) return true;
  seen.add(to);
  const file = join(root, to + '.ts');
  if (!existsSync(file)) return false;
  return importsOf(file).every((spec) => spec.startsWith('.') && pageSafeCommon(root, posix(normalize(join(dirname(to), spec))).replace(/\.js$/, ''), seen));
}

export function layeringFaults(root: string): string[] {
  const faults: string[] = [];
  const files = ['app', 'src', 'selfcheck'].flatMap((d) => walk(join(root, d)));
  for (const file of files) {
    const from = posix(relative(root, file));
    if (from.endsWith('.test.ts')) continue;
    for (const spec of importsOf(file)) {
      if (!spec.startsWith('.')) {
        if (isPage(from) && !from.startsWith('app/preload/')) faults.push(`${from} -> ${spec} (page code imports no back-end package)`);
        continue;
      }
      const to = posix(normalize(join(dirname(from), spec))).replace(/\.js$/, '');
      if (from.startsWith('src/common/') && (to.startsWith('src/sections/') || to.startsWith('app/'))) faults.push(`${from} -> ${to}`);
      if (!from.startsWith('app/') && to.startsWith('app/')) faults.push(`${from} -> ${to}`);
      if (isPage(from) && !isPage(to) && !to.startsWith('src/sections/registry/') && !pageSafeCommon(root, to)) faults.push(`${from} -> ${to}`);
      const a = sectionOf(from);
      const b = sectionOf(to);
      if (a && b && a !== b && /^src\/sections\/[^/]+\/index$/.test(to)) faults.push(`${from} -> ${to}`);
    }
  }
  return faults;
}

test('imports only go down the layers', () => {
  assert.deepEqual(layeringFaults(ROOT), []);
});

test('page code may share a common module only when it and all it imports use no package', () => {
  const root = mkdtempSync(join(tmpdir(), 'ksm-layering-'));
  try {
    const files: Record<string, string> = {
      'src/common/pure.ts': "import { other } from './other.js';\nexport const pure = other;\n",
      'src/common/other.ts': 'export const other = 1;\n',
      'src/common/disk.ts': "import { readFileSync } from 'node:fs';\nexport const disk = readFileSync;\n",
      'src/common/indirect.ts': "import { disk } from './disk.js';\nexport const indirect = disk;\n",
      'src/renderer/view.ts': "import { pure } from '../common/pure.js';\nimport { disk } from '../common/disk.js';\nimport { indirect } from '../common/indirect.js';\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    assert.deepEqual(layeringFaults(root), ['src/renderer/view.ts -> src/common/disk', 'src/renderer/view.ts -> src/common/indirect']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
