// Selecting rows with mouse and keys, the device menu and its actions, the
// set-type menu, renaming in place and the copy keys, in the real window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput, Page } from 'puppeteer-core';
import { callCount, clickOn, device, frames, pageUntil, scanWith, startScannerApp, textOf, type ScannerApp } from '../../../../test/scannerApp.js';
import { settle, sleep, until } from '../../../../test/helpers.js';

declare const KSM: any;
declare const document: any;
declare const window: any;

let app: ScannerApp;
before(async () => {
  app = await startScannerApp();
});
after(() => app.close());

const ips = (n: number) => Array.from({ length: n }, (_, i) => `10.0.0.${i + 1}`);
const many = (n: number) =>
  ips(n).map((ip, i) => device(ip, { mac: `AA:00:00:00:00:${String(i + 1).padStart(2, '0')}`, ports: i === 1 ? [80, 443] : null }));
const selected = (page: Page) => page.$$eval('.trow[aria-selected="true"]', (els: any[]) => els.map((e) => e.dataset.ip));
const row = (ip: string) => `.trow[data-ip="${ip}"]`;
const lastSelect = () => [...app.fake.calls].reverse().find((c) => c.channel === 'devices:select')?.payload;
const items = (page: Page) => page.$$eval('.ctx .ctx-item', (els: any[]) => els.map((e) => [e.querySelector('.ctx-label').textContent, e.querySelector('.key')?.textContent ?? '', e.disabled]));
const clickItem = async (page: Page, label: string) => {
  await pageUntil(page, `!!document.querySelector('.ctx')`);
  await page.evaluate((l: string) => [...document.querySelectorAll('.ctx-item')].find((b: any) => b.querySelector('.ctx-label').textContent === l).click(), label);
};

async function clickRow(page: Page, ip: string, keys: KeyInput[] = []): Promise<void> {
  for (const k of keys) await page.keyboard.down(k);
  await clickOn(page, `${row(ip)} .c-vendor`);
  for (const k of keys) await page.keyboard.up(k);
  await frames(page);
}

