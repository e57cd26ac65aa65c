// The per-user data folder of each platform and the build facts (version and
// packaged flag) that the build step writes beside the compiled code.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { appPath } from '../../src/common/appRoot.js';

const DATA_FOLDER_NAME = 'Kestrum Tidewell';

export interface DataFolderOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
}

/** The default data folder: inside the system's per-user application-data folder. */
export function defaultDataFolder(options: DataFolderOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), DATA_FOLDER_NAME);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', DATA_FOLDER_NAME);
  const config = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
  return posix.join(config, DATA_FOLDER_NAME);
}

export interface BuildInfo {
  version: string;
  packaged: boolean;
}

/**
 * Reads build-info.json. A build without a readable one is treated as packaged:
 * the development switches then stay off rather than on.
 */
export function readBuildInfo(file = appPath('build-info.json'), readFile: (f: string) => string = (f) => readFileSync(f, 'utf8')): BuildInfo {
  try {
    const info = JSON.parse(readFile(file)) as Partial<BuildInfo>;
    return {
      version: typeof info.version === 'string' ? info.version : '0.0.0',
      packaged: info.packaged !== false,
    };
  } catch {
    return { version: '0.0.0', packaged: true };
  }
}
