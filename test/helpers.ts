// The waits and temporary folders every test shares. A test waits for what it
// checks with `until`; `sleep` and `settle` are the few fixed waits kept where a
// test shows that nothing more happens within a short while.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** How long `until` waits unless a caller knows its peer is slower. */
const UNTIL_MS = 10_000;
const POLL_MS = 10;

interface UntilOptions {
  /** What is awaited, for the error; a function is read when the time is up, so it can show the state then. */
  what?: string | (() => string);
  ms?: number;
}

/**
 * Resolves (to true) once `check` holds, polling it; throws an Error naming
 * what it waited for when it does not hold within the time. An error thrown by
 * `check` ends the wait with that error.
 */
export async function until(check: () => unknown, wait: string | UntilOptions = {}): Promise<true> {
  const { what = check.toString(), ms = UNTIL_MS } = typeof wait === 'string' ? { what: wait } : wait;
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out after ${ms} ms waiting for ${typeof what === 'function' ? what() : what}.`);
    await sleep(POLL_MS);
  }
  return true;
}

/** A fixed wait on the Node side. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Lets a page run what it has queued: a fixed wait on the page's own timers. */
export const settle = (page: { evaluate(script: string): Promise<unknown> }, ms = 30) =>
  page.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);

// Every temporary folder lies under one root per test process, removed when
// the process exits, so a failed test leaves nothing behind either. Folders a
// test server running as another user must read (sshd reads the authorized
// keys as the test user) lie under a second root that others may pass through.
const roots = new Map<'private' | 'forOtherUsers', string>();
let serial = 0;

/** True when a user who is neither owner nor group may pass through every folder on the path. */
function passableByOthers(path: string): boolean {
  for (let at = resolve(path); ; at = dirname(at)) {
    try {
      if (!(statSync(at).mode & 0o001)) return false;
    } catch {
      return false;
    }
    if (dirname(at) === at) return true;
  }
}

function rootFolder(kind: 'private' | 'forOtherUsers'): string {
  let root = roots.get(kind);
  if (!root) {
    let base = tmpdir();
    if (kind === 'forOtherUsers') {
      const passable = [tmpdir(), '/tmp'].find(passableByOthers);
      if (!passable) throw new Error(`Neither ${tmpdir()} nor /tmp lets other users pass through: the test servers could not read their files.`);
      base = passable;
    }
    const made = mkdtempSync(join(base, 'ksm-test-'));
    if (kind === 'forOtherUsers') chmodSync(made, 0o755);
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
    roots.set(kind, made);
    root = made;
  }
  return root;
}

interface TempFolderOptions {
  /** Readable by other users: under TMPDIR when others may pass through it, else under /tmp, whatever TMPDIR's mode. */
  forOtherUsers?: boolean;
}

/** A new, empty folder, removed with the rest when the test process exits. */
export function tempFolder(options: TempFolderOptions = {}): string {
  const path = join(rootFolder(options.forOtherUsers ? 'forOtherUsers' : 'private'), `f${++serial}`);
  mkdirSync(path);
  if (options.forOtherUsers) chmodSync(path, 0o755);
  return path;
}

/**
 * Runs `fn` with a new, empty folder and removes the folder as soon as `fn`
 * has finished (or its promise settled), for tests that write large files.
 */
export function withTempFolder<T>(fn: (dir: string) => T, options: TempFolderOptions = {}): T {
  const dir = tempFolder(options);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let result: T;
  try {
    result = fn(dir);
  } catch (err) {
    remove();
    throw err;
  }
  if (result instanceof Promise) return result.finally(remove) as T;
  remove();
  return result;
}

/**
 * A folder path that cannot be created or written, even by root: it lies
 * under a regular file, so every attempt fails with ENOTDIR.
 */
export function unwritableFolder(): string {
  const file = join(rootFolder('private'), `plain${++serial}`);
  writeFileSync(file, '');
  return join(file, 'data');
}
