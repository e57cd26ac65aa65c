// The auto-update client: reads the release feed of a channel from the feed
// address, tells whether it offers a newer version, downloads the update file
// for this system with its SHA-512 check, and installs it when the application
// quits (through the application's quit handlers). A file is only installed
// after its digest matched the feed's.
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, copyFileSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir as osTmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { download, fetchText, type HttpGet } from './download.js';
import type { UpdateFile, UpdateInfo } from './mac-install.js';
import { compareVersions, feedFileName, parseFeed, parseVersion } from './updateFeed.js';

const MAX_FEED_BYTES = 1 << 20;
const DOWNLOAD_PREFIX = 'kestrum-tidewell-download-';

/** What the client needs of the application object. */
export interface ClientApp {
  readonly version: string;
  quit(): unknown;
  onQuit(fn: () => void | Promise<void>): void;
}

export interface ClientEvents {
  'checking-for-update': [];
  'update-not-available': [UpdateInfo];
  'update-available': [UpdateInfo];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Off: a feed naming an older version offers nothing. */
  allowDowngrade: boolean;
  channel: string;
  logger: ((text: string) => void) | null;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  on<E extends keyof ClientEvents>(event: E, fn: (...args: ClientEvents[E]) => void): void;
  /** Reads the feed; fails (without an error event) when the feed cannot be read. */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo; available: boolean }>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdateClientOptions {
  app: ClientApp;
  platform?: NodeJS.Platform;
  get?: HttpGet;
  spawn?: typeof nodeSpawn;
  tmpdir?: string;
  env?: Record<string, string | undefined>;
  feedTimeoutMs?: number;
}

/** The file that installs on this system: the Windows installer or the Linux application image. */
function pickInstaller(files: readonly UpdateFile[], platform: string): UpdateFile | null {
  const ending = platform === 'win32' ? '.exe' : platform === 'linux' ? '.appimage' : null;
  return (ending && files.find((f) => f.url.toLowerCase().split(/[?#]/)[0]?.endsWith(ending))) || null;
}

function fileName(url: URL): string {
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a broken escape keeps the name as it was sent
  }
  const name = basename(path).replace(/[^\w.-]/g, '_');
  return /^[\w-]/.test(name) ? name : `update-${name}`;
}

export function createUpdateClient(o: UpdateClientOptions): UpdateClient {
  const platform = o.platform ?? process.platform;
  const spawn = o.spawn ?? nodeSpawn;
  const env = o.env ?? process.env;
  const transfer = o.get ? { get: o.get } : {};
  const events = new EventEmitter();
  // An error nobody listens to must not throw out of a download.
  events.on('error', () => {});
  let feedUrl = '';
  let downloading = false;
  let downloaded: { info: UpdateInfo; file: string } | null = null;
  let requested: { runAfter: boolean } | null = null;
  let installed = false;

  const base = () => (feedUrl.endsWith('/') ? feedUrl : feedUrl + '/');
  const fail = (err: unknown) => events.emit('error', err instanceof Error ? err : new Error(String(err)));

  function offered(info: UpdateInfo): boolean {
    if (!client.allowPrerelease && (parseVersion(info.version)?.pre.length ?? 0) > 0) return false;
    const order = compareVersions(info.version, o.app.version);
    return order === 1 || (client.allowDowngrade && order === -1);
  }

  async function fetchUpdate(info: UpdateInfo): Promise<void> {
    if (downloading || downloaded?.info.version === info.version) return;
    downloading = true;
    try {
      const file = pickInstaller(info.files, platform);
      if (!file) throw new Error(`The update has no file for this system (${platform}). Download the update and install it by hand.`);
      if (!file.sha512) throw new Error('The release feed gives no checksum for the update file, so it is not installed automatically. Download the update and install it by hand.');
      const url = new URL(file.url, base());
      const dir = await mkdtemp(join(o.tmpdir ?? osTmpdir(), DOWNLOAD_PREFIX));
      const dest = join(dir, fileName(url));
      try {
        const digest = await download(url.href, dest, file.size, undefined, transfer);
        if (digest !== file.sha512) throw new Error('The downloaded update does not match its checksum. Try the update again later.');
      } catch (err) {
        await rm(dir, { recursive: true, force: true });
        throw err;
      }
      if (downloaded) await rm(dirname(downloaded.file), { recursive: true, force: true });
      downloaded = { info, file: dest };
      events.emit('update-downloaded', info);
    } catch (err) {
      fail(err);
    } finally {
      downloading = false;
    }
  }

  function install(file: string, runAfter: boolean): void {
    if (platform === 'win32') {
      const child = spawn(file, ['/S', ...(runAfter ? ['--force-run'] : [])], { detached: true, stdio: 'ignore', windowsHide: true });
      child.on('error', () => {});
      child.unref();
      return;
    }
    const image = platform === 'linux' ? env.APPIMAGE : undefined;
    if (!image) throw new Error('This copy of the application cannot replace itself. Download the update and install it by hand.');
    // Copied beside the image first so that the final rename replaces it in one step.
    const next = `${image}.update`;
    try {
      copyFileSync(file, next);
      chmodSync(next, 0o755);
      renameSync(next, image);
    } catch (err) {
      rmSync(next, { force: true });
      throw err;
    }
    rmSync(dirname(file), { recursive: true, force: true });
    if (runAfter) {
      const child = spawn(image, [], { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    }
  }

  o.app.onQuit(() => {
    if (!downloaded || installed || (!requested && !client.autoInstallOnAppQuit)) return;
    installed = true;
    try {
      install(downloaded.file, requested?.runAfter ?? false);
    } catch (err) {
      fail(err);
    }
  });

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    channel: 'latest',
    logger: null,
    setFeedURL(feed) {
      feedUrl = feed.url;
    },
    on(event, fn) {
      events.on(event, fn as (...args: unknown[]) => void);
    },
    async checkForUpdates() {
      if (!feedUrl) throw new Error('No release feed address is set.');
      events.emit('checking-for-update');
      const address = new URL(feedFileName(client.channel, platform), base()).href;
      const text = await fetchText(address, MAX_FEED_BYTES, { ...transfer, ...(o.feedTimeoutMs ? { timeoutMs: o.feedTimeoutMs } : {}) });
      const updateInfo = parseFeed(text);
      if (!updateInfo) throw new Error(`The release feed at ${address} could not be read.`);
      client.logger?.(`The release feed offers version ${updateInfo.version}.`);
      if (!offered(updateInfo)) {
        events.emit('update-not-available', updateInfo);
        return { updateInfo, available: false };
      }
      events.emit('update-available', updateInfo);
      if (client.autoDownload) void fetchUpdate(updateInfo);
      return { updateInfo, available: true };
    },
    quitAndInstall(_isSilent = false, isForceRunAfter = false) {
      if (!downloaded) {
        fail(new Error('No update has been downloaded yet.'));
        return;
      }
      requested = { runAfter: isForceRunAfter };
      void o.app.quit();
    },
  };
  return client;
}
