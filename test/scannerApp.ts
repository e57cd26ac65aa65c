// The whole application (runtime, bridge, common requests, the real page) with
// a scripted Scanner back end: the real range parser, comparison and workbook
// writer behind the section's channels, and scan events pushed by the test.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClickOptions, Page } from 'puppeteer-core';
import { startApp, type Main } from '../app/main/index.js';
import { createSystemTools } from '../app/runtime/tools.js';
import { parseRanges } from '../src/common/net/ranges.js';
import { TYPE_GROUPS, groupOf } from '../src/common/deviceTypes.js';
import type { SectionContext, SectionModule } from '../src/common/types.js';
import { compareScans } from '../src/sections/scanner/main/compare.js';
import { buildWorkbook } from '../src/common/workbook/export.js';
import { tempFolder, until } from './helpers.js';

export type Reply = unknown | Promise<unknown>;
export type Handler = (payload: any) => Reply;

export interface FakeScanner {
  /** Requests the page sent to the section and to `devices:select`, in order. */
  calls: { channel: string; payload: any }[];
  /** Texts put on the clipboard. */
  clipboard: string[];
  /** Handlers that replace the default ones until the next reset. */
  over: Record<string, Handler>;
  devices: Map<string, any>;
  history: any[];
  historyDevices: Map<string, any[]>;
  recent: string[];
  /** The folder exports are written to. */
  folder: string;
}

export const ADAPTERS = [
  { name: 'eth0', address: '10.10.0.5', cidr: '10.10.0.0/24', mac: '02:00:00:00:00:05', primary: true },
  { name: 'wlan0', address: '192.168.7.20', cidr: '192.168.7.0/24', mac: '02:00:00:00:00:20', primary: false },
];

export const PORT_LABELS = { '22': 'SSH', '23': 'Telnet', '80': 'Web (HTTP)', '443': 'Web (HTTPS)' };

