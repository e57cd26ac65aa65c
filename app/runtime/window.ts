// The main window: the system's Chromium in app mode (headless when hidden),
// driven over its pipe; no debugging port and no listening socket. The page is
// served on the app origin by request interception; every other request is
// refused, and a refused navigation or new window is handed on as an outside
// address. The bridge is a raw binding that only the main frame's app-origin
// context may call, answered in ordered batches.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { appPath } from '../../src/common/appRoot.js';
import { EVENT, FAILED, MENU, REPLY, TITLE, type BootConfig } from '../preload/protocol.js';
import { createDelivery } from './delivery.js';
import type { App } from './app.js';
import { drawMenu, type MenuItem } from './menu.js';
import { APP_ORIGIN, APP_PREFIX, isPageDocument, PAGE_FOLDERS, resolvePageFile, servePageRequest } from './pageFiles.js';
import { createRunFolder, sweepRunFolders, type RunFolder } from './runFolder.js';

export interface WindowOptions {
  app: App;
  title: string;
  hidden?: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** The page file, by its path in the build. */
  page?: string;
  /** The build folder the page files are served from. */
  root?: string;
  /** Served folders; a list other than the page folders only in an unpackaged build (test pages). */
  folders?: string[];
  /** Locked-build rules (no reload keys, no developer tools); defaults to the packaged flag. */
  locked?: boolean;
  /** A request from the page on `channel`; the promise's value is the reply, its failure the page's rejection. */
  onRequest(channel: string, payload: unknown): Promise<unknown>;
  /** An address the window refused to open itself. */
  onExternal(url: string): void;
}

export type WindowEvent = 'closed' | 'load' | 'console' | 'crashed';

export interface ConsoleEntry {
  level: string;
  text: string;
}

export interface AppWindow {
  readonly hidden: boolean;
  /** Settles when the browser runs and the page has been asked for; fails when the browser cannot start. */
  readonly ready: Promise<void>;
  /** Settles when the app page has finished loading the first time. */
  readonly loaded: Promise<void>;
  /** Posts one event to the page; settles true once the page has taken it, false when it was dropped (no page to take it). */
  post(channel: string, payload?: unknown): Promise<boolean>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  getBounds(): Promise<{ width: number; height: number; windowState: string }>;
  setBounds(bounds: { width?: number; height?: number; left?: number; top?: number }): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  setTitle(title: string): void;
  setMenu(menu: MenuItem[] | null): void;
  /** Runs a function in the page (self-check, tests). */
  evaluate<T>(fn: string | ((...args: any[]) => T), ...args: unknown[]): Promise<T>;
  /** The driven page, once `ready` has settled (tests and the self-check). */
  page(): Page | null;
  on(event: 'closed' | 'load', fn: () => void): () => void;
  on(event: 'console', fn: (entry: ConsoleEntry) => void): () => void;
  on(event: 'crashed', fn: (reason: string) => void): () => void;
}

/** Returns to the app page after leaving it, in a row without a load of it in between. */
const MAX_RESTORES = 3;

/** Text carried into the page between two requests that it collect its garbage. */
const COLLECT_AFTER_CHARS = 16 << 20;

export const NO_DISPLAY = 'There is no display to open the window on: start the application from a desktop session.';

/** What the browser says (through its driver) when the display it was given cannot be opened. */
const DISPLAY_FAILED = /Missing X server|\$DISPLAY|cannot open display/i;

/**
 * The application's own sentence for a headed browser that could not open its
 * display (a stale DISPLAY, a display server that has gone away); any other
 * error as it is.
 */
export function windowOpenError(err: unknown, hidden: boolean, env: NodeJS.ProcessEnv = process.env): unknown {
  if (hidden || !(err instanceof Error) || !DISPLAY_FAILED.test(err.message)) return err;
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  if (!display) return new Error(NO_DISPLAY);
  const named = display.length > 60 ? `${display.slice(0, 60)}…` : display;
  return new Error(
    `The display ${JSON.stringify(named)} could not be opened, as no display server answers there: ` +
      'start the application from a desktop session, or set DISPLAY to the display of the session you are signed in to.',
    { cause: err },
  );
}

let bundleText = '';
function initBundle(): string {
  if (!bundleText) bundleText = readFileSync(appPath('app/preload/bridge.bundle.js'), 'utf8');
  return bundleText;
}

