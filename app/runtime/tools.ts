// The system's own tools for file dialogs, the clipboard and opening addresses.
// Every tool runs as a program with an argument list, never through a shell;
// titles, paths and filter names travel as arguments or environment values and
// are never spliced into script text. `spawn` and `which` are the seams tests
// replace.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Dialog, FileFilter, OpenDialogOptions, SaveDialogOptions } from '../../src/common/types.js';

export type SpawnLike = (command: string, args: string[], options: SpawnOptions) => import('node:child_process').ChildProcess;

export interface ToolOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  spawn?: SpawnLike;
  /** The full path of a program on the PATH, or null. */
  which?: (name: string) => string | null;
}

export interface SystemTools {
  dialog: Dialog;
  writeClipboard(text: string): Promise<void>;
  /** Hands an address to the system's browser or mail program; does not wait for it. */
  openUrl(url: string): Promise<void>;
}

export const NO_DIALOG_TOOL = 'No file dialog is available: install zenity or kdialog.';
export const NO_CLIPBOARD_TOOL = 'No clipboard tool was found: install wl-clipboard, xclip or xsel.';

function whichOnPath(env: Record<string, string | undefined> = process.env) {
  return (name: string): string | null => {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const full = join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
    return null;
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(spawn: SpawnLike, cmd: string, args: string[], options: { input?: string; env?: Record<string, string | undefined> } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: options.env as NodeJS.ProcessEnv | undefined,
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input);
    }
  });
}

