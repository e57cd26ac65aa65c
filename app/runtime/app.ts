// The application object: ready, the window list and the window-all-closed
// rule, quit with its handlers, and the exit code. `exit` is the seam tests
// replace; the packaged flag and the version are build facts.
import { findBrowser as findBrowserDefault } from './browser.js';
import type { MenuItem } from './menu.js';

export interface AppOptions {
  name: string;
  version: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
  dataDir: string;
  findBrowser?: () => string;
  exit?: (code: number) => void;
  /** Where the one-sentence start failure goes. */
  fail?: (message: string) => void;
}

export interface ClosableWindow {
  close(): Promise<void>;
  isDestroyed(): boolean;
  on(event: 'closed', fn: () => void): () => void;
}

export interface App {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The browser's program file; known from the ready step on. */
  browserPath(): string;
  getDataDir(): string;
  setDataDir(dir: string): void;
  /** Runs `fn` once the application is ready (the browser has been found). */
  onReady(fn: () => void): void;
  onWindowAllClosed(fn: () => void): void;
  /** Runs `fn` when the application quits, before the windows close and the process exits. */
  onQuit(fn: () => void | Promise<void>): void;
  /** The application menu, drawn by each window as its menu bar. */
  setMenu(menu: MenuItem[] | null): void;
  getMenu(): MenuItem[] | null;
  addWindow(win: ClosableWindow): void;
  windows(): ClosableWindow[];
  quit(code?: number): Promise<void>;
  /** Ends the process at once with `code` (no quit handlers). */
  exit(code: number): void;
}

export function createApp(options: AppOptions): App {
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const fail = options.fail ?? ((message: string) => process.stderr.write(message + '\n'));
  let dataDir = options.dataDir;
  let browser = '';
  let readyState: 'waiting' | 'ready' | 'failed' = 'waiting';
  const readyFns: (() => void)[] = [];
  const allClosedFns: (() => void)[] = [];
  const quitFns: (() => void | Promise<void>)[] = [];
  const wins = new Set<ClosableWindow>();
  let quitting: Promise<void> | null = null;
  let menu: MenuItem[] | null = null;

  setImmediate(() => {
    try {
      browser = (options.findBrowser ?? findBrowserDefault)();
    } catch (err) {
      readyState = 'failed';
      fail((err as Error).message);
      exit(1);
      return;
    }
    readyState = 'ready';
    for (const fn of readyFns.splice(0)) fn();
  });

  const app: App = {
    name: options.name,
    version: options.version,
    isPackaged: options.packaged,
    platform,
    browserPath: () => browser,
    getDataDir: () => dataDir,
    setDataDir(dir) {
      dataDir = dir;
    },
    onReady(fn) {
      if (readyState === 'ready') setImmediate(fn);
      else if (readyState === 'waiting') readyFns.push(fn);
    },
    onWindowAllClosed(fn) {
      allClosedFns.push(fn);
    },
    onQuit(fn) {
      quitFns.push(fn);
    },
    setMenu(m) {
      menu = m;
    },
    getMenu: () => menu,
    addWindow(win) {
      wins.add(win);
      win.on('closed', () => {
        wins.delete(win);
        if (wins.size || quitting) return;
        if (allClosedFns.length) for (const fn of allClosedFns) fn();
        else void app.quit();
      });
    },
    windows: () => [...wins],
    quit(code = 0) {
      if (quitting) return quitting;
      quitting = (async () => {
        for (const fn of quitFns) {
          try {
            await fn();
          } catch {
            // one failing quit handler must not keep the others from running
          }
        }
        await Promise.all([...wins].map((w) => w.close().catch(() => {})));
        exit(code);
      })();
      return quitting;
    },
    exit,
  };
  return app;
}
