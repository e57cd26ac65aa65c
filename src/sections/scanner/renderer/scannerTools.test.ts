// The Scanner page's live-ping dock, comparison and footer in the real window;
// the exported workbook is read back by a real spreadsheet reader.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { callCount, clickOn, device, frames, pageUntil, rowOrder, scanWith, startScannerApp, textOf, typeInto, type ScannerApp } from '../../../../test/scannerApp.js';
import { until } from '../../../../test/helpers.js';
import { readWithOpenpyxl } from '../../../../test/spreadsheetReaders.js';

declare const KSM: any;
declare const document: any;

let app: ScannerApp;
before(async () => {
  app = await startScannerApp();
});
after(() => app.close());

const toasts = (page: Page) => page.$$eval('.toast', (els: any[]) => els.map((e) => e.textContent));
const five = () => ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'].map((ip, i) => device(ip, { name: `Dev ${i + 1}`, nameSource: 'mdns' }));

describe('live-ping dock', () => {
  test('four cards and a fifth: the oldest goes; samples draw stats and bars; a second start of one ip adds nothing', async () => {
    const page = await app.fresh();
    await scanWith(app, five());
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      await clickOn(page, `.trow[data-ip="${ip}"] .abtn[data-act="ping"]`);
      await pageUntil(page, `document.querySelectorAll('.pcard').length === ${Number(ip.slice(-1))}`);
    }
    assert.equal(await page.$eval('.sc-dock', (el: any) => el.ownerDocument.defaultView.getComputedStyle(el).display), 'grid');
    assert.equal(await textOf(page, '.pcard .pcard-now'), '…');
    for (const ms of [2, 4, 30, null]) app.send('scanner:ping', { id: 1, ip: '10.0.0.1', seq: 1, ms, at: 0 });
    await pageUntil(page, `document.querySelector('.pcard .pcard-stats').textContent.endsWith('(1 lost of 4)')`);
    assert.equal(await textOf(page, '.pcard .pcard-stats'), 'min 2 · avg 12 · max 30 ms · loss 25% (1 lost of 4)');
    assert.deepEqual(
      await page.$$eval('.pcard:first-child .pbar', (els: any[]) => els.map((e) => (e.classList.contains('lost') ? 'lost' : e.style.height))),
      ['8%', '13%', '100%', 'lost'],
    );
    assert.deepEqual(await page.$eval('.pcard .pcard-now', (el: any) => [el.textContent, el.className]), ['lost', 'pcard-now mono lost']);
    assert.equal(await textOf(page, '.pcard .pcard-title'), '10.0.0.1  Dev 1');

    await page.evaluate(() => KSM.scannerTest.startLivePing('10.0.0.2'));
    await clickOn(page, '.trow[data-ip="10.0.0.5"] .abtn[data-act="ping"]');
    await pageUntil(page, `document.querySelector('.pcard:last-child .pcard-title b').textContent === '10.0.0.5'`);
    assert.deepEqual(await page.$$eval('.pcard .pcard-title b', (els: any[]) => els.map((e) => e.textContent)), ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']);
    await until(() => app.fake.calls.some((c) => c.channel === 'scanner:ping-stop' && c.payload === 1));
    app.send('scanner:ping', { id: 1, ms: 3 });
    await page.click('.pcard:first-child .btn');
    await pageUntil(page, `document.querySelectorAll('.pcard').length === 3`);
    assert.ok(app.fake.calls.some((c) => c.channel === 'scanner:ping-stop' && c.payload === 2));
    assert.deepEqual(app.errors, []);
  });

  test('a refused start gives an error toast and no card; the ping button of a gone device says it is not on the network', async () => {
    const page = await app.fresh((f) => {
      f.over['scanner:ping-start'] = () => ({ ok: false });
      f.history = [{ id: 'new' }, { id: 'old', finishedAt: 1, count: 1, depth: 'quick' }];
      f.historyDevices.set('old', [device('10.0.0.77', { mac: 'AA:00:00:00:00:77' })]);
    });
    await scanWith(app, five());
    await clickOn(page, '.trow[data-ip="10.0.0.1"] .abtn[data-act="ping"]');
    await pageUntil(page, `[...document.querySelectorAll('.toast.err')].some((t) => t.textContent === 'The live ping could not be started.')`);
    assert.equal(await page.$('.pcard'), null);
    await page.click('#sc-compare');
    await pageUntil(page, `!!document.querySelector('.sc-cmp-scan')`);
    await page.click('.sc-cmp-scan');
    await pageUntil(page, `!!document.querySelector('.trow[data-key="missing:10.0.0.77"]')`);
    await clickOn(page, '.trow[data-key="missing:10.0.0.77"] .abtn[data-act="ping"]');
    await pageUntil(page, `[...document.querySelectorAll('.toast.err')].some((t) => t.textContent === 'This device is not on the network now.')`);
    await clickOn(page, '.trow[data-key="missing:10.0.0.77"] .ibtn[data-act="copy-mac"]');
    await until(() => app.fake.clipboard.includes('AA:00:00:00:00:77'));
  });
});