describe('selection', () => {
  test('click, Shift-click and Ctrl-click select as a list does; each change is published', async () => {
    const page = await app.fresh();
    await scanWith(app, many(10));
    await clickRow(page, '10.0.0.3');
    await clickRow(page, '10.0.0.6', ['Shift']);
    assert.deepEqual(await selected(page), ['10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6']);
    await clickRow(page, '10.0.0.1', ['Shift']);
    assert.deepEqual(await selected(page), ['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    await clickRow(page, '10.0.0.8', ['Control']);
    await clickRow(page, '10.0.0.10', ['Control', 'Shift']);
    assert.deepEqual(await selected(page), ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.8', '10.0.0.9', '10.0.0.10']);
    await until(() => lastSelect()?.length === 6);
    assert.equal(await page.evaluate(() => document.activeElement.dataset.ip), '10.0.0.10');
    assert.deepEqual(await page.$$eval('.trow', (els: any[]) => els.filter((e) => e.tabIndex === 0).map((e) => e.dataset.ip)), ['10.0.0.10'], 'one tab stop');
  });

  test('arrow keys move and select, Shift extends from the current row, Space toggles, Ctrl+A adds every shown row', async () => {
    const page = await app.fresh();
    await scanWith(app, many(6));
    await clickRow(page, '10.0.0.2');
    await page.keyboard.press('ArrowDown');
    await frames(page);
    assert.deepEqual(await selected(page), ['10.0.0.3']);
    assert.equal(await page.evaluate(() => document.activeElement.dataset.ip), '10.0.0.3');
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.up('Shift');
    await frames(page);
    assert.deepEqual(await selected(page), ['10.0.0.3', '10.0.0.4', '10.0.0.5']);
    await page.keyboard.press('Space');
    await frames(page);
    assert.deepEqual(await selected(page), ['10.0.0.3', '10.0.0.4']);
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowUp');
    await frames(page);
    assert.deepEqual(await selected(page), ['10.0.0.1'], 'ArrowUp stops at the first row');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await frames(page);
    assert.equal((await selected(page)).length, 6);
    await until(() => lastSelect()?.length === 6);
    assert.equal(await page.evaluate(() => document.getSelection().toString()), '', 'Ctrl+A selects rows, not page text');
  });

  test('the copy command copies the selected ips, the filtered-out ones first; in the search box it copies the text', async () => {
    const page = await app.fresh();
    await scanWith(app, [device('10.0.0.2', { name: 'Bravo', nameSource: 'mdns' }), device('10.0.0.5', { name: 'Echo', nameSource: 'mdns' })]);
    await clickRow(page, '10.0.0.5');
    await clickRow(page, '10.0.0.2', ['Control']);
    await page.click('.sc-search input');
    await page.keyboard.type('echo');
    await frames(page);
    const copy = () => page.evaluate(() => {
      let got = '';
      const ev = new window.ClipboardEvent('copy', { clipboardData: new window.DataTransfer(), bubbles: true, cancelable: true });
      document.activeElement.dispatchEvent(ev);
      got = ev.clipboardData.getData('text/plain');
      return [got, ev.defaultPrevented];
    });
    assert.deepEqual(await copy(), ['', false], 'in the search box the page leaves the copy alone');
    await page.focus(row('10.0.0.5'));
    assert.deepEqual(await copy(), ['10.0.0.2\n10.0.0.5', true]);
  });
});

describe('device menu', () => {
  test('a right click selects an outside row alone; on a selected row it keeps the selection; the menu stays 8 px inside', async () => {
    const page = await app.fresh();
    await scanWith(app, many(5));
    await clickRow(page, '10.0.0.1');
    await clickRow(page, '10.0.0.2', ['Shift']);
    await clickOn(page, `${row('10.0.0.4')} .c-vendor`, { button: 'right' });
    await pageUntil(page, `!!document.querySelector('.ctx')`);
    await frames(page);
    assert.deepEqual(await selected(page), ['10.0.0.4']);
    assert.equal(await textOf(page, '.ctx-head'), '10.0.0.4');
    await page.keyboard.press('Escape');
    await clickRow(page, '10.0.0.2', ['Shift']);
    await clickOn(page, `${row('10.0.0.3')} .c-vendor`, { button: 'right' });
    await pageUntil(page, `!!document.querySelector('.ctx')`);
    assert.equal(await textOf(page, '.ctx-head'), '3 devices selected');
    assert.deepEqual((await items(page)).map((i) => i[0]), [
      'Ping (live) ×3', 'Copy IP addresses', 'Copy MAC addresses', 'Copy IP and MAC', 'Ping once ×3', 'Open web page', 'Open terminal', 'Open in Console', 'Rename', 'Set type of 3 devices',
    ]);
    await page.keyboard.press('Escape');

    const box = () => page.$eval('.ctx', (el: any) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top), Math.round(window.innerWidth - r.right), Math.round(window.innerHeight - r.bottom)];
    });
    await page.evaluate(() => KSM.scannerTest.openMenu('10.0.0.3', 5000, 5000));
    const [, , right, bottom] = await box();
    assert.deepEqual([right, bottom], [8, 8]);
    await page.keyboard.press('Escape');
    await page.evaluate(() => KSM.scannerTest.openMenu('10.0.0.3', -40, 0));
    assert.deepEqual((await box()).slice(0, 2), [8, 8]);
    await page.keyboard.press('Escape');
  });

  test('items, hints and disabled reasons; arrows wrap over enabled items; Escape returns the focus to the row', async () => {
    const page = await app.fresh();
    await scanWith(app, [device('10.0.0.1', { ports: null }), device('10.0.0.2', { ports: [80, 443], thisComputer: true })]);
    await clickOn(page, `${row('10.0.0.2')} .c-vendor`);
    await page.keyboard.press('Enter');
    await pageUntil(page, `!!document.querySelector('.ctx')`);
    assert.deepEqual(await items(page), [
      ['Ping (live)', 'P', false],
      ['Copy IP address', 'Ctrl+C', false],
      ['Copy MAC address', 'Ctrl+M', true],
      ['Copy IP and MAC', 'Ctrl+Shift+C', false],
      ['Ping once', '', true],
      ['Open web page', '', false],
      ['Open terminal', '', true],
      ['Open in Console', '', false],
      ['Rename', 'F2', false],
      ['Set type', '', false],
    ]);
    assert.equal(await page.$eval('.ctx-item:nth-of-type(7)', (el: any) => el.title), 'No SSH or Telnet port was found on this device.');
    const focused = () => page.evaluate(() => document.activeElement.querySelector('.ctx-label')?.textContent);
    assert.equal(await focused(), 'Ping (live)');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'Set type');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Copy IP and MAC', 'the disabled MAC item is passed over');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.ctx'), null);
    assert.equal(await page.evaluate(() => document.activeElement.dataset.ip), '10.0.0.2');

    // The terminal of a quick-scanned device is offered; its refusal is a toast.
    await clickOn(page, `${row('10.0.0.1')} .c-vendor`, { button: 'right' });
    await clickItem(page, 'Open terminal');
    await pageUntil(page, `[...document.querySelectorAll('.toast.err')].some((t) => t.textContent.startsWith('Terminal windows are not supported'))`);
    // A press outside closes the menu.
    await clickOn(page, `${row('10.0.0.1')} .abtn[data-act="more"]`);
    await pageUntil(page, `!!document.querySelector('.ctx')`);
    // The menu listens for outside presses from the page's next timer turn on.
    await settle(page, 0);
    await page.mouse.click(600, 820);
    await pageUntil(page, `!document.querySelector('.ctx')`);
  });

  test('a menu opened from the more button of a row that is redrawn while it is open gives the focus back to that row', async () => {
    const page = await app.fresh();
    await scanWith(app, many(3));
    await clickRow(page, '10.0.0.1');
    const before = await page.$(`${row('10.0.0.3')} .abtn[data-act="more"]`);
    await clickOn(page, `${row('10.0.0.3')} .abtn[data-act="more"]`);
    await pageUntil(page, `!!document.querySelector('.ctx')`);
    // The whole row is drawn anew while the menu is open (as after a type is set).
    await page.evaluate(() => {
      KSM.scannerTest.state.rowEls.get('10.0.0.3')._sig = undefined;
      KSM.scannerTest.render();
    });
    await frames(page);
    assert.equal(await before!.evaluate((el: any) => el.isConnected), false, 'the row was drawn anew');
    await page.keyboard.press('Escape');
    const at = await page.evaluate(() => [document.activeElement.closest('.trow')?.dataset.ip, document.activeElement.dataset.act]);
    assert.deepEqual(at, ['10.0.0.3', 'more']);
  });

  test('five selected devices: the menu starts four live pings; twenty-five: it checks twenty', async () => {
    const page = await app.fresh();
    await scanWith(app, many(25));
    await clickRow(page, '10.0.0.1');
    await clickRow(page, '10.0.0.5', ['Shift']);
    await clickOn(page, `${row('10.0.0.3')} .c-vendor`, { button: 'right' });
    await clickItem(page, 'Ping (live) ×4');
    await pageUntil(page, `document.querySelectorAll('.pcard').length === 4`);
    assert.equal(callCount(app, 'scanner:ping-start'), 4);
    await clickRow(page, '10.0.0.25', ['Shift']);
    await page.evaluate(() => KSM.scannerTest.openMenu('10.0.0.7', 300, 300));
    await clickItem(page, 'Ping once ×20');
    await until(() => callCount(app, 'scanner:recheck') === 20);
    await sleep(50);
    assert.equal(callCount(app, 'scanner:recheck'), 20);
    assert.ok(await page.$$eval('.toast', (els: any[]) => els.some((e) => e.textContent === 'Pinging 20 devices…')));
  });
});

