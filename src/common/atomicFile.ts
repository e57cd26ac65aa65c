// Whole-file writes that never leave a half-written file behind: the text goes
// to a temporary file in the same folder, is flushed, and is then renamed over
// the old file in one step. A crash mid-write leaves the old file intact, and
// a symbolic link in the file's place is replaced, never written through. A
// crash leaves the temporary file; the next start removes those whose process
// is gone.
import { closeSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './fileErrors.js';
import { processAlive } from './processes.js';
import { readRegularFileSync, regularFileFault } from './regularFile.js';

/** The largest store file read from the data folder. */
export const MAX_STORE_BYTES = 16 * 1024 * 1024;

let serial = 0;

/** The temporary name of one write to `file`: `.name.<pid>.<n>.tmp` beside it. */
function tempName(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${++serial}.tmp`);
}

// A new file only, so that nothing in the temporary name's place (a link, a
// file left by a crashed run with the same process id) is written through: what
// stands there is removed and the file made once more.
function openNew(temp: string): number {
  try {
    return openSync(temp, 'wx');
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
    rmSync(temp, { force: true });
    return openSync(temp, 'wx');
  }
}

/** What tells one written file from any other: the same inode, size and modification time. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

function identityOf(st: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint }): FileIdentity {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs };
}

/** The identity of the file now at `path` (links followed), or none when there is none. */
export function identityAt(path: string): FileIdentity | null {
  try {
    return identityOf(statSync(path, { bigint: true }));
  } catch {
    return null;
  }
}

export function sameFile(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/**
 * Writes `text` to `file` (UTF-8), creating the folder when needed, and
 * answers the identity of the file written (taken before it was renamed into
 * place, so it is this write's even when another one follows at once). Throws
 * on failure.
 */
export function writeFileAtomic(file: string, text: string): FileIdentity {
  mkdirSync(dirname(file), { recursive: true });
  const temp = tempName(file);
  try {
    const fd = openNew(temp);
    let written: FileIdentity;
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
      written = identityOf(fstatSync(fd, { bigint: true }));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    return written;
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** The same write without blocking the event loop, for large files. */
export async function writeFileAtomicAsync(file: string, text: string): Promise<void> {
  const temp = tempName(file);
  try {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(temp, 'wx');
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
      await rm(temp, { force: true });
      handle = await open(temp, 'wx');
    }
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

const TEMP = /^\.(.+)\.(\d+)\.\d+\.tmp$/;

/**
 * Removes the temporary files in `folder` that writes of processes now gone
 * left behind (of `name` only, when given). A temporary file of a running
 * process may be a write in progress and stays. Answers the names removed.
 */
export function removeStaleTemps(folder: string, name?: string, alive: (pid: number) => boolean = processAlive): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const m = TEMP.exec(entry);
    if (!m || (name !== undefined && m[1] !== name) || alive(Number(m[2]))) continue;
    try {
      unlinkSync(join(folder, entry)); // never a folder
      removed.push(entry);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** What reading a store file found: its members, no file, or a file that could not be used and why. */
export type JsonObjectRead =
  | { state: 'read'; members: [string, unknown][] }
  | { state: 'missing' }
  | { state: 'unreadable'; reason: string };

const FAULT_REASONS: Record<string, string> = {
  unopenable: 'it could not be opened',
  'not-regular': 'it is not a regular file',
  'read-failed': 'it could not be read',
};

/**
 * Reads the JSON object stored in `file`. A leading UTF-8 byte-order mark (as
 * some editors save one) is skipped. A file that is not a regular file, is
 * larger than `maxBytes`, does not hold JSON or holds something other than an
 * object is unreadable.
 */
export function readJsonObjectFile(file: string, maxBytes = MAX_STORE_BYTES): JsonObjectRead {
  let text: string;
  try {
    text = readRegularFileSync(file, maxBytes).toString('utf8');
  } catch (err) {
    const fault = regularFileFault(err) ?? 'read-failed';
    if (fault === 'missing') return { state: 'missing' };
    const reason = fault === 'too-large' ? `it is larger than ${Math.floor(maxBytes / (1024 * 1024))} MB` : FAULT_REASONS[fault];
    return { state: 'unreadable', reason: reason ?? 'it could not be read' };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') return { state: 'unreadable', reason: 'it is empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'unreadable', reason: 'it is not complete JSON' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { state: 'unreadable', reason: 'it does not hold a JSON object' };
  }
  // JSON.parse makes "__proto__" an own member like any other, so entries keep it.
  return { state: 'read', members: Object.entries(parsed) };
}

/**
 * The JSON object stored in `file` as a list of its members, or none when the
 * file is missing or unreadable (see readJsonObjectFile).
 */
export function readJsonObject(file: string, maxBytes = MAX_STORE_BYTES): [string, unknown][] | null {
  const read = readJsonObjectFile(file, maxBytes);
  return read.state === 'read' ? read.members : null;
}

/**
 * Moves an unreadable file out of the way under a name that says so and keeps
 * it: `<name>.unreadable-<UTC time>` in the same folder (a number is added when
 * that name is taken, so no earlier kept file is replaced). Answers the new
 * path; throws when the move fails.
 */
export function setAside(file: string, now: number = Date.now()): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const target = `${file}.unreadable-${stamp}${n === 1 ? '' : `-${n}`}`;
    if (n < 100 && exists(target)) continue;
    renameSync(file, target);
    return target;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A null-prototype object of the map's entries, in insertion order, for JSON output. */
export function objectOf(map: Map<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, value] of map) out[key] = value;
  return out;
}
