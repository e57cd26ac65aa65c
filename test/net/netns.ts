// Namespace and process plumbing of the test network: the ip tool, processes
// inside a namespace, and stopping them by PID. Everything here is synchronous
// so that teardown also works from an exit or signal handler.
import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs the ip tool; throws with its message on failure. */
export function ip(...args: string[]): string {
  const res = spawnSync('ip', args, { encoding: 'utf8' });
  if (res.error) throw new Error(`The ip tool could not run (${res.error.message}): install iproute2.`);
  if (res.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${(res.stderr || res.stdout).trim()}`);
  return res.stdout;
}

export function listNamespaces(prefix: string): string[] {
  const res = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (res.status !== 0) return [];
  return res.stdout
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(prefix));
}

export function namespacePids(ns: string): number[] {
  const res = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  if (res.status !== 0) return [];
  return res.stdout.split(/\s+/).filter(Boolean).map(Number).filter((n) => n > 0 && n !== process.pid);
}

/** The process's start time in clock ticks since boot (field 22 of /proc/PID/stat), or null when it is gone. */
export function startTime(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count from the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const value = Number(fields[19]);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

export function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** The same process is still running (same PID and start time, not a zombie). */
export function isRunning(pid: number, start: number | null): boolean {
  const now = startTime(pid);
  return now !== null && (start === null || now === start) && !isZombie(pid);
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

function exeName(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`).split('/').pop() ?? '';
  } catch {
    return '';
  }
}

/** Every running process whose program is one of names and whose command line mentions marker. */
export function findProcesses(names: ReadonlySet<string>, marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid || !names.has(exeName(pid))) continue;
    if (commandLine(pid).some((arg) => arg.includes(marker))) found.push(pid);
  }
  return found;
}

/** SIGTERM, then SIGKILL after graceMs for those still there. Each entry: a PID and its start time (null: any). */
export function stopProcesses(list: Array<{ pid: number; start: number | null }>, graceMs = 2000): void {
  const alive = list.filter((p) => isRunning(p.pid, p.start));
  for (const p of alive) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const until = Date.now() + graceMs;
  while (alive.some((p) => isRunning(p.pid, p.start)) && Date.now() < until) sleepSync(25);
  for (const p of alive) {
    if (!isRunning(p.pid, p.start)) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const killUntil = Date.now() + 1000;
  while (alive.some((p) => isRunning(p.pid, p.start)) && Date.now() < killUntil) sleepSync(25);
}

// Run inside the server's namespace: a private /run (pid files, sockets and
// lock files of one instance cannot meet another's), the directories it needs
// there, and bind mounts of private files over system paths. `ip netns exec`
// has already given the process its own mount namespace with slave propagation,
// so none of these mounts is seen outside. Arguments: -d DIR | -b SOURCE TARGET ... -- PROGRAM ARGS
const WRAPPER = [
  'set -e',
  'mount -t tmpfs -o mode=755 ktn-run /run',
  'while [ "$1" != "--" ]; do',
  '  case "$1" in',
  '    -d) mkdir -p "$2"; shift 2 ;;',
  '    -b) mount --bind "$2" "$3"; shift 3 ;;',
  '    *) echo "bad wrapper argument $1" >&2; exit 2 ;;',
  '  esac',
  'done',
  'shift',
  'exec "$@"',
].join('\n');

export interface ServerLaunch {
  ns: string;
  argv: string[];
  /** Directories to create inside the private /run. */
  runDirs?: string[];
  /** [source, target] pairs bind-mounted before the program starts. */
  binds?: Array<[string, string]>;
  logFile: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts a long-running server inside a namespace, detached, its output in logFile. The PID is the server's own. */
export function launchServer(launch: ServerLaunch): { pid: number; start: number | null } {
  const args = ['netns', 'exec', launch.ns, 'sh', '-c', WRAPPER, 'ktn-server'];
  for (const dir of launch.runDirs ?? []) args.push('-d', dir);
  for (const [source, target] of launch.binds ?? []) args.push('-b', source, target);
  args.push('--', ...launch.argv);
  const log = openSync(launch.logFile, 'a');
  try {
    const options: SpawnOptions = { detached: true, stdio: ['ignore', log, log], env: launch.env ?? process.env };
    const child = spawn('ip', args, options);
    child.on('error', () => undefined);
    child.unref();
    if (!child.pid) throw new Error(`Could not start ${launch.argv[0]} in ${launch.ns}.`);
    return { pid: child.pid, start: startTime(child.pid) };
  } finally {
    closeSync(log);
  }
}

export function tail(file: string, lines = 15): string {
  if (!existsSync(file)) return '(no output)';
  return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

export function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    if (dir && existsSync(`${dir}/${program}`)) return `${dir}/${program}`;
  }
  return null;
}

export function run(program: string, args: string[], input?: string): string {
  return execFileSync(program, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}