describe('rename and type', () => {
  test('F2 renames; Escape and then leaving the field saves nothing; an unchanged text is still sent; at most 60 characters', async () => {
    const page = await app.fresh();
    await scanWith(app, [device('10.0.0.1', { name: 'Amp', nameSource: 'mdns' }), device('10.0.0.2')]);
    await clickOn(page, `${row('10.0.0.2')} .c-vendor`);
    await page.keyboard.press('F2');
    assert.equal(await page.$eval('.nm-edit', (el: any) => el.value), '', 'an unnamed device starts empty');
    await page.keyboard.type('x'.repeat(70));
    assert.equal(await page.$eval('.nm-edit', (el: any) => el.value.length), 60);
    await page.keyboard.press('Escape');
    await page.click('.sc-search input');
    await frames(page);
    assert.equal(callCount(app, 'scanner:rename'), 0);
    assert.equal(await page.$('.nm-edit'), null);

    await clickOn(page, `${row('10.0.0.1')} .c-vendor`, { button: 'right' });
    await clickItem(page, 'Rename');
    assert.equal(await page.$eval('.nm-edit', (el: any) => el.value), 'Amp');
    await page.keyboard.press('Enter');
    await until(() => callCount(app, 'scanner:rename') === 1);
    assert.deepEqual(app.fake.calls.find((c) => c.channel === 'scanner:rename')?.payload, { ip: '10.0.0.1', name: 'Amp' });

    await page.keyboard.press('F2');
    await page.keyboard.press('End');
    await page.keyboard.type(' Rack 2');
    await page.click('.sc-search input');
    await pageUntil(page, `document.querySelector('${row('10.0.0.1')} .nm').textContent === 'Amp Rack 2'`);
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'Filter devices', 'leaving the field saves and keeps the new focus');
  });

  test('the set-type menu lists the type groups, marks a shared type, offers the reset for saved types and sets the type', async () => {
    const page = await app.fresh();
    await scanWith(app, [device('10.0.0.1', { type: 'Audio', typeGroup: 'AV gear' }), device('10.0.0.2', { type: 'Switch', typeGroup: 'Network', typeSaved: true })]);
    await clickOn(page, `${row('10.0.0.1')} .c-vendor`, { button: 'right' });
    await clickItem(page, 'Set type');
    await pageUntil(page, `!!document.querySelector('.ctx-compact')`);
    assert.equal(await textOf(page, '.ctx-head'), 'Type for 10.0.0.1');
    assert.deepEqual(await page.$$eval('.ctx-group', (els: any[]) => els.map((e) => e.getAttribute('aria-label'))), ['AV gear', 'Security', 'Network', 'Computer', 'IoT', 'Other', 'Unknown']);
    assert.equal(await textOf(page, '.ctx-item.current .ctx-label'), 'Audio');
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('.ctx-item')].some((b: any) => b.textContent === 'Use the automatic type')), false);
    await clickItem(page, 'Projector');
    await pageUntil(page, `document.querySelector('${row('10.0.0.1')} .c-type .tag').textContent === 'Projector'`);
    assert.deepEqual(app.fake.calls.find((c) => c.channel === 'scanner:set-type')?.payload, { ips: ['10.0.0.1'], type: 'Projector' });
    assert.ok(await page.$$eval('.toast', (els: any[]) => els.some((e) => e.textContent === 'Type set to Projector.')));

    await clickRow(page, '10.0.0.2', ['Shift']);
    await clickOn(page, `${row('10.0.0.2')} .c-vendor`, { button: 'right' });
    await clickItem(page, 'Set type of 2 devices');
    await pageUntil(page, `!!document.querySelector('.ctx-compact')`);
    assert.equal(await page.$('.ctx-item.current'), null, 'different types mark no word');
    await clickItem(page, 'Use the automatic type');
    await pageUntil(page, `document.querySelector('${row('10.0.0.2')} .c-type .tag').textContent === 'Unknown'`);
    assert.equal(callCount(app, 'scanner:type-groups'), 1, 'the groups are asked for once');
  });

  test('copy keys: Ctrl+Shift+C copies IP and MAC lines, Ctrl+M the MACs, and the copy button flashes', async () => {
    const page = await app.fresh();
    await scanWith(app, [device('10.0.0.1', { mac: 'AA:00:00:00:00:01' }), device('10.0.0.2')]);
    await clickRow(page, '10.0.0.1');
    await clickRow(page, '10.0.0.2', ['Shift']);
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('C');
    await page.keyboard.up('Shift');
    await page.keyboard.press('m');
    await page.keyboard.up('Control');
    await until(() => app.fake.clipboard.length >= 2);
    assert.deepEqual(app.fake.clipboard, ['10.0.0.1  AA:00:00:00:00:01\n10.0.0.2', 'AA:00:00:00:00:01']);
    await clickOn(page, `${row('10.0.0.2')} .ibtn[data-act="copy-ip"]`);
    await clickOn(page, `${row('10.0.0.2')} .ibtn[data-act="copy-ip"]`);
    await until(() => app.fake.clipboard.length === 4);
    assert.deepEqual(app.fake.clipboard.slice(2), ['10.0.0.2', '10.0.0.2']);
    assert.equal(callCount(app, 'scanner:open-web'), 0, 'a double press on a copy button opens no web page');
    await pageUntil(page, `document.querySelector('${row('10.0.0.2')} .ibtn.copied')?.textContent === 'Copied'`);
    await pageUntil(page, `!document.querySelector('.ibtn.copied')`, 2000);
    assert.ok(await page.$eval(`${row('10.0.0.2')} .ibtn[data-act="copy-ip"]`, (el: any) => !!el.querySelector('svg')));
    await clickOn(page, `${row('10.0.0.2')} .c-vendor`, { count: 2 });
    await until(() => callCount(app, 'scanner:open-web') === 1);
  });
});
