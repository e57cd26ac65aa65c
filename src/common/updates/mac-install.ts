// Installs an update on macOS by swapping the application bundle: checks that
// the running bundle can be replaced in place, downloads the feed's zip for
// this processor with its SHA-512 check, unpacks and checks it, and writes a
// shell script that swaps the bundles (with a rollback) once the application
// has quit, then opens the bundle that stands in place.
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir as osTmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { download, type HttpGet } from './download.js';

const TEMP_PREFIX = 'kestrum-scanner-update-';
const RUN_TIMEOUT_MS = 300_000;
const ZIP_NAME = 'update.zip';
const SCRIPT_NAME = 'swap.sh';
const BACKUP_SUFFIX = '.old-update';
const OPEN_CMD = '/usr/bin/open';
const ARCHIVE_TOOL = '/usr/bin/ditto';
const TRANSLOCATION = '/AppTranslocation/';
const DISK_IMAGES = '/Volumes/';

export interface UpdateFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
}

export type InstallError = Error & { fallback?: boolean };

function failure(message: string, fallback = false): InstallError {
  return Object.assign(new Error(message), { fallback });
}

/** The bundle folder (up to and including `.app`) of an executable inside one, or null. */
export function bundleOf(execPath: string): string | null {
  const at = execPath.indexOf('.app/Contents/MacOS/');
  return at > 0 ? execPath.slice(0, at + 4) : null;
}

export type ReplaceCheck = { ok: true } | { ok: false; reason: string };

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function canReplace(bundle: string | null): ReplaceCheck {
  if (!bundle) return { ok: false, reason: 'The application is not running from an application bundle, so it cannot update itself. Download the update and install it by hand.' };
  if (bundle.includes(TRANSLOCATION)) return { ok: false, reason: 'Move the application to the Applications folder first, start it from there and install the update again.' };
  if (bundle.startsWith(DISK_IMAGES)) return { ok: false, reason: 'The application is running from a disk image. Copy it to the Applications folder first, start it from there and install the update again.' };
  if (!writable(dirname(bundle)) || !writable(bundle)) return { ok: false, reason: 'The application cannot be replaced in its folder because you may not write there. Download the update and install it by hand.' };
  return { ok: true };
}

/** The first zip for Apple silicon (`arm64`), or the first zip without arm64 in its address for other processors. */
export function pickZip(files: readonly UpdateFile[] | null | undefined, arch: string): UpdateFile | null {
  const wantArm = arch === 'arm64';
  for (const file of files ?? []) {
    const url = String(file?.url ?? '').toLowerCase();
    if (url.endsWith('.zip') && url.includes('arm64') === wantArm) return file;
  }
  return null;
}