function defaults(f: FakeScanner): Record<string, Handler> {
  let pingId = 0;
  const livePings = new Map<string, number>();
  return {
    'scanner:detect': () => ({ adapters: ADAPTERS, selected: ADAPTERS[0], gateway: '10.10.0.1', hostname: 'bench', connected: true }),
    'scanner:parse': (text) => {
      const r = parseRanges(text);
      return r.ok
        ? { ok: true, error: null, total: r.total, warn: r.warn, confirm: r.confirm, label: r.label }
        : { ok: false, error: r.error, total: r.total, warn: false, confirm: false, label: '' };
    },
    'scanner:port-config': () => ({ ports: [22, 23, 80, 443], labels: PORT_LABELS }),
    'scanner:recent': () => [...f.recent],
    'scanner:start': (p) => {
      const r = parseRanges(p?.input);
      if (!r.ok) return { ok: false, error: r.error };
      // As the section does: a long list's short label ("… and 12 more") is no range to fill the box with.
      if (parseRanges(r.label).ok) f.recent = [r.label, ...f.recent.filter((x) => x !== r.label)].slice(0, 5);
      return { ok: true, recent: [...f.recent] };
    },
    'scanner:cancel': () => ({ ok: true }),
    'scanner:clear': () => {
      f.devices.clear();
      return { ok: true };
    },
    'scanner:recheck': (ip) => (f.devices.has(ip) ? { ok: true, replies: 3, sent: 4, ms: 1.5 } : { ok: false, error: 'This device is not in the list.' }),
    'scanner:rename': (p) => {
      const d = f.devices.get(p?.ip);
      if (!d) return { ok: false };
      const name = String(p.name).trim().slice(0, 40);
      const next = name ? { ...d, name, nameSource: 'user', nameSourceText: 'Your name' } : { ...d, name: 'Unnamed', nameSource: null, nameSourceText: '' };
      f.devices.set(d.ip, next);
      return { ok: true, device: next };
    },
    'scanner:type-groups': () => TYPE_GROUPS,
    'scanner:set-type': (p) => {
      const out = [];
      for (const ip of Array.isArray(p?.ips) ? p.ips : []) {
        const d = f.devices.get(ip);
        if (!d) continue;
        const next = p.type ? { ...d, type: p.type, typeGroup: groupOf(p.type), typeSaved: true } : { ...d, type: 'Unknown', typeGroup: 'Unknown', typeSaved: false };
        f.devices.set(ip, next);
        out.push(next);
      }
      return { ok: true, devices: out };
    },
    'scanner:open-web': (ip) => ({ ok: f.devices.has(ip) }),
    'scanner:open-terminal': (ip) => ({ ok: false, error: `Terminal windows are not supported on this system (${ip}).` }),
    'scanner:ping-start': (ip) => {
      if (!livePings.has(ip)) livePings.set(ip, ++pingId);
      return { ok: true, id: livePings.get(ip) };
    },
    'scanner:ping-stop': (id) => {
      for (const [ip, v] of livePings) if (v === id) livePings.delete(ip);
      return { ok: true };
    },
    'scanner:history': () => f.history,
    'scanner:compare': (id) => {
      const earlier = f.historyDevices.get(id);
      if (!earlier) return { ok: false, error: 'The earlier scan could not be read.' };
      const entry = f.history.find((h) => h.id === id);
      return { ok: true, scan: { id, range: entry?.range, finishedAt: entry?.finishedAt, count: earlier.length }, ...compareScans(earlier, [...f.devices.values()]) };
    },
    'scanner:export': async (p) => {
      const file = join(f.folder, `network-scan-${f.calls.length}.xlsx`);
      writeFileSync(file, await buildWorkbook({ headers: p.headers, rows: p.rows, sheetName: `Scan ${p.range ?? ''}` }));
      return { ok: true, file, count: p.rows.length };
    },
    'scanner:send-to-doc': (p) => ({ ok: true, file: join(f.folder, 'network-document.xlsx'), count: p.ips.length }),
    'scanner:open-doc-tool': () => ({ ok: true }),
  };
}

export interface ScannerApp {
  main: Main;
  fake: FakeScanner;
  page(): Page;
  /** Console errors and page errors since the last reset (a dropped style attribute shows here). */
  errors: string[];
  /** Posts events on `scanner:event` (or another channel) through the real frame. */
  send(channel: string, payload: unknown): void;
  /** Reloads the page on a fresh fake back end. */
  fresh(setup?: (f: FakeScanner) => void): Promise<Page>;
  close(): Promise<void>;
}

export async function startScannerApp(): Promise<ScannerApp> {
  const fake: FakeScanner = {
    calls: [],
    clipboard: [],
    over: {},
    devices: new Map(),
    history: [],
    historyDevices: new Map(),
    recent: [],
    folder: tempFolder(),
  };
  let base = defaults(fake);
  const channels = Object.keys(base);
  const section: SectionModule = {
    id: 'scanner',
    register(ctx: SectionContext) {
      for (const channel of channels) {
        ctx.handle(channel, (payload) => {
          fake.calls.push({ channel, payload });
          const fn = Object.hasOwn(fake.over, channel) ? fake.over[channel] : base[channel];
          return (fn as Handler)(payload);
        });
      }
      ctx.deviceList.events.on('selection', (ips) => fake.calls.push({ channel: 'devices:select', payload: ips }));
      return {};
    },
  };
  const tools = {
    ...createSystemTools({ which: () => null }),
    openUrl: async () => {},
    writeClipboard: async (text: string) => void fake.clipboard.push(text),
  };
  const main = startApp({
    argv: [`--data-dir=${tempFolder()}`],
    buildInfo: { version: '1.0.0', packaged: false },
    sections: [section],
    tools,
    headless: true,
  });
  await main.started;
  const win = main.getWindow()!;
  await win.loaded;
  const page = () => win.page()!;
  const errors: string[] = [];
  page().on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warn') errors.push(msg.text());
  });
  page().on('pageerror', (err) => errors.push(String((err as Error)?.message ?? err)));
  const ready = () => page().waitForFunction('globalThis.KSM && KSM.ready === true && !!KSM.scannerTest', { timeout: 5000 });
  await ready();

  return {
    main,
    fake,
    page,
    errors,
    send: (channel, payload) => main.frame.send(channel, payload),
    async fresh(setup) {
      fake.calls.length = 0;
      fake.clipboard.length = 0;
      fake.over = {};
      fake.devices.clear();
      fake.history = [];
      fake.historyDevices.clear();
      fake.recent = [];
      errors.length = 0;
      base = defaults(fake);
      setup?.(fake);
      await win.reload();
      await ready();
      return page();
    },
    close: () => win.close(),
  };
}