describe('comparison', () => {
  test('ten summaries offer nine earlier scans; a chosen one marks new, changed and gone rows and a bar that ends it', async () => {
    const page = await app.fresh((f) => {
      f.history = Array.from({ length: 10 }, (_, i) => ({ id: `h${i}`, finishedAt: Date.UTC(2026, 0, 10 - i, 9), count: 3, depth: i % 2 ? 'ports' : 'quick' }));
      f.historyDevices.set('h1', [
        device('10.0.0.5', { mac: 'AA:00:00:00:00:09', name: 'Old amp', nameSource: 'mdns' }),
        device('10.0.0.2', { mac: 'BB:00:00:00:00:02', name: 'Gone box', nameSource: 'mdns', type: 'Switch', typeGroup: 'Network' }),
      ]);
    });
    await scanWith(app, [
      device('10.0.0.9', { mac: 'AA:00:00:00:00:09', name: 'New amp', nameSource: 'mdns' }),
      device('10.0.0.2', { mac: 'AA:00:00:00:00:02', name: 'Newcomer', nameSource: 'mdns' }),
    ]);
    await page.click('#sc-compare');
    await pageUntil(page, `document.querySelectorAll('.sc-cmp-scan').length === 9`);
    assert.equal(await textOf(page, '.modal p'), '9 earlier scans of 10.10.0.0/24.');
    assert.equal(await page.evaluate(() => document.activeElement.classList.contains('sc-cmp-scan')), true, 'the first scan has the focus');
    assert.deepEqual(await page.$$eval('.sc-cmp-scan', (els: any[]) => els.slice(0, 2).map((e) => e.lastChild.textContent)), ['3 devices · with ports', '3 devices · quick']);
    await page.click('.sc-cmp-scan');
    await pageUntil(page, `!document.querySelector('.sc-compare').hidden`);
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.2', 'missing:10.0.0.2', '10.0.0.9']);
    const marks = await page.$$eval('.trow', (els: any[]) => els.map((e) => [e.className, e.querySelector('.tag.cmp')?.textContent ?? '', e.querySelector('.chg-note')?.textContent ?? '']));
    assert.deepEqual(marks, [
      ['trow cmp-new', 'New', ''],
      ['trow cmp-missing', 'Gone', ''],
      ['trow cmp-changed', 'Changed', 'was at 10.0.0.5, was named Old amp'],
    ]);
    assert.match(await textOf(page, '.sc-compare'), /1 new · 1 gone · 1 changed/);
    // Filters reach the rows of gone devices through their own fields; gone rows are not copied.
    await page.click('.fchip[data-chip="Network"]');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['missing:10.0.0.2']);
    await page.click('.fchip[data-chip="all"]');
    await clickOn(page, '.trow[data-key="missing:10.0.0.2"] .c-vendor');
    for (const key of ['Space', 'Enter', 'F2'] as const) await page.keyboard.press(key);
    await frames(page);
    assert.equal(await page.$$eval('.trow[aria-selected="true"]', (els: any[]) => els.length), 0, 'a gone row is not selectable');
    assert.deepEqual(await page.evaluate(() => [KSM.scannerTest.state.selected.size, !!document.querySelector('.ctx, .nm-edit')]), [0, false]);
    await clickOn(page, '.trow[data-key="missing:10.0.0.2"] .ibtn[data-act="copy-mac"]');
    await until(() => app.fake.clipboard.length === 1);
    assert.equal(app.fake.clipboard.pop(), 'BB:00:00:00:00:02', 'the gone row copies its own MAC, not that of the device now at its ip');
    await page.click('#sc-copytable');
    await until(() => app.fake.clipboard.length === 1);
    assert.equal(app.fake.clipboard[0]!.split('\n').length, 3);
    await page.click('.sc-compare .btn');
    await frames(page);
    assert.deepEqual(await rowOrder(page), ['10.0.0.2', '10.0.0.9']);
    assert.equal(await page.$$eval('.tag.cmp', (els: any[]) => els.length), 0);
  });

  test('an empty history offers only Close; a refused compare leaves the table alone', async () => {
    const page = await app.fresh((f) => {
      f.history = [{ id: 'only', finishedAt: 1, count: 1, depth: 'quick' }];
    });
    await scanWith(app, five());
    await page.click('#sc-compare');
    await pageUntil(page, `document.querySelector('.modal p')?.textContent.startsWith('There are no earlier scans')`);
    assert.deepEqual(await page.$$eval('.modal button', (els: any[]) => els.map((e) => e.textContent)), ['Close']);
    await page.click('.modal .btn');
    app.fake.history = [{ id: 'only' }, { id: 'lost', finishedAt: 1, count: 1, depth: 'quick' }];
    await page.click('#sc-compare');
    await pageUntil(page, `!!document.querySelector('.sc-cmp-scan')`);
    await page.click('.sc-cmp-scan');
    await pageUntil(page, `[...document.querySelectorAll('.toast.err')].some((t) => t.textContent === 'The earlier scan could not be read.')`);
    assert.equal(await page.$eval('.sc-compare', (el: any) => el.hidden), true);
  });
});

