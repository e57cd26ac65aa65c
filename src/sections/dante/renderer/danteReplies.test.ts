// The Dante page in the real window: what it shows for the back end's start
// replies beyond plain success and failure: a start that a newer one overtook,
// and a discovery that could send nothing on the adapter.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPageWindow, type PageWindow } from '../../../../test/pageHarness.js';
import { openDante, type DantePage } from '../../../../test/danteHarness.js';
import { settle, until } from '../../../../test/helpers.js';

let win: PageWindow;
before(async () => {
  win = await openPageWindow();
});
after(() => win.close());

const msg = (p: DantePage) => p.page.evaluate(() => { const m = document.querySelector('.dn .cs-msg')!; return [m.className, m.textContent]; });
const count = (p: DantePage, channel: string) => p.sent().filter((c) => c === channel).length;
const NOTHING_SENT = 'Nothing could be sent on the adapter 192.168.1.5 (ENETUNREACH), so no Dante device can answer.';

test('overtaken discovery and PTP starts show nothing; a discovery that could send nothing says so and keeps running', async () => {
  const quiet = await openDante(win, { 'dante:start': () => ({ ok: false, superseded: true }) }, false);
  await quiet.click('#sidebar .side-btn[data-id=dante]');
  await until(() => count(quiet, 'dante:start') === 1);
  await settle(quiet.page);
  assert.deepEqual(await msg(quiet), ['cs-msg', '']);

  const ptp = await openDante(win, { 'dante:ptp-state': () => null, 'dante:ptp-start': () => ({ ok: false, superseded: true }) });
  await ptp.press('PTP');
  await until(() => count(ptp, 'dante:ptp-start') === 1);
  await settle(ptp.page);
  assert.deepEqual(await msg(ptp), ['cs-msg', '']);

  const unsent = await openDante(win, { 'dante:start': () => ({ ok: true, sendError: NOTHING_SENT }) });
  assert.deepEqual(await msg(unsent), ['cs-msg err', NOTHING_SENT]);
  assert.equal(await unsent.page.evaluate(() => (KSM.danteTest as any).state.running), true);
});
