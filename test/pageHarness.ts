// Browser tests of the page: the built page files in headless Chromium, served
// on the application's own origin, with a fake back end answering the page's
// requests. One browser per test file; each opened page gets its own context.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, isAbsolute } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { appPath } from '../src/common/appRoot.js';

export const ORIGIN = 'https://app.invalid';
export const PAGE = 'src/renderer/index.html';

export type Handler = (payload: any) => unknown;

export interface OpenOptions {
  /** Request handlers of the fake back end, by channel. */
  handlers?: Record<string, Handler>;
  /** The bridge's platform word. */
  platform?: string;
  /** The page to open, as a path in the build. */
  file?: string;
  /** Wait until the start-up step has marked the page ready (default true). */
  waitReady?: boolean;
  /**
   * Script text run after the section page scripts, just before the start-up
   * step: it may replace KSM_SECTIONS or register pages in KSM.sections.
   */
  beforeBoot?: string;
}

export interface OpenedPage {
  page: Page;
  /** Every request the page sent, in order. */
  invoked: { channel: string; payload: unknown }[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Posts one event to the page. */
  send(channel: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

function browserPath(): string {
  const found = [process.env.KESTRUM_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('No Chromium-family browser found: install the Debian package chromium.');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  const args = ['--host-resolver-rules=MAP * ~NOTFOUND', '--window-size=1280,860'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: browserPath(), headless: true, pipe: true, args, defaultViewport: { width: 1280, height: 860 } });
}

// The fake bridge: the same three members as the real one, over a binding.
const FAKE_BRIDGE = (platform: string) => `(() => {
  const invokeRaw = globalThis.__fakeInvoke;
  const listeners = new Map();
  globalThis.__fakeEmit = (channel, payload) => {
    for (const fn of [...(listeners.get(channel) || [])]) fn(payload);
  };
  globalThis.ksm = Object.freeze({
    platform: ${JSON.stringify(platform)},
    invoke: (channel, payload) => invokeRaw(channel, payload === undefined ? null : payload),
    on(channel, handler) {
      const wrapper = (p) => handler(p);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(wrapper);
      return () => listeners.get(channel).delete(wrapper);
    },
  });
})();`;

// Wraps the start-up step the shell publishes, so that the test's script runs
// when the boot script calls it.
const BEFORE_BOOT = (script: string) => `(() => {
  let boot;
  Object.defineProperty(globalThis, 'KSM_BOOT', {
    configurable: true,
    set(fn) { boot = fn; },
    get() { return boot && (() => { (function () { ${script} })(); boot(); }); },
  });
})();`;

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const invoked: OpenedPage['invoked'] = [];
  const errors: string[] = [];
  const handlers = options.handlers ?? {};
  const root = appPath();

  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text() + (msg.location()?.url ? ` (${msg.location().url})` : ''));
  });
  page.on('pageerror', (err) => errors.push(String((err as Error).message ?? err)));

  await page.exposeFunction('__fakeInvoke', async (channel: string, payload: unknown) => {
    invoked.push({ channel, payload });
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(payload);
  });
  await page.evaluateOnNewDocument(FAKE_BRIDGE(options.platform ?? 'linux'));
  if (options.beforeBoot) await page.evaluateOnNewDocument(BEFORE_BOOT(options.beforeBoot));

  await page.setRequestInterception(true);
  page.on('request', (req) => {
    const url = new URL(req.url());
    const file = join(root, decodeURIComponent(url.pathname));
    const rel = relative(root, file);
    if (url.origin !== ORIGIN || rel.startsWith('..') || isAbsolute(rel) || !existsSync(file)) {
      void req.abort();
      return;
    }
    readFile(file).then(
      (body) => req.respond({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body }),
      () => req.abort(),
    );
  });

  await page.goto(`${ORIGIN}/${options.file ?? PAGE}`, { waitUntil: 'load' });
  if (options.waitReady !== false) await page.waitForFunction('globalThis.KSM && KSM.ready === true', { timeout: 5000 });

  return {
    page,
    invoked,
    errors,
    send: (channel, payload) => page.evaluate((c, p) => (globalThis as any).__fakeEmit(c, p), channel, payload),
    close: () => context.close(),
  };
}

/** Resolves once `cond` holds, polling every 10 ms; fails after `ms`. */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('The awaited condition did not come true in time.');
    await new Promise((r) => setTimeout(r, 10));
  }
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
