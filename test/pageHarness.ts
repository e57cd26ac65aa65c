// Browser tests of the page: the built page files in a hidden window of the
// real runtime, with the real bridge and request frame in front of a fake back
// end. One window per test file; each load() reloads the page with the test's
// own handlers.
import type { Page } from 'puppeteer-core';
import { createFrame } from '../app/main/frame.js';
import { createApp } from '../app/runtime/app.js';
import { findBrowser } from '../app/runtime/browser.js';
import { createSystemTools, type SystemTools } from '../app/runtime/tools.js';
import { openWindow, type AppWindow } from '../app/runtime/window.js';
import type { Logger, RequestHandler } from '../src/common/types.js';

export const PAGE = 'src/renderer/index.html';

export interface LoadOptions {
  /** Request handlers of the fake back end, by channel. */
  handlers?: Record<string, RequestHandler>;
  /** Wait until the start-up step has marked the page ready (default true). */
  waitReady?: boolean;
  /**
   * Script text run after the section page scripts, just before the start-up
   * step: it may replace KSM_SECTIONS or register pages in KSM.sections.
   */
  beforeBoot?: string;
}

export interface LoadedPage {
  page: Page;
  /** Every request the page sent, in order. */
  invoked: { channel: string; payload: unknown }[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Posts one event to the page through the frame and waits until the page has taken it. */
  send(channel: string, payload: unknown): Promise<void>;
}

export interface PageWindow {
  win: AppWindow;
  load(options?: LoadOptions): Promise<LoadedPage>;
  close(): Promise<void>;
}

// Wraps the start-up step the shell publishes, so that the test's script runs
// when the boot script calls it.
const BEFORE_BOOT = (script: string) => `(() => {
  if (location.origin !== 'https://app.invalid') return;
  let boot;
  Object.defineProperty(globalThis, 'KSM_BOOT', {
    configurable: true,
    set(fn) { boot = fn; },
    get() { return boot && (() => { (function () { ${script} })(); boot(); }); },
  });
})();`;

const quietLog: Logger = { file: '/nonexistent/test.log', info() {}, warn() {}, error() {} };

/** Opens one hidden window for a test file; `platform` is the bridge's platform word. */
export async function openPageWindow(options: { platform?: NodeJS.Platform } = {}): Promise<PageWindow> {
  let handlers: Record<string, RequestHandler> = {};
  let invoked: LoadedPage['invoked'] = [];
  let errors: string[] = [];
  let win: AppWindow | null = null;
  const frame = createFrame({ log: () => quietLog, getWindow: () => win, openUrl: async () => {} });
  const app = createApp({
    name: 'Kestrum Tidewell',
    version: '0.0.0-test',
    packaged: false,
    platform: options.platform ?? 'linux',
    dataDir: '/nonexistent',
    findBrowser,
    exit: () => {},
  });
  await new Promise<void>((resolve) => app.onReady(resolve));
  const opened = openWindow({
    app,
    title: 'Kestrum Tidewell',
    hidden: true,
    onRequest: (channel, payload) => {
      invoked.push({ channel, payload });
      return frame.request(channel, payload);
    },
    onExternal: () => {},
  });
  win = opened;
  await opened.loaded;
  const page = opened.page() as Page;
  opened.on('console', (entry) => {
    if (entry.level === 'error') errors.push(entry.text);
  });
  page.on('pageerror', (err) => errors.push(err instanceof Error ? err.message : String(err)));
  let initScript: string | null = null;

  const registered = new Set<string>();
  return {
    win: opened,
    async load(opts = {}) {
      handlers = opts.handlers ?? {};
      // The frame takes each channel once; its handler looks up the current load's.
      for (const channel of Object.keys(handlers)) {
        if (registered.has(channel)) continue;
        registered.add(channel);
        frame.handle(channel, (payload) => (Object.hasOwn(handlers, channel) ? handlers[channel]!(payload) : Promise.reject(new Error(`No handler for ${channel}`))));
      }
      invoked = [];
      errors = [];
      if (initScript) await page.removeScriptToEvaluateOnNewDocument(initScript);
      initScript = opts.beforeBoot ? (await page.evaluateOnNewDocument(BEFORE_BOOT(opts.beforeBoot))).identifier : null;
      await page.goto(`https://app.invalid/${PAGE}`, { waitUntil: 'load' });
      if (opts.waitReady !== false) await page.waitForFunction('globalThis.KSM && KSM.ready === true', { timeout: 5000 });
      return {
        page,
        invoked,
        errors,
        async send(channel, payload) {
          await frame.send(channel, payload);
          await page.evaluate('0');
        },
      };
    },
    close: () => opened.close(),
  };
}

/** System tools that touch nothing on the desktop (no dialogs, clipboard or browser). */
export function quietTools(): SystemTools {
  return { ...createSystemTools({ which: () => null }), openUrl: async () => {}, writeClipboard: async () => {} };
}

/** The app info the fake back end answers by default. */
export function appInfo(overrides: Record<string, unknown> = {}) {
  return {
    product: 'Kestrum Tidewell',
    version: '1.2.3',
    platform: 'linux',
    beta: false,
    sections: [],
    supportEmail: 'support@example.invalid',
    logFile: '/tmp/kestrum.log',
    ...overrides,
  };
}
