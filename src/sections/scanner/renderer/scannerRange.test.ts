// The Scanner page's panel in the real window: range entry and its live check,
// adapters, starting, following and cancelling a scan.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { parseRanges } from '../../../common/net/ranges.js';
import { callCount, device, frames, pageUntil, scanWith, startScannerApp, textOf, typeInto, type ScannerApp } from '../../../../test/scannerApp.js';
import { sleep, until } from '../../../../test/helpers.js';

declare const KSM: any;
declare const document: any;

let app: ScannerApp;
before(async () => {
  app = await startScannerApp();
});
after(() => app.close());

const msgIs = (page: Page, text: string) => pageUntil(page, `document.querySelector('.sc-msg').textContent === ${JSON.stringify(text)}`);
const message = (page: Page) => page.$eval('.sc-msg', (el: any) => [el.textContent, el.className]);

/**
 * Numbers the replies of the range check; `handled()` resolves once the page
 * has taken the reply of the next check sent after the call.
 */
function countRangeChecks(page: Page): { handled(): Promise<void> } {
  let checks = 0;
  app.fake.over['scanner:parse'] = (text) => {
    const r = parseRanges(text);
    checks++;
    return r.ok ? { ok: true, error: null, total: r.total, warn: r.warn, confirm: r.confirm, label: r.label, check: checks } : { ok: false, error: r.error, check: checks };
  };
  return {
    async handled() {
      const next = checks + 1;
      await until(() => checks >= next);
      await pageUntil(page, `KSM.scannerTest.state.valid?.check >= ${next}`);
    },
  };
}
const fill = (page: Page) => page.$eval('.sc-fill', (el: any) => el.style.width);

describe('range box', () => {
  test('the live check words one address, a warning range, a confirm range and a refused token', async () => {
    const page = await app.fresh();
    await msgIs(page, '254 addresses');
    assert.equal(await page.$eval('#sc-range', (el: any) => el.value), '10.10.0.0/24', 'the selected adapter fills the box');
    assert.equal(await page.$eval('.pill-green', (el: any) => el.hidden), false);

    await typeInto(page, '#sc-range', '10.0.0.1');
    await msgIs(page, '1 address');
    assert.equal(await page.$eval('.sc-msg', (el: any) => el.className), 'sc-msg');
    assert.equal(await page.$eval('.pill-green', (el: any) => el.hidden), true, 'another text hides the pill');

    await typeInto(page, '#sc-range', '10.0.0.0/21');
    await msgIs(page, '2,046 addresses: the scan may take a while.');
    assert.equal(await page.$eval('.sc-msg', (el: any) => el.className), 'sc-msg warn');

    await typeInto(page, '#sc-range', '10.0.0.0/18');
    await pageUntil(page, `document.querySelector('.sc-msg').textContent.endsWith('You will be asked to confirm.')`);
    assert.match(await textOf(page, '.sc-msg'), /^16,382 addresses/);

    await typeInto(page, '#sc-range', '10.0.0.1, bogus');
    await pageUntil(page, `document.querySelector('.sc-msg').className === 'sc-msg err'`);
    assert.match(await textOf(page, '.sc-msg'), /bogus/);
    assert.equal(await page.$eval('#sc-range', (el: any) => el.classList.contains('invalid')), true);
    assert.equal(await page.$eval('.sc-scan', (el: any) => el.disabled), true);

    await typeInto(page, '#sc-range', '10.10.0.0/24');
    await msgIs(page, '254 addresses');
    assert.equal(await page.$eval('.pill-green', (el: any) => el.hidden), false, 'the adapter network again shows the pill');
    assert.equal(await page.$eval('.sc-scan', (el: any) => el.disabled), false);
    // Only the newest check counts: many edits in a row cost one request.
    const before = callCount(app, 'scanner:parse');
    await typeInto(page, '#sc-range', '10.1.2.3-10');
    await msgIs(page, '8 addresses');
    assert.ok(callCount(app, 'scanner:parse') - before <= 2, 'typing within 120 ms of each edit checks once');
  });

  test('with two adapters the list is shown; choosing one fills its network; no network says so', async () => {
    let page = await app.fresh();
    await msgIs(page, '254 addresses');
    assert.equal(await page.$eval('.sc-adapter', (el: any) => el.hidden), false);
    await page.select('.sc-adapter', 'wlan0|192.168.7.20');
    await msgIs(page, '254 addresses');
    assert.equal(await page.$eval('#sc-range', (el: any) => el.value), '192.168.7.0/24');
    assert.match(await textOf(page, '.pill-green'), /wlan0, 192\.168\.7\.20/);

    page = await app.fresh((f) => {
      f.over['scanner:detect'] = () => ({ adapters: [], selected: null, connected: false });
    });
    await pageUntil(page, `document.querySelector('.sc-msg').textContent.startsWith('No network connection')`);
    assert.equal(await page.$eval('.sc-adapter', (el: any) => el.hidden), true);
    assert.equal(await page.$eval('.pill-green', (el: any) => el.hidden), true);
    await msgIs(page, 'Type addresses to scan, for example 10.10.0.0/24, 192.168.1.10-50 or 10.0.0.1-10.0.0.20.');
  });
});