/** The text quoted for the POSIX shell: one single-quoted word. */
export function shq(text: unknown): string {
  return `'${String(text).replace(/'/g, `'\\''`)}'`;
}

export interface SwapScriptOptions {
  pid: number;
  target: string;
  fresh: string;
  relaunchArgs?: readonly string[];
  openCmd?: string;
}

export function swapScript({ pid, target, fresh, relaunchArgs = [], openCmd = OPEN_CMD }: SwapScriptOptions): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`The process id ${pid} is not a positive whole number.`);
  const backup = target + BACKUP_SUFFIX;
  const temp = dirname(dirname(fresh));
  const cleanup = basename(temp).startsWith(TEMP_PREFIX) ? temp : dirname(fresh);
  const args = relaunchArgs.length ? ' --args ' + relaunchArgs.map(shq).join(' ') : '';
  return [
    '#!/bin/sh',
    `while kill -0 ${pid} 2>/dev/null; do sleep 0.2; done`,
    `rm -rf ${shq(backup)}`,
    `if mv ${shq(target)} ${shq(backup)} && mv ${shq(fresh)} ${shq(target)}; then`,
    `  rm -rf ${shq(backup)}`,
    'else',
    // Only a moved-away bundle is brought back: when the first move failed the
    // old bundle is still in place and must not be removed.
    `  if [ -e ${shq(backup)} ]; then rm -rf ${shq(target)}; mv ${shq(backup)} ${shq(target)}; fi`,
    'fi',
    `touch ${shq(target)} || true`,
    `${shq(openCmd)} ${shq(target)}${args}`,
    `rm -rf ${shq(cleanup)}`,
  ].join('\n') + '\n';
}

/** Runs a program (no shell) and answers its standard output. */
export function run(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: RUN_TIMEOUT_MS, maxBuffer: 16 << 20, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${program}: ${String(stderr).trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

export type Launcher = () => void;

export interface PrepareOptions {
  feedBase: string;
  info: UpdateInfo;
  execPath?: string;
  arch?: string;
  onProgress?: (fraction: number) => void;
  pid?: number;
  relaunchArgs?: readonly string[];
  /** Edges replaced in tests. */
  get?: HttpGet;
  run?: (program: string, args: readonly string[]) => Promise<string>;
  spawn?: typeof nodeSpawn;
  tmpdir?: string;
  openCmd?: string;
  downloadTimeoutMs?: number;
}

function plistString(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<string>${escaped}</string>`;
}

export async function prepareMacUpdate(o: PrepareOptions): Promise<Launcher> {
  const bundle = bundleOf(o.execPath ?? process.execPath);
  const check = canReplace(bundle);
  if (!check.ok) throw failure(check.reason, true);
  const target = bundle as string;
  const arch = o.arch ?? process.arch;
  const file = pickZip(o.info?.files, arch);
  if (!file) throw failure(`The update has no file for this processor (${arch}). Download the update and install it by hand.`, true);
  // A bundle is only swapped in after its digest matched the feed's.
  if (!file.sha512) throw failure('The release feed gives no checksum for the update file, so it is not installed automatically. Download the update and install it by hand.', true);

  const temp = await mkdtemp(join(o.tmpdir ?? osTmpdir(), TEMP_PREFIX));
  try {
    const base = o.feedBase.endsWith('/') ? o.feedBase : o.feedBase + '/';
    const zip = join(temp, ZIP_NAME);
    const digest = await download(new URL(file.url, base).href, zip, file.size, o.onProgress, {
      ...(o.get ? { get: o.get } : {}),
      ...(o.downloadTimeoutMs ? { timeoutMs: o.downloadTimeoutMs } : {}),
    });
    if (file.sha512 && digest !== file.sha512) throw failure('The downloaded update does not match its checksum. Try the update again later.');

    const appDir = join(temp, 'app');
    await mkdir(appDir);
    await (o.run ?? run)(ARCHIVE_TOOL, ['-x', '-k', zip, appDir]);
    await rm(zip, { force: true });
    const bundles = (await readdir(appDir)).filter((name) => name.endsWith('.app'));
    if (bundles.length !== 1) throw failure('The update does not hold exactly one application. Download the update and install it by hand.');
    const fresh = join(appDir, bundles[0] as string);
    const plist = await readFile(join(fresh, 'Contents', 'Info.plist'), 'utf8').catch(() => '');
    if (!plist.includes(plistString(String(o.info.version)))) throw failure(`The update's version does not match the version ${o.info.version} that was offered.`);

    const script = join(temp, SCRIPT_NAME);
    const text = swapScript({
      pid: o.pid ?? process.pid,
      target,
      fresh,
      relaunchArgs: o.relaunchArgs ?? [],
      ...(o.openCmd ? { openCmd: o.openCmd } : {}),
    });
    await writeFile(script, text, { mode: 0o755 });
    await chmod(script, 0o755);
    const spawn = o.spawn ?? nodeSpawn;
    return () => {
      const child = spawn('/bin/sh', [script], { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    };
  } catch (err) {
    await rm(temp, { recursive: true, force: true });
    throw err;
  }
}
