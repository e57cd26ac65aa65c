// The browser's own temporary area for one run: a fresh profile plus the
// folders Chromium writes outside its profile (home, config, cache, temp).
// Each run's folder carries the owner's process id, so a later start can sweep
// what a crashed run left behind without touching a live run's folder.
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../../src/common/processes.js';

const PREFIX = 'kestrum-tidewell-run-';
// The browser makes its local socket in a folder of its own under the run's
// temporary folder (".org.chromium.Chromium.XXXXXX/SingletonSocket", longer for
// other makers), and a local socket's path has at most 107 bytes on Linux and
// 103 on macOS: a run folder deep under a long TMPDIR leaves the browser unable
// to start. Windows uses named pipes instead.
const SOCKET_TAIL_BYTES = 50;
const SHORT_BASE = '/tmp';

/** The length in bytes of the browser's local socket path for a run folder under `base`. */
export function socketPathBytes(base: string, pid = process.pid): number {
  return Buffer.byteLength(join(base, `${PREFIX}${pid}-XXXXXX`, 'tmp')) + SOCKET_TAIL_BYTES;
}

function isWritableFolder(path: string): boolean {
  try {
    accessSync(path, constants.W_OK | constants.X_OK);
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where the run folders go: the temporary folder when the browser's socket
 * fits under it, else /tmp; a sentence saying what to do when neither does.
 */
export function runFolderBase(base = tmpdir(), platform: string = process.platform, short = SHORT_BASE): string {
  if (platform === 'win32') return base;
  const limit = platform === 'linux' ? 107 : 103;
  if (socketPathBytes(base) <= limit) return base;
  if (socketPathBytes(short) <= limit && isWritableFolder(short)) return short;
  throw new Error(
    `The browser cannot start under the temporary folder ${base}: its local socket's path would be ${socketPathBytes(base)} bytes long, ` +
      `more than the ${limit} this system allows. Set TMPDIR to a shorter folder (such as /tmp) and start again.`,
  );
}

export interface RunFolder {
  root: string;
  profile: string;
  /** Environment values that keep the browser's stray writes inside the run folder. */
  env: Record<string, string>;
  remove(): void;
}

/** Removes run folders whose owner process no longer runs. */
export function sweepRunFolders(base = runFolderBase(), alive: (pid: number) => boolean = processAlive): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(base);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = name.startsWith(PREFIX) ? /^(\d+)-/.exec(name.slice(PREFIX.length)) : null;
    if (!m || alive(Number(m[1]))) continue;
    try {
      rmSync(join(base, name), { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // another start may be sweeping the same folder
    }
  }
  return removed;
}

export function createRunFolder(base = runFolderBase()): RunFolder {
  const root = mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
  const dirs = { profile: 'profile', home: 'home', config: 'home/.config', cache: 'home/.cache', tmp: 'tmp' };
  for (const d of Object.values(dirs)) mkdirSync(join(root, d), { recursive: true });
  let removed = false;
  return {
    root,
    profile: join(root, dirs.profile),
    env: {
      HOME: join(root, dirs.home),
      XDG_CONFIG_HOME: join(root, dirs.config),
      XDG_CACHE_HOME: join(root, dirs.cache),
      TMPDIR: join(root, dirs.tmp),
    },
    remove() {
      if (removed) return;
      removed = true;
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      } catch {
        // swept by the next start
      }
    },
  };
}
