// The browser's own temporary area for one run: a fresh profile plus the
// folders Chromium writes outside its profile (home, config, cache, temp).
// Each run's folder carries the owner's process id, so a later start can sweep
// what a crashed run left behind without touching a live run's folder.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'kestrum-tidewell-run-';

export interface RunFolder {
  root: string;
  profile: string;
  /** Environment values that keep the browser's stray writes inside the run folder. */
  env: Record<string, string>;
  remove(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes run folders whose owner process no longer runs. */
export function sweepRunFolders(base = tmpdir(), alive: (pid: number) => boolean = isAlive): string[] {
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

export function createRunFolder(base = tmpdir()): RunFolder {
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
