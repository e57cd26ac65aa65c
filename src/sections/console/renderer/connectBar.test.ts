// The connection bar in the real window with the real Console back end.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { consolePageTests, fill, tabsOf, type ConsolePage } from '../../../../test/consolePage.js';
import { startTcpPeer, type TcpPeer } from '../../../../test/tcpPeer.js';

const openPage = consolePageTests();
let peer: TcpPeer;
before(async () => {
  peer = await startTcpPeer(() => {});
});
after(async () => {
  await peer?.close();
});

test('Enter pressed again while a connect waits for its reply starts no second connect', async () => {
  // The back end's reply is held until the test lets it go, as a slow key check or a busy back end would.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let c: ConsolePage | null = null;
  c = await openPage({
    'console:connect': async (req) => {
      await held;
      return c!.ctx.handlers.get('console:connect')!(req);
    },
  });
  const { page, p } = c;
  const connects = () => p.invoked.filter((r) => r.channel === 'console:connect').length;
  try {
    await fill(page, { '#cs-host': '127.0.0.1', '#cs-proto': 'tcp', '#cs-port': String(peer.port) });
    for (const box of ['#cs-host', '#cs-port']) {
      await page.focus(box);
      await page.keyboard.press('Enter');
    }
    await page.focus('#cs-host');
    await page.keyboard.press('Enter');
    // A request the page sends after the presses: once it is answered, every request they sent has arrived.
    await page.evaluate(() => (globalThis as any).ksm.invoke('app:info'));
    assert.equal(connects(), 1);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.cs-bar .btn.primary')!.disabled), true);
    release();
    await page.waitForFunction(() => document.querySelectorAll('.cs-dot.open').length === 1);
    assert.deepEqual((await tabsOf(page)).map((t) => t.label), [`127.0.0.1:${peer.port} TCP`]);

    // Once answered, Enter connects again: a second session to a target still open gets its own tab.
    await page.focus('#cs-host');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.cs-dot.open').length === 2);
    assert.equal(connects(), 2);
  } finally {
    release();
    c.stop();
  }
});
