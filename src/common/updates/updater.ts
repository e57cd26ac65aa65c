// The update checker: wraps the auto-update client, keeps the one update
// status that the page shows, runs the periodic checks, restarts into a
// downloaded update, and on macOS installs an offered update by swapping the
// application bundle.
import { prepareMacUpdate as defaultPrepare, type InstallError, type Launcher, type PrepareOptions, type UpdateInfo } from './mac-install.js';
import { createUpdateClient, type ClientApp, type UpdateClient } from './updateClient.js';

export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 21_600_000;
const CHECK_TIMEOUT_MS = 30_000;

export type UpdateState = 'idle' | 'querying' | 'current' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version: string | null;
  error: string | null;
  autoInstall: boolean;
  progress: number;
}

export interface UpdaterApp extends ClientApp {
  readonly isPackaged: boolean;
  readonly platform?: string;
}

export interface UpdaterOptions {
  app: UpdaterApp;
  onChange?: (status: UpdateStatus) => void;
  log?: (text: string) => void;
  downloadPageUrl?: string;
  autoInstall?: boolean;
  feedUrl: string;
  /** Edges replaced in tests. */
  createClient?: (app: UpdaterApp) => UpdateClient;
  prepareMacUpdate?: (options: PrepareOptions) => Promise<Launcher>;
  setTimeout?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => unknown };
}

export type InstallResult = { ok: true } | { fallback: boolean; error: string } | { error: string };

export interface Updater {
  startChecks(): void;
  check(options?: { manual?: boolean }): Promise<UpdateStatus>;
  restartNow(): boolean;
  installMacUpdate(options?: { relaunchArgs?: string[] }): Promise<InstallResult>;
  getStatus(): UpdateStatus;
  readonly downloadPageUrl: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createUpdater(o: UpdaterOptions): Updater {
  const app = o.app;
  const log = o.log ?? (() => {});
  const autoInstall = o.autoInstall ?? (app.platform ?? process.platform) !== 'darwin';
  const setTimer = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const setRepeat = o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const status: UpdateStatus = { state: 'idle', version: null, error: null, autoInstall, progress: 0 };
  let client: UpdateClient | null = null;
  let info: UpdateInfo | null = null;
  let running = false;
  let started = false;

  const getStatus = (): UpdateStatus => ({ ...status });

  function change(fields: Partial<UpdateStatus>): void {
    Object.assign(status, fields);
    try {
      o.onChange?.(getStatus());
    } catch {
      // the page's listener never breaks the checker
    }
  }

  function makeClient(): UpdateClient {
    const c = (o.createClient ?? ((a) => createUpdateClient({ app: a })))(app);
    c.logger = null;
    c.autoDownload = autoInstall;
    c.autoInstallOnAppQuit = autoInstall;
    c.allowPrerelease = true;
    c.channel = 'latest';
    c.allowDowngrade = false;
    c.setFeedURL({ provider: 'generic', url: o.feedUrl });
    // A re-check keeps an offer on show: should it fail, the offer still stands and can be installed.
    c.on('checking-for-update', () => change(status.state === 'available' ? { error: null } : { state: 'querying', error: null }));
    c.on('update-not-available', () => change({ state: 'current', version: null }));
    c.on('update-available', (offer) => {
      info = offer;
      if (status.state !== 'installing') change({ state: autoInstall ? 'downloading' : 'available', version: offer?.version || null });
    });
    c.on('update-downloaded', (done) => change({ state: 'ready', version: done?.version || status.version }));
    c.on('error', (err) => {
      log(`The update check reported an error: ${messageOf(err)}`);
      if (status.state !== 'ready' && status.state !== 'available' && status.state !== 'installing') change({ state: 'error', error: messageOf(err) });
    });
    return c;
  }

  async function withTimeLimit<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    let timer: unknown;
    const late = new Promise<never>((_, reject) => {
      const t = setTimer(() => reject(new Error('The update server did not answer within 30 seconds.')), CHECK_TIMEOUT_MS);
      t.unref?.();
      timer = t;
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimer(timer);
    }
  }

  async function check({ manual = false }: { manual?: boolean } = {}): Promise<UpdateStatus> {
    if (running || !app.isPackaged) return getStatus();
    if (status.state === 'ready' || status.state === 'downloading' || status.state === 'installing') return getStatus();
    running = true;
    try {
      client ??= makeClient();
      await withTimeLimit(client.checkForUpdates());
    } catch (err) {
      log(`The update check failed: ${messageOf(err)}`);
      // The client's events may have moved the state while the check ran.
      const state = status.state as UpdateState;
      if (state !== 'available' && state !== 'installing') change({ state: 'error', error: messageOf(err) });
    } finally {
      running = false;
    }
    if (manual && status.state === 'querying') change({ state: 'current' });
    return getStatus();
  }

  const swallow = () => void check().catch(() => {});

  return {
    downloadPageUrl: o.downloadPageUrl ?? '',
    getStatus,
    check,
    startChecks() {
      if (started || !app.isPackaged) return;
      started = true;
      setTimer(swallow, FIRST_CHECK_MS).unref?.();
      setRepeat(swallow, CHECK_EVERY_MS).unref?.();
    },
    restartNow() {
      const c = client;
      if (status.state !== 'ready' || !c) return false;
      setImmediate(() => {
        try {
          c.quitAndInstall(true, true);
        } catch (err) {
          log(`The update could not be installed: ${messageOf(err)}`);
        }
      });
      return true;
    },
    async installMacUpdate({ relaunchArgs = [] }: { relaunchArgs?: string[] } = {}) {
      const offer = info;
      if (status.state !== 'available' || !offer) return { error: 'There is no update to install.' };
      change({ state: 'installing', progress: 0, error: null });
      try {
        const launch = await (o.prepareMacUpdate ?? defaultPrepare)({
          feedBase: o.feedUrl,
          info: offer,
          relaunchArgs,
          onProgress: (fraction) => {
            const percent = Math.floor(fraction * 100 + 1e-9);
            if (percent !== status.progress && percent % 2 === 0) change({ progress: percent });
          },
        });
        change({ progress: 100 });
        launch();
        setImmediate(() => void app.quit());
        return { ok: true };
      } catch (err) {
        const error = messageOf(err);
        log(`The update install failed: ${error}`);
        change({ state: 'available', progress: 0, error });
        return { fallback: (err as InstallError)?.fallback === true, error };
      }
    },
  };
}
