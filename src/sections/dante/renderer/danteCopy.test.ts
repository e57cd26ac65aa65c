// The Dante page's Copy table in the real window, as a spreadsheet's paste
// meets it: one line per device and one cell per column, and no device name
// or text value that a spreadsheet would run as a formula.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPageWindow, type PageWindow } from '../../../../test/pageHarness.js';
import { openDante } from '../../../../test/danteHarness.js';
import { device } from '../../../../test/danteSamples.js';
import { until } from '../../../../test/helpers.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

test('Copy table folds tabs and line breaks in a cell to one blank and marks cells that begin a formula', async () => {
  const p = await openDante(win, { 'app:copy': () => true });
  await p.send('dante:devices', {
    devices: [
      device('=HYPERLINK("http://x.test","y")', ['192.168.1.30'], { maker: '@Maker', model: 'Amp\t4\nchannel' }),
      device('Stage\tBox\r\nLeft', ['192.168.1.31'], { maker: '+cmd', model: '-1+2' }),
      device('Desk', ['192.168.1.32'], { maker: 'Harbor', model: 'Mixer = 32' }),
    ],
    findings: { Desk: [{ level: 'warn', text: 'line one\nline two' }] },
    stats: {},
  });
  await p.waitFor('document.querySelectorAll(".dn-tableview tbody > tr:not(.dn-detailrow)").length === 3');
  await p.press('Copy table');
  await until(() => p.invoked.some((i) => i.channel === 'app:copy'));
  const text = p.invoked.find((i) => i.channel === 'app:copy')!.payload as string;
  const lines = text.split('\n');
  assert.deepEqual(lines.map((l) => l.split('\t').length), [7, 7, 7, 7], 'one line per device, one cell per column');
  assert.deepEqual(lines.slice(1).map((l) => l.split('\t').filter((_, i) => [0, 2, 3, 6].includes(i))), [
    [`'=HYPERLINK("http://x.test","y")`, `'@Maker`, 'Amp 4 channel', ''],
    ['Stage Box Left', `'+cmd`, `'-1+2`, ''],
    ['Desk', 'Harbor', 'Mixer = 32', 'line one line two'],
  ]);
  assert.equal(p.errors.length, 0, p.errors.join('\n'));
});
