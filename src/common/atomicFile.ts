// Whole-file writes that never leave a half-written file behind: the text goes
// to a temporary file in the same folder, is flushed, and is then renamed over
// the old file in one step. A crash mid-write leaves the old file intact, and
// a symbolic link in the file's place is replaced, never written through.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readRegularFileSync } from './regularFile.js';

/** The largest store file read from the data folder. */
export const MAX_STORE_BYTES = 16 * 1024 * 1024;

let serial = 0;

// A new file only, so that nothing in the temporary name's place (a link, a
// file left by a crashed run with the same process id) is written through: what
// stands there is removed and the file made once more.
function openNew(temp: string): number {
  try {
    return openSync(temp, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') throw err;
    rmSync(temp, { force: true });
    return openSync(temp, 'wx');
  }
}

/** Writes `text` to `file` (UTF-8), creating the folder when needed. Throws on failure. */
export function writeFileAtomic(file: string, text: string): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${process.pid}.${++serial}.tmp`);
  try {
    const fd = openNew(temp);
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * The JSON object stored in `file` as a list of its members, or none when the
 * file is missing, not a regular file, larger than `maxBytes`, unreadable, not
 * JSON, or holds something other than an object.
 */
export function readJsonObject(file: string, maxBytes = MAX_STORE_BYTES): [string, unknown][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularFileSync(file, maxBytes).toString('utf8'));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // JSON.parse makes "__proto__" an own member like any other, so entries keep it.
  return Object.entries(parsed);
}

/** A null-prototype object of the map's entries, in insertion order, for JSON output. */
export function objectOf(map: Map<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, value] of map) out[key] = value;
  return out;
}