describe('scanning', () => {
  test('a scan with pushed events moves the bar phase by phase and never back; devices arrive before the end', async () => {
    const page = await app.fresh();
    await msgIs(page, '254 addresses');
    await page.click('.seg-btn:last-child');
    await page.click('.sc-scan');
    await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
    assert.deepEqual(app.fake.calls.find((c) => c.channel === 'scanner:start')?.payload, { input: '10.10.0.0/24', depth: 'ports', adapterName: 'eth0' });
    assert.equal(await textOf(page, '.sc-scan'), 'Cancel');
    assert.equal(await page.$eval('#sc-range', (el: any) => el.disabled), true);
    assert.equal(await page.$eval('.sc-progress', (el: any) => el.hidden), false);
    await pageUntil(page, `document.querySelector('.sc-recent').textContent.includes('10.10.0.0/24')`);

    const steps: [unknown, string][] = [
      [{ type: 'start', total: 254, label: '10.10.0.0/24', startedAt: 1 }, '0%'],
      [{ type: 'phase', phase: 'sweep', message: 'Searching the network for devices' }, '0%'],
      [{ type: 'progress', phase: 'sweep', done: 127, total: 254 }, '25%'],
      [{ type: 'progress', phase: 'sweep', done: 254, total: 254 }, '50%'],
      [{ type: 'phase', phase: 'sweep', message: 'Trying the silent addresses again' }, '50%'],
      [{ type: 'progress', phase: 'sweep', done: 3, total: 250 }, '50%'],
      [{ type: 'phase', phase: 'ports', message: 'Checking ports' }, '50%'],
      [{ type: 'progress', phase: 'ports', done: 0, total: 0 }, '75%'],
      [{ type: 'phase', phase: 'names', message: 'Asking for names' }, '75%'],
      [{ type: 'progress', phase: 'names', done: 1, total: 2 }, '88%'],
    ];
    for (const [event, width] of steps) {
      app.send('scanner:event', event);
      await pageUntil(page, `document.querySelector('.sc-fill').style.width === ${JSON.stringify(width)}`);
    }
    assert.equal(await textOf(page, '.sc-ptext'), 'Asking devices for names 1 of 2');
    app.send('scanner:event', { type: 'devices', devices: [device('10.10.0.7'), device('10.10.0.3')] });
    await pageUntil(page, `document.querySelectorAll('.trow').length === 2`);
    assert.equal(await textOf(page, '.status'), '2 devices found so far…');
    assert.equal(await page.$eval('#sc-copytable', (el: any) => el.disabled), true, 'whole-list actions wait for the end');

    app.send('scanner:event', { type: 'done', cancelled: false, finishedAt: 2, count: 2, total: 254 });
    await pageUntil(page, 'KSM.scannerTest.state.scanning === false');
    assert.equal(await fill(page), '0%');
    assert.equal(await textOf(page, '.sc-scan'), 'Scan');
    assert.equal(await page.$eval('.sc-progress', (el: any) => el.hidden), true);
    assert.equal(await textOf(page, '.status'), '2 devices found on 10.10.0.0/24');
    assert.equal(await page.$eval('#sc-compare', (el: any) => el.disabled), false);
    assert.equal(await page.$eval('.seg-btn:last-child', (el: any) => el.getAttribute('aria-checked')), 'true', 'the depth stays chosen');
  });

  test('cancel waits for the done event; a cancelled scan keeps Compare off; a failing run says so', async () => {
    const page = await app.fresh();
    await msgIs(page, '254 addresses');
    await page.click('.sc-scan');
    await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
    app.send('scanner:event', { type: 'devices', devices: [device('10.10.0.9')] });
    await page.click('.sc-scan');
    await until(() => callCount(app, 'scanner:cancel') === 1);
    assert.equal(await textOf(page, '.sc-ptext'), 'Cancelling…');
    assert.equal(await page.evaluate(() => KSM.scannerTest.state.scanning), true);
    app.send('scanner:event', { type: 'error', message: 'Something went wrong during the scan <b>x</b>.' });
    const checks = countRangeChecks(page);
    app.send('scanner:event', { type: 'done', cancelled: true });
    await pageUntil(page, 'KSM.scannerTest.state.scanning === false');
    assert.equal(await textOf(page, '.sc-msg'), 'The scan was cancelled.');
    await checks.handled();
    assert.deepEqual(await message(page), ['The scan was cancelled.', 'sc-msg warn'], 'the range check after the scan keeps the message');
    assert.equal(await page.$eval('.sc-scan', (el: any) => el.disabled), false);
    assert.ok(await page.$$eval('.toast.err', (els: any[]) => els.some((e) => e.textContent === 'Something went wrong during the scan <b>x</b>.')));
    await frames(page);
    assert.deepEqual(
      await page.$$eval('.sc-foot button', (els: any[]) => els.map((e) => e.disabled)),
      [false, true, false, false, false],
      'Clear, Copy table, Export and the document on; Compare off',
    );
    assert.deepEqual(await message(page), ['The scan was cancelled.', 'sc-msg warn']);
    await typeInto(page, '#sc-range', '10.10.0.0/24');
    await msgIs(page, '254 addresses');
  });

  test('a scan that finds nothing says so until the range is changed; separators alone are refused', async () => {
    const page = await app.fresh();
    await msgIs(page, '254 addresses');
    await page.click('.sc-scan');
    await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
    const checks = countRangeChecks(page);
    app.send('scanner:event', { type: 'start', total: 254, label: '10.10.0.0/24', startedAt: 1 });
    app.send('scanner:event', { type: 'done', cancelled: false, finishedAt: 2, count: 0, total: 254 });
    await pageUntil(page, 'KSM.scannerTest.state.scanning === false');
    await checks.handled();
    const noDevices = 'No devices were found in this range. Check the range and the network cable.';
    assert.deepEqual(await message(page), [noDevices, 'sc-msg err']);
    assert.equal(await textOf(page, '.status'), '0 devices found on 10.10.0.0/24');
    // Pressing the recent chip changes the range: its check speaks again.
    await page.click('.rchip');
    await msgIs(page, '254 addresses');

    // A range of separators alone is refused as an empty box is, and no scan starts.
    const starts = callCount(app, 'scanner:start');
    for (const text of [',', ' ; , ']) {
      await typeInto(page, '#sc-range', text);
      await pageUntil(page, `document.querySelector('.sc-msg').className === 'sc-msg err'`);
      assert.match(await textOf(page, '.sc-msg'), /^Type an address or a range to scan/, text);
      assert.equal(await page.$eval('.sc-scan', (el: any) => el.disabled), true, text);
      const parses = callCount(app, 'scanner:parse');
      await page.keyboard.press('Enter');
      await until(() => callCount(app, 'scanner:parse') > parses);
      await frames(page);
      assert.equal(await page.$eval('#sc-range', (el: any) => el.getAttribute('aria-invalid')), 'true');
    }
    assert.equal(callCount(app, 'scanner:start'), starts);
  });

  test('a start the back end refuses shows its sentence and leaves the panel idle, the emptied list on screen', async () => {
    const page = await app.fresh();
    await scanWith(app, [device('10.10.0.7')]);
    app.fake.over['scanner:start'] = () => ({ ok: false, error: 'A scan is already running. Wait for it to end.' });
    await msgIs(page, '254 addresses');
    await page.click('.sc-scan');
    await msgIs(page, 'A scan is already running. Wait for it to end.');
    assert.equal(await page.$eval('.sc-msg', (el: any) => el.className), 'sc-msg err');
    assert.equal(await page.evaluate(() => KSM.scannerTest.state.scanning), false);
    assert.equal(await page.$eval('#sc-range', (el: any) => el.disabled), false);
    await frames(page);
    assert.equal(await page.$$eval('.trow', (els: any[]) => els.length), 0);
    assert.equal(await page.$eval('#sc-copytable', (el: any) => el.disabled), true);
  });
});

