// A device that floods its session: 50 MB through a real socket into the real
// page and the real Console back end. The window keeps answering, the log
// stays bounded, the page's heap stays small, and the newest line ends up on
// screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { connectTo, consolePageTests } from '../../../../test/consolePage.js';
import { startTcpPeer, type TcpPeer } from '../../../../test/tcpPeer.js';
import { MAX_LOG_BYTES } from './log.js';

const TOTAL = 50 * 1024 * 1024;
const LAST = 'the newest line of the flood';

const openPage = consolePageTests();
let peer: TcpPeer;
before(async () => {
  // Numbered status lines as fast as the session takes them, then one last line; the connection stays open.
  peer = await startTcpPeer((socket) => {
    const block = Buffer.alloc(64 * 1024);
    const line = Buffer.from('port 12 link up 1000 Mb/s full duplex, vlan 10, rx 48213 tx 51007 frames\r\n');
    for (let at = 0; at < block.length; at += line.length) line.copy(block, at);
    let sent = 0;
    const pump = () => {
      while (sent < TOTAL) {
        sent += block.length;
        if (!socket.write(block)) return void socket.once('drain', pump);
      }
      socket.write(`\r\n${LAST}\r\n`);
    };
    pump();
  });
});
after(async () => {
  await peer?.close();
});

test('a session that receives 50 MB keeps the window answering and shows the newest line', { timeout: 240_000 }, async () => {
  const c = await openPage();
  try {
    await connectTo(c.page, { host: '127.0.0.1', proto: 'tcp', port: peer.port });
    const slowest = { ms: 0 };
    // The page's heap, garbage included, read during the flood.
    const heap = await c.page.createCDPSession();
    let heapMost = 0;
    let done = false;
    const deadline = Date.now() + 200_000;
    while (!done) {
      assert.ok(Date.now() < deadline, 'the flood reached the screen in time');
      const t0 = performance.now();
      // A request from the page during the flood, answered through the same bridge.
      const state = await Promise.race([
        c.page.evaluate(async (last: string) => {
          const info = await (globalThis as any).ksm.invoke('app:info');
          const log = document.querySelector('.cs-log') as HTMLElement;
          return { info: !!info, done: (log.lastElementChild?.textContent ?? '').includes(last), size: log.textContent!.length };
        }, LAST),
        new Promise<null>((r) => setTimeout(() => r(null), 5000)),
      ]);
      assert.ok(state?.info, 'the window answered a request within 5 s');
      slowest.ms = Math.max(slowest.ms, performance.now() - t0);
      assert.ok(state.size <= MAX_LOG_BYTES * 1.5, `the log holds ${state.size} characters`);
      done = state.done;
      heapMost = Math.max(heapMost, (await heap.send('Runtime.getHeapUsage')).usedSize);
      if (!done) await new Promise((r) => setTimeout(r, 200));
    }
    await heap.detach();
    // What the page keeps is a bounded log; the rest is garbage that is collected as the flood goes on.
    assert.ok(heapMost < 80 * 2 ** 20, `the page's heap reached ${(heapMost / 2 ** 20).toFixed(0)} MB`);
    // The newest line is drawn at the end of the log, scrolled into view.
    const view = await c.page.evaluate(() => {
      const log = document.querySelector('.cs-log') as HTMLElement;
      return { text: log.innerText.trimEnd().split('\n').at(-1), atEnd: log.scrollHeight - log.scrollTop - log.clientHeight < 40 };
    });
    assert.deepEqual(view, { text: LAST, atEnd: true });
    assert.deepEqual(c.p.errors, []);
  } finally {
    c.stop();
  }
});

test('a UDP session flooded past what the window takes keeps the newest datagrams and says how much it left out', { timeout: 60_000 }, async () => {
  // The device answers the first datagram with 24 MB of datagrams, one every 2 ms (far more than a
  // window shows), then sends its newest one a few times.
  // The test may end while the device is still sending: it stops the loop and waits for it before closing the socket.
  const device = createSocket('udp4');
  await new Promise<void>((r) => device.bind(0, '127.0.0.1', () => r()));
  let stopped = false;
  let sending: Promise<void> = Promise.resolve();
  device.once('message', (_m, from) => {
    sending = (async () => {
      const datagram = Buffer.alloc(60_000, 0x61);
      for (let i = 0; i < 400 && !stopped; i++) {
        device.send(datagram, from.port, from.address);
        await new Promise((r) => setTimeout(r, 2));
      }
      for (let i = 0; i < 10 && !stopped; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if (!stopped) device.send(Buffer.from(`\n${LAST}\n`), from.port, from.address);
      }
    })();
  });
  const c = await openPage();
  try {
    await connectTo(c.page, { host: '127.0.0.1', proto: 'udp', port: device.address().port });
    await c.page.waitForFunction(() => !document.querySelector<HTMLInputElement>('.cs-input')!.disabled, { timeout: 4000 });
    // The notice scrolls out of the bounded log as newer data comes: note each one as it is drawn.
    await c.page.evaluate(() => {
      const seen: string[] = ((globalThis as any).notices = []);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if ((n as HTMLElement).classList?.contains('cs-info')) seen.push(n.textContent!);
      }).observe(document.querySelector('.cs-log')!, { childList: true });
    });
    await c.page.evaluate(() => {
      const box = document.querySelector<HTMLInputElement>('.cs-input')!;
      box.value = 'go';
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await c.page.waitForFunction((last: string) => (document.querySelector('.cs-log') as HTMLElement).textContent!.includes(last), { timeout: 30_000 }, LAST);
    const notices = await c.page.evaluate(() => ((globalThis as any).notices as string[]).filter((t) => /left out/.test(t)));
    assert.ok(notices.length > 0, 'a notice says that bytes were left out');
    assert.match(notices[0]!, /^At least [\d,]+ bytes from the device were left out here: they came faster than the window could show them\.$/);
    assert.ok(await c.page.evaluate(() => (globalThis as any).ksm.invoke('app:info')), 'the window answers');
  } finally {
    stopped = true;
    await sending;
    c.stop();
    device.close();
  }
});