/** A device record as the scan engine writes it, with the given fields laid over. */
export function device(ip: string, fields: Record<string, unknown> = {}): any {
  const type = (fields.type as string | undefined) ?? 'Unknown';
  return {
    id: ip,
    ip,
    alive: true,
    pingMs: 2,
    mac: null,
    macNote: '',
    ports: null,
    webPorts: [],
    thisComputer: false,
    duplicateMacWith: [],
    via: 'ping',
    name: 'Unnamed',
    nameSource: null,
    nameSourceText: 'No name was found; you can give the device one.',
    vendor: 'Unknown',
    type,
    typeGroup: groupOf(type),
    typeSaved: false,
    ...fields,
  };
}

/** Resolves once `check` holds in the page, polling; fails with `what` after `ms`. */
export async function pageUntil(page: Page, check: string, ms = 3000): Promise<void> {
  await page.waitForFunction(check, { timeout: ms, polling: 20 });
}

/** Waits until every queued render of the page has run. */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const step = (left) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve());
    step(${n});
  })`);
}

/**
 * Clicks what `selector` finds as a user would, on the page as it is drawn: a
 * queued render may rebuild or move a row, so the element is looked up again
 * and clicked once its box has stopped moving.
 */
export async function clickOn(page: Page, selector: string, options: ClickOptions = {}): Promise<void> {
  await page.locator(selector).setTimeout(3000).setWaitForEnabled(false).click(options);
}

/** Types `range` into the range box, presses Scan and answers with a whole scan of `devices`. */
export async function scanWith(app: ScannerApp, devices: any[], range = '10.10.0.0/24', options: { cancelled?: boolean } = {}): Promise<void> {
  const page = app.page();
  for (const d of devices) app.fake.devices.set(d.ip, d);
  await page.$eval('#sc-range', (el: any, text: string) => {
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, range);
  const before = app.fake.calls.filter((c) => c.channel === 'scanner:start').length;
  await page.click('.sc-scan');
  await until(() => app.fake.calls.filter((c) => c.channel === 'scanner:start').length > before, 'the page to send scanner:start');
  await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
  app.send('scanner:event', { type: 'start', total: 254, label: range, startedAt: Date.now() });
  app.send('scanner:event', { type: 'devices', devices });
  app.send('scanner:event', { type: 'done', cancelled: !!options.cancelled, finishedAt: Date.now(), count: devices.length, total: 254 });
  await pageUntil(page, `KSM.scannerTest.state.scanning === false && KSM.scannerTest.state.devices.size === ${devices.length}`);
  await frames(page);
}

/** Replaces the text of a box as a user does: select all, delete, type. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
}

/** The table's rows by key, top to bottom. */
export const rowOrder = (page: Page): Promise<string[]> => page.$$eval('.tbody .trow', (els: any[]) => els.map((e) => e.dataset.key));

export function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el: any) => String(el.textContent));
}

/** The number of requests on `channel` so far. */
export function callCount(app: ScannerApp, channel: string): number {
  return app.fake.calls.filter((c) => c.channel === channel).length;
}