describe('one start per intent', () => {
  test('a double press on Scan and Enter during the range check send one scanner:start', async () => {
    const page = await app.fresh((f) => {
      f.over['scanner:start'] = async () => {
        await sleep(150);
        return { ok: true, recent: [] };
      };
    });
    await msgIs(page, '254 addresses');
    await page.click('.sc-scan', { clickCount: 1 });
    await page.click('.sc-scan', { clickCount: 2 });
    await page.focus('#sc-range');
    await page.keyboard.press('Enter');
    await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
    await sleep(200);
    assert.equal(callCount(app, 'scanner:start'), 1);
    assert.equal(callCount(app, 'scanner:cancel'), 0);
  });

  test('Enter pressed twice during the range check opens one dialog; Enter on it is a no; confirming starts once', async () => {
    const page = await app.fresh();
    await typeInto(page, '#sc-range', '10.0.0.0/18');
    await pageUntil(page, `document.querySelector('.sc-msg').className === 'sc-msg warn'`);
    app.fake.over['scanner:parse'] = async (text) => {
      await sleep(120);
      return { ok: true, total: text === '10.0.0.0/18' ? 16382 : 1, warn: true, confirm: true };
    };
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await pageUntil(page, `document.querySelectorAll('.modal').length === 1`);
    await sleep(150);
    assert.equal(await page.$$eval('.modal', (els: any[]) => els.length), 1);
    assert.match(await textOf(page, '.modal p'), /^16,382 addresses .*Continue\?$/);
    assert.equal(await page.evaluate(() => document.activeElement.textContent), 'Cancel', 'Cancel has the focus first');
    await page.keyboard.press('Enter');
    await pageUntil(page, `document.querySelectorAll('.modal').length === 0`);
    assert.equal(callCount(app, 'scanner:start'), 0);
    await page.click('.sc-scan');
    await pageUntil(page, `document.querySelectorAll('.modal').length === 1`);
    await page.click('.modal .btn.primary');
    await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
    assert.equal(callCount(app, 'scanner:start'), 1);
  });

  test('closing the confirm dialog by Escape or by the backdrop is a no, and the next press asks again', async () => {
    const page = await app.fresh();
    await typeInto(page, '#sc-range', '10.0.0.0/18');
    await pageUntil(page, `document.querySelector('.sc-msg').className === 'sc-msg warn'`);
    for (const close of ['escape', 'backdrop'] as const) {
      await page.click('.sc-scan');
      await pageUntil(page, `document.querySelectorAll('.modal').length === 1`);
      if (close === 'escape') await page.keyboard.press('Escape');
      else await page.mouse.click(5, 430);
      await pageUntil(page, `document.querySelectorAll('.modal').length === 0`);
    }
    await sleep(50);
    assert.equal(callCount(app, 'scanner:start'), 0);
    await page.click('.sc-scan');
    await pageUntil(page, `document.querySelectorAll('.modal').length === 1`);
    await page.keyboard.press('Escape');
  });

  test('a done event that comes before the start reply still ends the scanning state', async () => {
    const page = await app.fresh((f) => {
      f.over['scanner:start'] = async () => {
        app.send('scanner:event', { type: 'start', total: 1, label: '10.0.0.1', startedAt: 1 });
        app.send('scanner:event', { type: 'devices', devices: [device('10.0.0.1')] });
        app.send('scanner:event', { type: 'done', cancelled: false, finishedAt: 2, count: 1, total: 1 });
        await sleep(100);
        return { ok: true, recent: ['10.0.0.1'] };
      };
    });
    await typeInto(page, '#sc-range', '10.0.0.1');
    await msgIs(page, '1 address');
    await page.click('.sc-scan');
    await until(() => callCount(app, 'scanner:recent') >= 2);
    await frames(page);
    const state = await page.evaluate(() => {
      const s = KSM.scannerTest.state;
      return { scanning: s.scanning, finished: s.finished, n: s.devices.size, label: document.querySelector('.sc-scan').textContent };
    });
    assert.deepEqual(state, { scanning: false, finished: true, n: 1, label: 'Scan' });
    assert.equal(await page.$eval('.sc-progress', (el: any) => el.hidden), true);
    assert.deepEqual(app.errors, []);
  });
});