function bootSource(config: BootConfig, bundle: string): string {
  return `(() => { const KSM_BOOT = ${JSON.stringify(config)};\n${bundle}\n})();`;
}

function chromiumArgs(run: RunFolder, hidden: boolean, width: number, height: number): string[] {
  const args = [
    `--user-data-dir=${run.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type=',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    `--window-size=${width},${height}`,
    '--disable-features=HttpsUpgrades,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-dev-shm-usage',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  // Chromium refuses to start its sandbox as root.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  if (hidden) args.push('--headless=new');
  args.push('--app=data:text/html,');
  return args;
}

function writeProfilePreferences(run: RunFolder): void {
  const dir = join(run.profile, 'Default');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Preferences'), JSON.stringify({ browser: { enable_spellchecking: false }, spellcheck: { dictionaries: [], use_spelling_service: false } }));
}

export function openWindow(options: WindowOptions): AppWindow {
  const { app } = options;
  const hidden = options.hidden === true;
  const width = options.width ?? 1280;
  const height = options.height ?? 860;
  const minWidth = options.minWidth ?? 1100;
  const minHeight = options.minHeight ?? 700;
  const locked = options.locked ?? app.isPackaged;
  const root = options.root ?? appPath();
  const folders = options.folders ?? PAGE_FOLDERS;
  if (app.isPackaged && folders !== PAGE_FOLDERS) throw new Error('A packaged build serves only the page folders.');
  const pageUrl = APP_PREFIX + (options.page ?? 'src/renderer/index.html');

  const binding = `__ksm_${randomBytes(8).toString('hex')}`;
  const hook = `__ksm_${randomBytes(8).toString('hex')}`;
  const listeners = new Map<WindowEvent, Set<(arg?: any) => void>>();
  const emit = (event: WindowEvent, arg?: unknown) => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn(arg);
      } catch {
        // a listener's failure is its own
      }
    }
  };

  let title = options.title;
  let menuActions = new Map<number, MenuItem>();
  let menus: BootConfig['menus'] = [];
  let browser: Browser | null = null;
  let page: Page | null = null;
  let session: CDPSession | null = null;
  let bootScriptId = '';
  let mainFrameId = '';
  let mainContext: number | null = null;
  let destroyed = false;
  let closing: Promise<void> | null = null;
  let run: RunFolder | null = null;
  let windowId: number | null = null;
  let mainUrl = '';
  let booted = false;
  let first = true;
  let restores = 0;
  // The window shows only the application's own HTML pages: any other
  // document, a page file's included, counts as leaving the application.
  const isAppPage = (url: string) => {
    const file = resolvePageFile(url, root, folders);
    return file !== null && isPageDocument(file);
  };
  // What is carried into the page leaves garbage behind (the texts, what the
  // page makes of them, the nodes it drops), and under a flood of device
  // output the page makes it far faster than it collects it on its own:
  // hundreds of megabytes. So after every COLLECT_AFTER_CHARS carried the page
  // is asked to collect it. The request is not waited for (the next batch goes
  // at once), and a second one is not made while the first is under way.
  let carried = 0;
  let collecting = false;
  const delivery = createDelivery(hook, (contextId, expression) => {
    if (!session || destroyed) return;
    carried += expression.length;
    if (carried >= COLLECT_AFTER_CHARS && !collecting) {
      carried = 0;
      collecting = true;
      session
        .send('HeapProfiler.collectGarbage')
        .catch(() => {})
        .finally(() => (collecting = false));
    }
    return session.send('Runtime.evaluate', { expression, contextId, silent: true });
  });
  const enqueue = delivery.enqueue;
  let resolveLoaded: () => void = () => {};
  const loaded = new Promise<void>((r) => (resolveLoaded = r));

  const onProcessExit = () => {
    try {
      browser?.process()?.kill('SIGKILL');
    } catch {
      // already gone
    }
    run?.remove();
  };

  function setMenuModel(menu: MenuItem[] | null) {
    const drawn = drawMenu(menu ?? []);
    menus = drawn.menus;
    menuActions = drawn.actions;
  }
  setMenuModel(app.getMenu());

  function config(): BootConfig {
    return { binding, hook, origin: APP_ORIGIN, platform: app.platform, title, locked, menus };
  }

  // --- calls from the page --------------------------------------------------
  function onBindingCalled(e: { name: string; payload: string; executionContextId: number }) {
    if (e.name !== binding || e.executionContextId !== mainContext || destroyed) return;
    const ctx = e.executionContextId;
    let msg: any;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'req' && Number.isSafeInteger(msg.id) && typeof msg.channel === 'string') {
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(options.onRequest(msg.channel, msg.payload));
      } catch (err) {
        answer = Promise.reject(err);
      }
      answer.then(
        (value) => enqueue(ctx, value === undefined ? [REPLY, msg.id] : [REPLY, msg.id, value]),
        (err) => enqueue(ctx, [FAILED, msg.id, err instanceof Error ? err.message : String(err)]),
      );
    } else if (msg.t === 'open' && typeof msg.url === 'string') {
      options.onExternal(msg.url);
    } else if (msg.t === 'menu' && Number.isSafeInteger(msg.id)) {
      runMenuItem(menuActions.get(msg.id));
    } else if (msg.t === 'resize') {
      void keepMinimumSize();
    }
  }

  function runMenuItem(item: MenuItem | undefined) {
    if (!item) return;
    // A menu item's failure (the window closing meanwhile) leaves the window as it is.
    void (async () => {
      if (item.click) return item.click();
      switch (item.role) {
        case 'quit':
          return app.quit();
        case 'close':
          return win.close();
        case 'minimize':
        case 'hide':
          return win.minimize();
        case 'togglemaximize':
          return (await win.isMaximized()) ? win.unmaximize() : win.maximize();
        case 'reload':
          return win.reload(false);
        case 'forceReload':
          return win.reload(true);
      }
    })().catch(() => {});
  }

  // --- the window's bounds ----------------------------------------------------
  async function getWindowId(): Promise<number> {
    if (windowId === null) windowId = (await session!.send('Browser.getWindowForTarget')).windowId;
    return windowId;
  }
  async function keepMinimumSize() {
    if (!session || destroyed) return;
    try {
      const id = await getWindowId();
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId: id });
      if (bounds.windowState !== 'normal') return;
      if ((bounds.width ?? 0) >= minWidth && (bounds.height ?? 0) >= minHeight) return;
      await session.send('Browser.setWindowBounds', {
        windowId: id,
        bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
      });
    } catch {
      // the window is closing
    }
  }
  async function setState(windowState: 'minimized' | 'maximized' | 'normal') {
    if (!session || destroyed) return;
    await session.send('Browser.setWindowBounds', { windowId: await getWindowId(), bounds: { windowState } });
  }

  // --- start ------------------------------------------------------------------
  async function start(): Promise<void> {
    if (!hidden && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
    sweepRunFolders();
    run = createRunFolder();
    writeProfilePreferences(run);
    process.on('exit', onProcessExit);
    browser = await puppeteer.launch({
      executablePath: app.browserPath(),
      pipe: true,
      headless: hidden,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      args: chromiumArgs(run, hidden, width, height),
      env: { ...process.env, ...run.env },
      timeout: 30_000,
      protocolTimeout: 60_000,
    });
    browser.on('disconnected', () => void gone());
    const pages = await browser.pages();
    page = pages[0] ?? (await browser.newPage());
    session = await page.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    watchTargets(browser, targetInfo.targetId);
    // The bridge answers only the application's own HTML pages: a blob: document
    // made by the page has the app origin too, but not such a page's address.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === APP_ORIGIN && isAppPage(mainUrl)) mainContext = context.id;
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === mainContext) mainContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => (mainContext = null));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      mainFrameId = frame.id;
      mainUrl = frame.url;
      if (!isAppPage(mainUrl)) {
        mainContext = null;
        if (booted) restorePage();
      }
    });
    // Addresses that request interception never sees (blob:, data:, about:) are
    // stopped here; one that commits all the same is undone by restorePage.
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId !== mainFrameId || isAppPage(url) || /^https?:/i.test(url)) return;
      session?.send('Page.stopLoading').catch(() => {});
    });
    session.on('Runtime.bindingCalled', onBindingCalled);
    const { frameTree } = await session.send('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bootSource(config(), initBundle()) }).then((r) => (bootScriptId = r.identifier)),
      page.setRequestInterception(true),
      session.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => {}),
    ]);
    page.on('request', servePageRequest({ root, folders, isMainFrame: (f) => f === page?.mainFrame(), onExternal: options.onExternal }));
    page.on('console', (m) => emit('console', { level: m.type(), text: m.text() }));
    page.on('error', (err) => emit('crashed', err.message));
    page.on('close', () => void win.close());
    page.on('load', () => {
      if (!isAppPage(page!.url())) return;
      restores = 0;
      if (first) {
        first = false;
        // Back must not lead to the blank boot page.
        session?.send('Page.resetNavigationHistory').catch(() => {});
        resolveLoaded();
      }
      emit('load');
    });
    booted = true;
    await session.send('Page.navigate', { url: pageUrl });
  }

  // The main frame left the page files (the boot page aside): back to the app
  // page, with Back not leading to where it went. A page that cannot load
  // itself is not retried without end.
  function restorePage() {
    if (!session || destroyed || restores >= MAX_RESTORES) return;
    restores++;
    first = true;
    session.send('Page.navigate', { url: pageUrl }).catch(() => {});
  }

  // Every page but the main one is closed at once, and developer tools when locked.
  function watchTargets(b: Browser, mainTargetId: string) {
    void (async () => {
      try {
        const bs = await b.target().createCDPSession();
        bs.on('Target.targetCreated', ({ targetInfo }) => {
          const devtools = targetInfo.url.startsWith('devtools://') || targetInfo.type === 'devtools';
          if ((targetInfo.type === 'page' && targetInfo.targetId !== mainTargetId && !devtools) || (locked && devtools)) {
            bs.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          }
        });
        await bs.send('Target.setDiscoverTargets', { discover: true });
      } catch {
        // the browser is closing
      }
    })();
  }

  async function gone(): Promise<void> {
    if (destroyed) return;
    destroyed = true;
    mainContext = null;
    delivery.clear();
    const proc = browser?.process();
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          try {
            proc.kill('SIGKILL');
          } catch {
            // gone meanwhile
          }
          resolve();
        }, 3000);
        proc.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    run?.remove();
    process.off('exit', onProcessExit);
    resolveLoaded();
    emit('closed');
  }

  const ready = start().catch((err) => {
    throw windowOpenError(err, hidden);
  });
  ready.catch(() => void gone());

  const win: AppWindow = {
    hidden,
    ready,
    loaded,
    post(channel, payload) {
      if (destroyed || mainContext === null) return Promise.resolve(false);
      return enqueue(mainContext, payload === undefined ? [EVENT, channel] : [EVENT, channel, payload]);
    },
    isDestroyed: () => destroyed,
    close() {
      if (closing) return closing;
      closing = (async () => {
        await ready.catch(() => {});
        if (!destroyed && browser) {
          await browser.close().catch(() => {});
        }
        await gone();
      })();
      return closing;
    },
    minimize: () => setState('minimized'),
    maximize: () => setState('maximized'),
    unmaximize: () => setState('normal'),
    async isMaximized() {
      if (!session || destroyed) return false;
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await getWindowId() });
      return bounds.windowState === 'maximized';
    },
    async getBounds() {
      await ready;
      const { bounds } = await session!.send('Browser.getWindowBounds', { windowId: await getWindowId() });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
    },
    async setBounds(bounds) {
      await ready;
      await session!.send('Browser.setWindowBounds', { windowId: await getWindowId(), bounds: { windowState: 'normal' } });
      await session!.send('Browser.setWindowBounds', { windowId: await getWindowId(), bounds });
    },
    async reload(ignoreCache = false) {
      if (!session || destroyed) return;
      await session.send('Page.reload', { ignoreCache });
    },
    setTitle(next) {
      title = next;
      if (mainContext !== null) enqueue(mainContext, [TITLE, title]);
      void refreshBootScript();
    },
    setMenu(menu) {
      setMenuModel(menu);
      if (mainContext !== null) enqueue(mainContext, [MENU, menus]);
      void refreshBootScript();
    },
    async evaluate(fn, ...args) {
      await ready;
      return page!.evaluate(fn as any, ...args) as any;
    },
    page: () => page,
    on(event: WindowEvent, fn: (arg?: any) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return () => listeners.get(event)?.delete(fn);
    },
  };

  // Later documents (a reload) start with the current title and menu.
  async function refreshBootScript() {
    await ready.catch(() => {});
    if (!session || destroyed || !bootScriptId) return;
    try {
      const old = bootScriptId;
      bootScriptId = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bootSource(config(), initBundle()) })).identifier;
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    } catch {
      // the window is closing
    }
  }

  app.addWindow(win);
  return win;
}
