// What a user meets when a store file in the data folder cannot be read or
// written: the whole application (runtime, bridge, the real page and the real
// Scanner section) on a data folder holding such a file. The file is kept, the
// log says so, and the page shows one notice naming it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, type Main } from '../app/main/index.js';
import { createSystemTools } from '../app/runtime/tools.js';
import type { SectionContext, SectionModule } from '../src/common/types.js';
import { register as registerScanner } from '../src/sections/scanner/index.js';
import { clickOn, device, frames, pageUntil } from './scannerApp.js';
import { tempFolder, until } from './helpers.js';

const tools = () => ({ ...createSystemTools({ which: () => null }), openUrl: async () => {}, writeClipboard: async () => {} });

async function start(dataDir: string, sections: SectionModule[]): Promise<{ main: Main; page: () => Page }> {
  const main = startApp({ argv: [`--data-dir=${dataDir}`], buildInfo: { version: '1.0.0', packaged: false }, sections, tools: tools(), headless: true, exit: () => {} });
  await main.started;
  const win = main.getWindow()!;
  await win.loaded;
  const page = () => win.page()!;
  await page().waitForFunction('globalThis.KSM && KSM.ready === true', { timeout: 5000 });
  return { main, page };
}

const errorToasts = (page: Page) => page.$$eval('#toasts .toast.err', (els) => els.map((e) => String(e.textContent)));
const logText = (dataDir: string) => readFileSync(join(dataDir, 'logs', 'scanner.log'), 'utf8');

test('renaming a device with an unreadable names.json keeps that file aside and tells the user once on the page', async () => {
  const dataDir = tempFolder();
  const names = join(dataDir, 'names.json');
  const broken = '{"byMac": {"AA:BB:CC:00:00:09": "Stage left amp", "AA:BB:CC:00:00:0A": "Mon';
  writeFileSync(names, broken);
  const scanner: SectionModule = { id: 'scanner', register: (ctx: SectionContext) => registerScanner(ctx) };
  const { main, page } = await start(dataDir, [scanner]);
  try {
    const amp = device('10.0.0.7', { mac: 'AA:BB:CC:00:00:07' });
    main.deviceList.upsert(amp.ip, amp);
    await main.frame.send('scanner:event', { type: 'devices', devices: [amp] });
    const row = `.trow[data-ip="${amp.ip}"]`;
    await pageUntil(page(), `!!document.querySelector('${row}')`);
    assert.deepEqual(await errorToasts(page()), [], 'nothing is told before a change');

    for (const name of ['Rack amp', 'Rack amp 2']) {
      await clickOn(page(), `${row} .c-vendor`);
      await page().keyboard.press('F2');
      await page().keyboard.type(name);
      await page().keyboard.press('Enter');
      await until(() => readFileSync(names, 'utf8').includes(name));
      await frames(page());
    }
    await pageUntil(page(), `document.querySelectorAll('#toasts .toast.err').length > 0`);
    const kept = readdirSync(dataDir).filter((f) => f.startsWith('names.json.unreadable-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(dataDir, kept[0]!), 'utf8'), broken, 'every byte of the old file is kept');
    const toasts = await errorToasts(page());
    assert.equal(toasts.length, 1, 'told once');
    assert.match(toasts[0]!, new RegExp(`^The device names file ${names} could not be read \\(it is not complete JSON\\), so it was kept as ${kept[0]} `));
    assert.match(logText(dataDir), new RegExp(`WARN  \\[store\\] The device names file ${names} could not be read`));
    assert.deepEqual(JSON.parse(readFileSync(names, 'utf8')).byMac, { 'AA:BB:CC:00:00:07': 'Rack amp 2' });
  } finally {
    await main.getWindow()?.close();
  }
});

test('a save that fails before the page has loaded is shown once the page is up, and not again after a reload', async () => {
  const dataDir = tempFolder();
  const settingsFile = join(dataDir, 'settings.json');
  mkdirSync(settingsFile);
  // A section that saves while it starts, before the window exists.
  const early: SectionModule = {
    id: 'scanner',
    register(ctx: SectionContext) {
      ctx.settings.set('scanner.recent', ['10.0.0.0/24']);
      ctx.settings.set('scanner.recent', ['10.0.1.0/24']);
      return {};
    },
  };
  const { main, page } = await start(dataDir, [early]);
  try {
    await pageUntil(page(), `document.querySelectorAll('#toasts .toast.err').length > 0`);
    const toasts = await errorToasts(page());
    assert.equal(toasts.length, 1);
    assert.equal(
      toasts[0],
      `The settings could not be saved to ${settingsFile}: a folder stands in its place. Changes hold only until the application closes; make sure that file and its folder can be written, then make the change again.`,
    );
    assert.equal((logText(dataDir).match(/\[store\] The settings could not be saved/g) ?? []).length, 1);
    await main.getWindow()!.reload();
    await page().waitForFunction('globalThis.KSM && KSM.ready === true', { timeout: 5000 });
    // The page asks for waiting notices as it boots, before the app info that makes it ready.
    await frames(page());
    assert.deepEqual(await errorToasts(page()), []);
  } finally {
    await main.getWindow()?.close();
  }
});