describe('footer', () => {
  const rows = () => [
    device('10.0.0.3', { name: 'Stage\tbox\nleft', nameSource: 'mdns', vendor: 'Acme', mac: 'AA:00:00:00:00:03', type: 'Audio', typeGroup: 'AV gear', ports: [23, 80] }),
    device('10.0.0.1', { name: 'Core', nameSource: 'rdns', vendor: 'Netco', type: 'Switch', typeGroup: 'Network', pingMs: 0.3 }),
    device('10.0.0.2', { name: 'Stage right', nameSource: 'mdns', vendor: 'Acme', alive: false, pingMs: null }),
  ];

  test('Copy table copies the shown rows in table order with one blank for tabs and breaks; Export writes them as a workbook', async () => {
    const page = await app.fresh();
    await scanWith(app, rows());
    await typeInto(page, '.sc-search input', 'stage');
    await page.click('.thc.c-name .th');
    await page.click('.thc.c-name .th');
    await frames(page);
    await page.click('#sc-copytable');
    await until(() => app.fake.clipboard.length === 1);
    assert.equal(
      app.fake.clipboard[0],
      [
        'Ping\tIP address\tName\tMAC address\tMade by\tType\tOpen ports',
        '—\t10.0.0.2\tStage right\tNo MAC\tAcme\tUnknown\tnot checked',
        '2 ms\t10.0.0.3\tStage box left\tAA:00:00:00:00:03\tAcme\tAudio\t23, 80',
      ].join('\n'),
    );
    await pageUntil(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Copied 2 rows')`);

    await page.click('#sc-export');
    await pageUntil(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.startsWith('Exported 2 rows to network-scan-'))`);
    const call = app.fake.calls.find((c) => c.channel === 'scanner:export')!;
    assert.equal(call.payload.range, '10.10.0.0/24');
    const file = (await toasts(page)).find((t) => t.startsWith('Exported'))!.replace(/^Exported 2 rows to /, '');
    const [sheets] = await readWithOpenpyxl([`${app.fake.folder}/${file}`]);
    const cells = sheets![0]!.cells.filter((c) => c.ref.startsWith('C')).map((c) => c.value);
    assert.deepEqual(cells, ['Name', 'Stage right', 'Stage\tbox\nleft'], 'the workbook keeps the cells unchanged');
  });

  test('Send to network document sends the shown selected rows, or every shown row; its dialog opens the tool', async () => {
    const page = await app.fresh();
    await scanWith(app, rows());
    await clickOn(page, '.trow[data-ip="10.0.0.3"] .c-vendor');
    await page.keyboard.down('Control');
    await clickOn(page, '.trow[data-ip="10.0.0.1"] .c-vendor');
    await page.keyboard.up('Control');
    await typeInto(page, '.sc-search input', 'acme');
    await frames(page);
    await page.click('.sc-foot .btn.primary');
    await pageUntil(page, `document.querySelector('.modal h2')?.textContent === 'Network document saved'`);
    assert.deepEqual(app.fake.calls.find((c) => c.channel === 'scanner:send-to-doc')?.payload, { ips: ['10.0.0.3'], range: '10.10.0.0/24' });
    assert.equal(await textOf(page, '.modal p'), '1 device saved to network-document.xlsx.');
    assert.equal(await page.$$eval('.sd-steps li', (els: any[]) => els.length), 3);
    assert.equal(await page.evaluate(() => document.activeElement.textContent), 'Open the documentation tool');
    await page.keyboard.press('Enter');
    await until(() => callCount(app, 'scanner:open-doc-tool') === 1);
    assert.ok(await page.$('.modal'), 'the dialog stays open');
    await page.keyboard.press('Escape');
    await pageUntil(page, `!document.querySelector('.modal')`);
    app.fake.over['scanner:send-to-doc'] = () => ({ ok: false, canceled: true });
    await typeInto(page, '.sc-search input', '');
    await clickOn(page, '.trow[data-ip="10.0.0.2"] .c-vendor');
    await page.click('.sc-foot .btn.primary');
    await until(() => callCount(app, 'scanner:send-to-doc') === 2);
    await frames(page, 4);
    assert.equal(await page.$('.modal'), null, 'a dismissed save dialog shows nothing');
  });

  test('Clear empties the list, the status and every button; a refused Clear keeps the list', async () => {
    const page = await app.fresh();
    await scanWith(app, rows());
    app.fake.over['scanner:clear'] = () => ({ ok: false, error: 'A scan is running: wait for it to end, then clear the list.' });
    await page.click('.sc-foot .btn');
    await pageUntil(page, `[...document.querySelectorAll('.toast.err')].some((t) => t.textContent.startsWith('A scan is running'))`);
    assert.equal((await rowOrder(page)).length, 3);
    delete app.fake.over['scanner:clear'];
    await clickOn(page, '.trow[data-ip="10.0.0.1"] .c-vendor');
    await page.click('.sc-foot .btn');
    await pageUntil(page, `document.querySelectorAll('.trow').length === 0`);
    assert.equal(await textOf(page, '.status'), '');
    assert.deepEqual(await page.$$eval('.sc-foot button', (els: any[]) => els.map((e) => e.disabled)), [true, true, true, true, true]);
    assert.ok((await toasts(page)).includes('List cleared'));
    assert.deepEqual([...app.fake.calls].reverse().find((c) => c.channel === 'devices:select')?.payload, []);
    assert.equal(await textOf(page, '.sc-empty-title'), 'Start a scan to find the devices on your network.');
  });
});

describe('copied table in a spreadsheet', () => {
  test('Copy table marks names a device chose that a spreadsheet would run as formulas; Export keeps them as they are', async () => {
    const page = await app.fresh();
    await scanWith(app, [
      device('10.0.0.1', { name: '=HYPERLINK("http://x.test","y")', nameSource: 'telnet', vendor: '@Maker' }),
      device('10.0.0.2', { name: '\t+cmd|x', nameSource: 'web', vendor: '-2+3' }),
      device('10.0.0.3', { name: 'Plain = name', nameSource: 'mdns', vendor: 'Acme' }),
    ]);
    await page.click('#sc-copytable');
    await until(() => app.fake.clipboard.length === 1);
    const lines = app.fake.clipboard[0]!.split('\n');
    assert.deepEqual(lines.map((l) => l.split('\t').length), [7, 7, 7, 7], 'one line per row, one cell per column');
    assert.deepEqual(lines.slice(1).map((l) => l.split('\t').slice(2, 5)), [
      [`'=HYPERLINK("http://x.test","y")`, 'No MAC', `'@Maker`],
      [`' +cmd|x`, 'No MAC', `'-2+3`],
      ['Plain = name', 'No MAC', 'Acme'],
    ]);
    await page.click('#sc-export');
    await pageUntil(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.startsWith('Exported 3 rows to '))`);
    const file = (await toasts(page)).find((t) => t.startsWith('Exported'))!.replace(/^Exported 3 rows to /, '');
    const [sheets] = await readWithOpenpyxl([`${app.fake.folder}/${file}`]);
    const names = sheets![0]!.cells.filter((c) => c.ref.startsWith('C')).map((c) => [c.value, c.type]);
    assert.deepEqual(names, [['Name', 's'], ['=HYPERLINK("http://x.test","y")', 's'], ['\t+cmd|x', 's'], ['Plain = name', 's']], 'the workbook stores the names as text');
  });
});
