// The project's TypeScript sources, for the tests that read the tree itself.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root: build/test/ is two levels below it. */
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every .ts and .tsx file below `dir` (declaration files left out), as full paths. */
export function sourceFiles(dir: string, list: string[] = []): string[] {
  if (!existsSync(dir)) return list;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, list);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) list.push(full);
  }
  return list;
}