/** Feeds `input` to a tool that may leave a child running (the X clipboard tools do): waits for its exit only. */
function feed(spawn: SpawnLike, cmd: string, args: string[], input: string, env?: Record<string, string | undefined>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], env: env as NodeJS.ProcessEnv | undefined, windowsHide: true });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The clipboard tool ${basename(cmd)} failed with code ${code}.`))));
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

const cleanName = (name: string) => String(name ?? '').replace(/[|\r\n]/g, ' ');
const cleanExts = (f: FileFilter) => (Array.isArray(f.extensions) ? f.extensions : []).map((e) => String(e).replace(/[^\w.*-]/g, '')).filter(Boolean);
const firstLine = (text: string) => text.replace(/\r?\n[\s\S]*$/, '');

type Kind = 'open' | 'save';
type Answer = { canceled: boolean; path?: string };

function zenityArgs(kind: Kind, o: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${o.title ?? ''}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${cleanName(f.name)} | ${cleanExts(f).map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  return args;
}

function kdialogArgs(kind: Kind, o: OpenDialogOptions): string[] {
  const filter = (o.filters ?? []).map((f) => `${cleanName(f.name)} (${cleanExts(f).map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')})`).join('\n');
  const args = ['--title', o.title ?? '', kind === 'save' ? '--getsavefilename' : '--getopenfilename', o.defaultPath || '.'];
  if (filter) args.push(filter);
  return args;
}

// AppleScript that reads its texts from its arguments: prompt, default path, then extensions.
const OSA_OPEN = `on run argv
set p to item 1 of argv
set d to item 2 of argv
if (count of argv) > 2 then
set t to items 3 thru -1 of argv
if d is "" then
set f to choose file with prompt p of type t
else
set f to choose file with prompt p of type t default location (POSIX file d)
end if
else if d is "" then
set f to choose file with prompt p
else
set f to choose file with prompt p default location (POSIX file d)
end if
return POSIX path of f
end run`;

const OSA_SAVE = `on run argv
set p to item 1 of argv
set d to item 2 of argv
set n to item 3 of argv
if d is "" then
set f to choose file name with prompt p default name n
else
set f to choose file name with prompt p default name n default location (POSIX file d)
end if
return POSIX path of f
end run`;

// PowerShell that reads its texts from environment values.
const PS_DIALOG = `Add-Type -AssemblyName System.Windows.Forms
if ($env:KSM_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog }
$d.Title = $env:KSM_DIALOG_TITLE
if ($env:KSM_DIALOG_FILTER) { $d.Filter = $env:KSM_DIALOG_FILTER }
$p = $env:KSM_DIALOG_PATH
if ($p) { $dir = [IO.Path]::GetDirectoryName($p); if ($dir) { $d.InitialDirectory = $dir }; $d.FileName = [IO.Path]::GetFileName($p) }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; [Console]::Out.Write($d.FileName); exit 0 }
exit 1`;

const PS_CLIPBOARD = `[Console]::InputEncoding = [Text.Encoding]::UTF8
$t = [Console]::In.ReadToEnd()
Set-Clipboard -Value $t`;

export function createSystemTools(options: ToolOptions = {}): SystemTools {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnLike);
  const which = options.which ?? whichOnPath(env);

  async function ask(kind: Kind, o: OpenDialogOptions | SaveDialogOptions): Promise<Answer> {
    let res: RunResult;
    if (platform === 'darwin') {
      const d = o.defaultPath ?? '';
      const args =
        kind === 'open'
          ? ['-e', OSA_OPEN, o.title ?? '', d, ...(o.filters ?? []).flatMap(cleanExts).filter((e) => e !== '*')]
          : ['-e', OSA_SAVE, o.title ?? '', d ? dirname(d) : '', d ? basename(d) : ''];
      res = await run(spawn, 'osascript', args);
      if (res.code !== 0) {
        if (/-128/.test(res.stderr)) return { canceled: true };
        throw new Error(`The file dialog failed: ${firstLine(res.stderr.trim()) || `code ${res.code}`}.`);
      }
    } else if (platform === 'win32') {
      const filter = (o.filters ?? []).map((f) => {
        const pattern = cleanExts(f).map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
        return `${cleanName(f.name)} (${pattern})|${pattern}`;
      }).join('|');
      res = await run(spawn, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_DIALOG], {
        env: { ...env, KSM_DIALOG_KIND: kind, KSM_DIALOG_TITLE: o.title ?? '', KSM_DIALOG_FILTER: filter, KSM_DIALOG_PATH: o.defaultPath ?? '' },
      });
      if (res.code === 1) return { canceled: true };
      if (res.code !== 0) throw new Error(`The file dialog failed with code ${res.code}.`);
    } else {
      const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
      const order = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
      const tool = order.map((name) => ({ name, path: which(name) })).find((t) => t.path);
      if (!tool) throw new Error(NO_DIALOG_TOOL);
      res = await run(spawn, tool.path!, tool.name === 'zenity' ? zenityArgs(kind, o) : kdialogArgs(kind, o));
      if (res.code === 1) return { canceled: true };
      if (res.code !== 0) throw new Error(`The file dialog failed with code ${res.code}.`);
    }
    const path = firstLine(res.stdout);
    return path ? { canceled: false, path } : { canceled: true };
  }

  const dialog: Dialog = {
    async showOpenDialog(_win, o) {
      const a = await ask('open', o ?? {});
      return a.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [a.path!] };
    },
    async showSaveDialog(_win, o) {
      const a = await ask('save', o ?? {});
      return a.canceled ? { canceled: true } : { canceled: false, filePath: a.path! };
    },
  };

  async function writeClipboard(text: string): Promise<void> {
    if (platform === 'darwin') return feed(spawn, 'pbcopy', [], text);
    if (platform === 'win32') return feed(spawn, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_CLIPBOARD], text);
    const wayland = !!env.WAYLAND_DISPLAY;
    const choices: [string, string[]][] = [
      ...(wayland ? ([['wl-copy', []]] as [string, string[]][]) : []),
      ['xclip', ['-selection', 'clipboard', '-in']],
      ['xsel', ['--clipboard', '--input']],
      ...(wayland ? [] : ([['wl-copy', []]] as [string, string[]][])),
    ];
    for (const [name, args] of choices) {
      const path = which(name);
      if (path) return feed(spawn, path, args, text);
    }
    throw new Error(NO_CLIPBOARD_TOOL);
  }

  function openUrl(url: string): Promise<void> {
    const [cmd, args]: [string, string[]] =
      platform === 'darwin' ? ['open', [url]] : platform === 'win32' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: platform !== 'win32', windowsHide: true });
      child.on('error', reject);
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  return { dialog, writeClipboard, openUrl };
}
