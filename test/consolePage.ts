// The Console page in the real window, in front of the real Console back end
// (its handlers over a fake section context): events the sessions post reach
// the page through the real frame and bridge.
import { after, before } from 'node:test';
import type { Page } from 'puppeteer-core';
import { register } from '../src/sections/console/index.js';
import type { RequestHandler, SectionContext } from '../src/common/types.js';
import { createFakeContext, type FakeContext } from './fakeContext.js';
import { appInfo, openPageWindow, type LoadedPage, type PageWindow } from './pageHarness.js';

// The functions below run in the page; this module is also built without the page's types.
declare const document: any;
declare const KSM: any;
declare const KeyboardEvent: any;

export interface ConsolePage {
  p: LoadedPage;
  page: Page;
  ctx: FakeContext;
  stop(): void;
}

export async function openConsole(
  win: PageWindow,
  extra: Record<string, RequestHandler> = {},
  overrides: Partial<SectionContext> = {},
  /** Runs against the back end before the page loads. */
  setup?: (ctx: FakeContext) => Promise<unknown>,
): Promise<ConsolePage> {
  let loaded: LoadedPage | null = null;
  const ctx = createFakeContext({
    // The page's taking of each event paces the session's output, as in the application.
    send: (channel, payload) => loaded?.send(channel, payload).then(() => true, () => false),
    ...overrides,
  });
  const section = register(ctx);
  await setup?.(ctx);
  loaded = await win.load({
    handlers: { 'app:info': () => appInfo(), 'app:copy': () => true, ...Object.fromEntries(ctx.handlers), ...extra },
  });
  await loaded.page.evaluate(() => KSM.showSection('console'));
  return { p: loaded, page: loaded.page, ctx, stop: () => section.stop?.() };
}

export type OpenConsole = (
  extra?: Record<string, RequestHandler>,
  overrides?: Partial<SectionContext>,
  setup?: (ctx: FakeContext) => Promise<unknown>,
) => Promise<ConsolePage>;

/**
 * The set-up of a file of Console page tests: one hidden window, opened
 * before the file's tests and closed after them (not at all when the file is
 * skipped), and the opener of the Console page in it for each test.
 */
export function consolePageTests(options: { skip?: string | false } = {}): OpenConsole {
  let win: PageWindow | undefined;
  before(async () => {
    if (options.skip) return;
    win = await openPageWindow();
  });
  after(() => win?.close());
  return (extra, overrides, setup) => {
    if (!win) throw new Error('The Console page tests have no window: call consolePageTests() at the top of the test file.');
    return openConsole(win, extra, overrides, setup);
  };
}

/** Fills in the connection bar's address, protocol and port and presses Connect. */
export async function connectTo(page: Page, target: { host: string; proto: string; port: number | string }): Promise<void> {
  await fill(page, { '#cs-host': target.host, '#cs-proto': target.proto, '#cs-port': String(target.port) });
  await press(page, 'Connect');
}

/** Types a line into the send box and presses Enter, as a person does. */
export const typeAndEnter = (page: Page, text: string) =>
  page.evaluate((t) => {
    const box = document.querySelector('.cs-input');
    box.value = t;
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }, text);

/** Sets form controls by CSS selector, firing the events a person's edit fires. */
export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((v) => {
    for (const [sel, value] of Object.entries(v)) {
      const el = document.querySelector(sel);
      el.value = value;
      el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    }
  }, values);
}

/** Clicks the first button with exactly this text. */
export async function press(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const btn = [...document.querySelectorAll('#sections .section[data-id="console"] button')].find((b: any) => b.textContent === t && !b.hidden);
    if (!btn) throw new Error(`no button ${t}`);
    btn.click();
  }, text);
}

export const logOf = (page: Page) => page.evaluate(() => document.querySelector('.cs-log').innerText as string);
export const statusOf = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector('.cs-status')!;
    return { text: s.textContent, err: s.classList.contains('err') };
  });
export const tabsOf = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.cs-tabwrap')].map((w: any) => ({
      label: w.querySelector('.cs-tablabel')!.textContent,
      dot: w.querySelector('.cs-dot')!.className,
      on: w.classList.contains('on'),
    })),
  );
