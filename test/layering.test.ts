import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { tempFolder } from './helpers.js';
import { PROJECT_ROOT as ROOT, sourceFiles as walk } from './sourceFiles.js';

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

/** Every import of the file, type-only ones included. */
function allImportsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(TYPE_ONLY)) found.push(m[1] as string);
  for (const m of text.replace(TYPE_ONLY, ' ').matchAll(IMPORT)) found.push((m[1] ?? m[2]) as string);
  return found;
}

const posix = (p: string) => p.split(sep).join('/');
const isPage = (rel: string) =>
  rel.startsWith('src/renderer/') || /^src\/sections\/[^/]+\/renderer\//.test(rel) || rel.endsWith('.page.ts') || rel.startsWith('app/preload/');
const sectionOf = (rel: string) => /^src\/sections\/([^/]+)\//.exec(rel)?.[1];

// A common module the page may share with the back end: it imports no package
// (no Node built-in, no library) and only common modules of the same kind, so
// it runs unchanged in the page.
function pageSafeCommon(root: string, rel: string, seen = new Set<string>()): boolean {
  if (seen.has(rel)) return true;
  seen.add(rel);
  const file = join(root, `${rel}.ts`);
  if (!rel.startsWith('src/common/') || !existsSync(file)) return false;
  return importsOf(file).every((spec) => {
    if (!spec.startsWith('.')) return false;
    return pageSafeCommon(root, posix(normalize(join(dirname(rel), spec))).replace(/\.js$/, ''), seen);
  });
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
    }
    // A section stands on the common layer alone: it imports nothing of another
    // section, not even a record type (shared records live in src/common).
    const a = sectionOf(from);
    if (!a || a === 'registry') continue;
    for (const spec of allImportsOf(file)) {
      if (!spec.startsWith('.')) continue;
      const to = posix(normalize(join(dirname(from), spec))).replace(/\.js$/, '');
      const b = sectionOf(to);
      if (b && b !== a && b !== 'registry') faults.push(`${from} -> ${to} (a section imports nothing from another section)`);
    }
  }
  return faults;
}

test('imports only go down the layers', () => {
  assert.deepEqual(layeringFaults(ROOT), []);
});

const DECLARED = /^(?:export\s+)?(?:interface|type)\s+([A-Za-z_$][\w$]*)/gm;

/**
 * Records that page code declares again under the name of a back-end record of
 * its own section or of the common layer: the page takes such a record with a
 * type-only import from the one declaration, so the two cannot drift apart.
 */
export function recordCopies(root: string): string[] {
  const files = ['app', 'src', 'selfcheck'].flatMap((d) => walk(join(root, d))).map((f) => posix(relative(root, f))).filter((f) => !f.endsWith('.test.ts'));
  const names = (rel: string) => [...readFileSync(join(root, rel), 'utf8').matchAll(DECLARED)].map((m) => m[1] as string);
  const backEnd = new Map<string, string[]>();
  for (const rel of files) {
    if (isPage(rel) || !(rel.startsWith('src/common/') || sectionOf(rel))) continue;
    for (const name of names(rel)) backEnd.set(name, [...(backEnd.get(name) ?? []), rel]);
  }
  const copies: string[] = [];
  for (const rel of files) {
    if (!isPage(rel) || !rel.startsWith('src/')) continue;
    for (const name of names(rel)) {
      for (const other of backEnd.get(name) ?? []) {
        if (other.startsWith('src/common/') || sectionOf(other) === sectionOf(rel)) copies.push(`${rel} ${name} (declared in ${other})`);
      }
    }
  }
  return copies;
}

test('a record the page shares with the back end is declared once', () => {
  assert.deepEqual(recordCopies(ROOT), []);
});

/** A throw-away project tree for planting imports; `put` writes one file into it. */
function plantedTree(): { root: string; put(rel: string, text: string): void } {
  const root = tempFolder();
  return {
    root,
    put(rel, text) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    },
  };
}

test('page code shares a common module only when that module needs no package', (t) => {
  const { root, put } = plantedTree();
  put('src/common/pure.ts', "import { b } from './alsoPure.js';\nexport const a = b;\n");
  put('src/common/alsoPure.ts', 'export const b = 1;\n');
  put('src/common/reads.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n");
  put('src/common/leans.ts', "import { r } from './reads.js';\nexport const l = r;\n");
  put('src/sections/x/renderer/view.ts', [
    "import { a } from '../../../common/pure.js';",
    "import { r } from '../../../common/reads.js';",
    "import { l } from '../../../common/leans.js';",
    "import type { T } from '../main/types.js';",
    "import { m } from '../main/engine.js';",
    '',
  ].join('\n'));
  assert.deepEqual(layeringFaults(root), [
    'src/sections/x/renderer/view.ts -> src/common/reads',
    'src/sections/x/renderer/view.ts -> src/common/leans',
    'src/sections/x/renderer/view.ts -> src/sections/x/main/engine',
  ]);
});

test('a section that imports from another section fails with the pair, type-only imports included', (t) => {
  const { root, put } = plantedTree();
  put('src/sections/scanner/main/export.ts', 'export const x = 1;\n');
  put('src/sections/dante/main/report.ts', "import type { X } from '../../scanner/main/export.js';\n");
  put('src/sections/console/renderer/ui.ts', "import { x } from '../../scanner/main/export.js';\n");
  put('src/sections/registry/sections.ts', "import { x } from '../scanner/main/export.js';\n");
  assert.deepEqual(layeringFaults(root).sort(), [
    'src/sections/console/renderer/ui.ts -> src/sections/scanner/main/export (a section imports nothing from another section)',
    'src/sections/console/renderer/ui.ts -> src/sections/scanner/main/export',
    'src/sections/dante/main/report.ts -> src/sections/scanner/main/export (a section imports nothing from another section)',
  ].sort());
});

test('a page copy of a back-end record fails with its name and the one declaration', (t) => {
  const { root, put } = plantedTree();
  put('src/common/net/summary.ts', 'export interface Summary { adapters: string[] }\n');
  put('src/sections/x/main/record.ts', 'export interface Row { a: number }\ninterface Kept { b: string }\n');
  put('src/sections/y/main/record.ts', 'export type Other = { c: number };\n');
  put('src/sections/x/renderer/view.ts', [
    "import type { Row } from '../main/record.js';",
    'export interface Summary { adapters: string[] }',
    'interface Kept { b: string }',
    'export type Other = { c: number };',
    'export interface PageOnly { row: Row }',
    '',
  ].join('\n'));
  put('src/sections/x/renderer/view.test.ts', 'interface Row { a: number }\n');
  assert.deepEqual(recordCopies(root).sort(), [
    'src/sections/x/renderer/view.ts Kept (declared in src/sections/x/main/record.ts)',
    'src/sections/x/renderer/view.ts Summary (declared in src/common/net/summary.ts)',
  ]);
});
