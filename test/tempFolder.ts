// Temporary folders for tests of file-backed code, all under one folder per
// test process that is removed when the process exits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let root: string | undefined;
let serial = 0;

function rootFolder(): string {
  if (!root) {
    const made = mkdtempSync(join(tmpdir(), 'ksm-test-'));
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
    root = made;
  }
  return root;
}

/** A new, empty folder. */
export function tempFolder(): string {
  const path = join(rootFolder(), `f${++serial}`);
  mkdirSync(path);
  return path;
}

/**
 * A folder path that cannot be created or written, even by root: it lies
 * under a regular file, so every attempt fails with ENOTDIR.
 */
export function unwritableFolder(): string {
  const file = join(rootFolder(), `plain${++serial}`);
  writeFileSync(file, '');
  return join(file, 'data');
}
