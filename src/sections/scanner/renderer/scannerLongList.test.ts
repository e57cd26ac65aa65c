// The Scanner page in the real window with a long pasted address list: the
// window keeps its shape (footer, buttons, message line and recent chips stay
// in place, long texts end in an ellipsis) and the scan still asks for every address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { intToIp, ipToInt, parseRanges } from '../../../common/net/ranges.js';
import { callCount, device, frames, pageUntil, startScannerApp, type ScannerApp } from '../../../../test/scannerApp.js';
import { until } from '../../../../test/helpers.js';

declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

let app: ScannerApp;
before(async () => {
  app = await startScannerApp();
});
after(() => app.close());

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

/** Where an element is drawn, and whether it is the topmost thing at its own centre (not covered, not clipped away). */
function layout(page: Page, selector: string): Promise<Box & { onTop: boolean; clipped: boolean; textOverflow: string }> {
  return page.$eval(selector, (el: any) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const style = getComputedStyle(el);
    return {
      left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height,
      onTop: !!hit && (hit === el || el.contains(hit)),
      clipped: el.scrollWidth > el.clientWidth,
      textOverflow: style.textOverflow,
    };
  });
}

const viewport = (page: Page) => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

test('3,000 pasted addresses: a short label, the footer and its buttons in the window, the status and chip end in an ellipsis', async () => {
  const singles = Array.from({ length: 3000 }, (_, i) => intToIp(ipToInt('10.1.0.0') + 2 * i));
  const text = singles.join('\n');
  const parsed = parseRanges(text);
  assert.ok(parsed.ok);
  // A recent range whose label is longer than a chip (a whole one: it fills the box again).
  const longRecent = '10.100.100.100-10.100.100.200, 10.100.101.100-10.100.101.200, 10.100.102.1-200';
  const page = await app.fresh((f) => {
    f.recent = [longRecent, '10.10.0.0/24'];
  });
  await pageUntil(page, `document.querySelectorAll('.rchip').length === 2`);
  await pageUntil(page, `document.querySelector('.sc-msg').textContent === '254 addresses'`);

  // Pasted as the editor inserts a paste: the line breaks become blanks.
  await page.$eval('#sc-range', (el: any, value: string) => {
    el.focus();
    el.select();
    document.execCommand('insertText', false, value);
  }, text);
  await pageUntil(page, `document.querySelector('.sc-msg').textContent === '3,000 addresses: the scan may take a while.'`);
  await page.click('.sc-scan');
  await until(() => callCount(app, 'scanner:start') === 1);
  assert.equal(app.fake.calls.find((c) => c.channel === 'scanner:start')?.payload.input, singles.join(' '), 'the scan asks for every address');
  await pageUntil(page, 'KSM.scannerTest.state.scanning === true');
  app.send('scanner:event', { type: 'start', total: parsed.total, label: parsed.label, startedAt: Date.now() });
  app.send('scanner:event', { type: 'devices', devices: [device('10.1.0.0'), device('10.1.0.2')] });
  app.send('scanner:event', { type: 'done', cancelled: false, finishedAt: Date.now(), count: 2, total: parsed.total });
  await pageUntil(page, 'KSM.scannerTest.state.scanning === false && document.querySelectorAll(".trow").length === 2');
  await frames(page);

  const status = await page.$eval('.status', (el: any) => el.textContent);
  assert.ok(status.length < 120, `a status of ${status.length} characters`);
  assert.equal(status, `2 devices found on ${parsed.label}`);
  assert.deepEqual(await page.$$eval('.rchip', (els: any[]) => els.map((e) => e.textContent)), [longRecent, '10.10.0.0/24'],
    'a list whose label is cut short adds no chip that would fill the box with it');

  // Squeeze the page to the narrowest window the application allows: nothing may leave it.
  await page.setViewport({ width: 1100, height: 700 });
  await frames(page);
  const view = await viewport(page);
  const foot = await layout(page, '.sc-foot');
  assert.ok(foot.bottom <= view.height + 0.5 && foot.height < 80, `footer ${JSON.stringify(foot)} in ${JSON.stringify(view)}`);
  for (const button of ['.sc-foot button:first-of-type', '#sc-export', '#sc-copytable']) {
    const box = await layout(page, button);
    assert.ok(box.onTop && box.right <= view.width + 0.5 && box.bottom <= view.height + 0.5 && box.width > 0, `${button} ${JSON.stringify(box)}`);
  }
  const statusBox = await layout(page, '.status');
  const clear = await layout(page, '.sc-foot button:first-of-type');
  assert.ok(statusBox.clipped && statusBox.textOverflow === 'ellipsis', `the status ends in an ellipsis: ${JSON.stringify(statusBox)}`);
  assert.ok(statusBox.right <= clear.left, 'the status stays left of Clear');
  const rows = await layout(page, '.sc-tablewrap');
  assert.ok(rows.height > 200, `the table keeps its room: ${JSON.stringify(rows)}`);

  const chip = await layout(page, '.rchip');
  const sub = await layout(page, '.sc-sub');
  assert.ok(chip.clipped && chip.textOverflow === 'ellipsis' && chip.width < 400, `the chip ends in an ellipsis: ${JSON.stringify(chip)}`);
  assert.ok(sub.right <= view.width + 0.5 && sub.height < 40, `the message row stays one line: ${JSON.stringify(sub)}`);
  await pageUntil(page, `document.querySelector('.sc-msg').textContent === '3,000 addresses: the scan may take a while.'`);
  const msg = await layout(page, '.sc-msg');
  assert.ok(msg.onTop && msg.width > 150, `the message line keeps its room: ${JSON.stringify(msg)}`);
  assert.deepEqual(app.errors, []);
});
