// Finds the Chromium-family browser that draws the window: the one named by
// KESTRUM_BROWSER, else the first known program name on the PATH, else the
// usual install places of each platform.
import { existsSync, statSync } from 'node:fs';
import { delimiter as hostDelimiter, posix, win32 } from 'node:path';

export const NO_BROWSER =
  'No Chromium-family browser was found: install Chromium (on Debian or Ubuntu: sudo apt-get install chromium), Google Chrome or Microsoft Edge, or set KESTRUM_BROWSER to the browser\'s program file.';

export interface FindBrowserOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  isFile?: (path: string) => boolean;
}

const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe'],
};

function usualPlaces(platform: string, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    const roots = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((r) => apps.map((a) => posix.join(r, a)));
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']].filter((r): r is string => !!r);
    const apps = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((r) => apps.map((a) => win32.join(r, a)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

const defaultIsFile = (p: string) => {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The browser's program file; throws an Error whose message says what to install. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isFile = options.isFile ?? defaultIsFile;
  const chosen = env.KESTRUM_BROWSER;
  if (chosen) {
    if (isFile(chosen)) return chosen;
    throw new Error(`KESTRUM_BROWSER names ${chosen}, which is not a program file: set it to the browser's program file or unset it.`);
  }
  const join = platform === 'win32' ? win32.join : posix.join;
  const delimiter = platform === 'win32' ? ';' : platform === process.platform ? hostDelimiter : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  for (const candidate of usualPlaces(platform, env)) if (isFile(candidate)) return candidate;
  throw new Error(NO_BROWSER);
}
