// Exports that nothing uses: a name a module exports that no module imports
// (tests and benchmarks count) and that its own module does not use either is
// wiring to nowhere, and so is a re-export that no module takes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';
import { tempFolder } from './helpers.js';
import { PROJECT_ROOT as ROOT, sourceFiles } from './sourceFiles.js';

const posix = (p: string) => p.split(sep).join('/');
const isTest = (rel: string) => rel.endsWith('.test.ts') || rel.startsWith('test/') || rel.startsWith('bench/');
// A section's entry module is loaded by its path and read through the section contract.
const isContract = (rel: string, name: string) => /^src\/sections\/[^/]+\/index\.ts$/.test(rel) && (name === 'id' || name === 'register');
const exported = (node: ts.Node) => ts.canHaveModifiers(node) && !!ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);

export function unusedExports(root: string): string[] {
  const files = ['app', 'src', 'selfcheck', 'test', 'bench'].flatMap((d) => sourceFiles(join(root, d))).map((f) => posix(relative(root, f)));
  const taken = new Map<string, Set<string>>();
  const whole = new Set<string>();
  const target = (from: string, spec: string) => (spec.startsWith('.') ? posix(normalize(join(dirname(from), spec))).replace(/\.js$/, '.ts') : null);
  const take = (file: string | null, name: string) => {
    if (file) taken.set(file, (taken.get(file) ?? new Set()).add(name));
  };
  const own = new Map<string, { name: string; reexport: boolean; uses: number }[]>();
  for (const rel of files) {
    const sf = ts.createSourceFile(rel, readFileSync(join(root, rel), 'utf8'), ts.ScriptTarget.Latest, true);
    const names: { name: string; reexport: boolean; uses: number }[] = [];
    const count = new Map<string, number>();
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node)) count.set(node.text, (count.get(node.text) ?? 0) + 1);
      const spec = (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? target(rel, node.moduleSpecifier.text) : null;
      if (ts.isImportDeclaration(node) && spec) {
        const bindings = node.importClause?.namedBindings;
        if (!node.importClause || (bindings && ts.isNamespaceImport(bindings))) whole.add(spec);
        else if (bindings) for (const el of bindings.elements) take(spec, (el.propertyName ?? el.name).text);
        if (node.importClause?.name) take(spec, 'default');
      } else if (ts.isExportDeclaration(node)) {
        if (!node.exportClause) {
          if (spec) whole.add(spec);
        } else if (ts.isNamedExports(node.exportClause)) {
          for (const el of node.exportClause.elements) {
            if (spec) take(spec, (el.propertyName ?? el.name).text);
            names.push({ name: el.name.text, reexport: !!spec, uses: 0 });
          }
        }
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const arg = node.arguments[0];
        if (arg && ts.isStringLiteralLike(arg)) whole.add(target(rel, arg.text) ?? '');
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        whole.add(target(rel, node.argument.literal.text) ?? '');
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    for (const st of sf.statements) {
      if (!exported(st)) continue;
      const declared = ts.isVariableStatement(st)
        ? st.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name.text] : []))
        : 'name' in st && st.name && ts.isIdentifier(st.name as ts.Node) ? [(st.name as ts.Identifier).text] : [];
      for (const name of declared) names.push({ name, reexport: false, uses: 0 });
    }
    for (const entry of names) entry.uses = (count.get(entry.name) ?? 0) - 1;
    own.set(rel, names);
  }
  const faults: string[] = [];
  for (const [rel, names] of own) {
    if (isTest(rel) || whole.has(rel)) continue;
    for (const { name, reexport, uses } of names) {
      if (taken.get(rel)?.has(name) || isContract(rel, name)) continue;
      if (reexport) faults.push(`${rel} ${name} (re-exported, imported by no module)`);
      else if (uses <= 0) faults.push(`${rel} ${name} (exported, used nowhere)`);
    }
  }
  return faults;
}

test('every export is used: imported by a module, or used by its own', () => {
  assert.deepEqual(unusedExports(ROOT), []);
});

test('an export nothing uses and a re-export nothing takes fail with the module and the name', () => {
  const root = tempFolder();
  const put = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  put('src/common/parts.ts', [
    'export const DEAD = 1;',
    'export const OWN = 2;',
    'export const TESTED = 3;',
    'export type Unused = { a: number };',
    'export function total(): number { return OWN + 1; }',
    '',
  ].join('\n'));
  put('src/common/front.ts', "import { total } from './parts.js';\nexport { total } from './parts.js';\nexport { TESTED as tested } from './parts.js';\nexport const sum = total();\n");
  put('src/common/front.test.ts', "import { tested } from './front.js';\nimport { sum } from './front.js';\nvoid tested; void sum;\n");
  put('src/sections/x/index.ts', "export const id = 'x';\nexport function register(): void {}\n");
  put('src/common/whole.ts', 'export const ANY = 1;\n');
  put('src/common/reader.ts', "import * as all from './whole.js';\nvoid all;\n");
  assert.deepEqual(unusedExports(root).sort(), [
    'src/common/front.ts total (re-exported, imported by no module)',
    'src/common/parts.ts DEAD (exported, used nowhere)',
    'src/common/parts.ts Unused (exported, used nowhere)',
  ]);
});
