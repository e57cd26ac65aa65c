// Floods the log is drawn from, through the real page and the real Console
// back end: short lines from a real sshd's `yes` and from a TCP device, long
// lines in the hex view, and what Copy log and Save log hold afterwards. The
// view never draws more than its bound of lines, the window keeps answering,
// and the device's newest line ends up on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { Socket } from 'node:net';
import { connectTo, consolePageTests, fill, press, type ConsolePage } from '../../../../test/consolePage.js';
import { passwordSshdForFile, sshdMissing, testPassword, TEST_USER } from '../../../../test/sshd.js';
import { startTcpPeer, type TcpPeer } from '../../../../test/tcpPeer.js';
import { tempFolder } from '../../../../test/helpers.js';
import { MAX_HEX_LINES, MAX_LOG_LINES } from './log.js';
import { notKeptText } from './logCopy.js';

const noSshd = sshdMissing();
const openPage = consolePageTests();
const sshd = passwordSshdForFile('bounds', !!noSshd);

/**
 * A device that writes `total` bytes of `next()` blocks as fast as the
 * session takes them, then `last`; it stops writing once told to, before its
 * connection is closed.
 */
async function floodingPeer(next: () => Buffer, total: number, last: string): Promise<TcpPeer & { stop(): void }> {
  let stopped = false;
  const peer = await startTcpPeer((socket: Socket) => {
    let sent = 0;
    const pump = () => {
      while (!stopped && sent < total) {
        const block = next();
        sent += block.length;
        if (!socket.write(block)) return void socket.once('drain', pump);
      }
      if (!stopped) socket.write(last);
    };
    pump();
  });
  return { ...peer, stop: () => (stopped = true) };
}

const repeat = (text: string, size: number) => {
  const block = Buffer.alloc(size - (size % text.length), text);
  return () => block;
};

/** What the log draws now: its lines (line breaks in the text and block lines), and whether the newest line shows. */
const drawn = (page: Page, last: string) =>
  page.evaluate(async (end: string) => {
    const info = await (globalThis as any).ksm.invoke('app:info');
    const log = document.querySelector('.cs-log') as HTMLElement;
    const text = log.textContent ?? '';
    let breaks = 0;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks++;
    const tail = [...log.children].slice(-3).map((e) => e.textContent ?? '').join('');
    // In the hex view the line can wrap: its pairs are looked for without the breaks and blanks between them.
    const pairs = (tail.match(/\b[0-9A-F]{2}\b/g) ?? []).join(' ');
    return { info: !!info, lines: breaks + log.querySelectorAll(':scope > div').length, done: tail.includes(end) || pairs.includes(end) };
  }, last);

/** Watches the log while the device floods it, until `end` shows: the drawn lines stay within the bound, the window answers. */
async function watchFlood(c: ConsolePage, end: string, bound: () => number, during?: (round: number) => Promise<void>) {
  let most = 0;
  const deadline = Date.now() + 150_000;
  for (let round = 0; ; round++) {
    assert.ok(Date.now() < deadline, 'the newest line reached the screen in time');
    const state = await Promise.race([drawn(c.page, end), new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    assert.ok(state?.info, 'the window answered a request within 5 s');
    most = Math.max(most, state.lines);
    assert.ok(state.lines <= bound(), `the log draws ${state.lines} lines`);
    if (state.done) break;
    await during?.(round);
    await new Promise((r) => setTimeout(r, 100));
  }
  return most;
}

const atEnd = (page: Page) =>
  page.evaluate(() => {
    const log = document.querySelector('.cs-log') as HTMLElement;
    return log.scrollHeight - log.scrollTop - log.clientHeight < 40;
  });

const END = 'the newest line';

// Each case floods 12 to 16 MB of "y" lines: 256 KiB of them would be 87,000 to 131,000 lines.
const shortLines: { name: string; skip: string | false; open(c: ConsolePage): Promise<() => void> }[] = [
  {
    name: 'a TCP device sending "y" CR LF lines',
    skip: false,
    async open(c) {
      const peer = await floodingPeer(repeat('y\r\n', 64 * 1024), 12 * 1024 * 1024, `\r\n${END}\r\n`);
      await connectTo(c.page, { host: '127.0.0.1', proto: 'tcp', port: peer.port });
      return () => {
        peer.stop();
        void peer.close();
      };
    },
  },
  {
    name: '`yes` in the shell of a real sshd',
    skip: noSshd || false,
    async open(c) {
      await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'ssh', '#cs-port': String(sshd().port), '#cs-user': TEST_USER });
      await c.page.evaluate((pw) => {
        document.querySelector<HTMLInputElement>('.cs-sshrow input[type=password]')!.value = pw;
        document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value = 'lf';
      }, testPassword());
      await press(c.page, 'Connect');
      await c.page.waitForFunction(() => !document.querySelector<HTMLInputElement>('.cs-input')!.disabled, { timeout: 10_000 });
      // The echo of the command does not hold the line it ends with: the shell works it out.
      await c.page.evaluate(() => {
        const box = document.querySelector<HTMLInputElement>('.cs-input')!;
        box.value = "yes | head -c 8000000; echo 'the newest' line";
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      });
      return () => {};
    },
  },
];

for (const flood of shortLines) {
  test(`a flood of short lines from ${flood.name} draws at most ${MAX_LOG_LINES} lines and shows its newest line`, { skip: flood.skip, timeout: 200_000 }, async () => {
    const c = await openPage();
    let stop = () => {};
    try {
      stop = await flood.open(c);
      const most = await watchFlood(c, END, () => MAX_LOG_LINES);
      assert.ok(most > MAX_LOG_LINES / 2, `the flood filled the log (${most} lines)`);
      assert.ok(await atEnd(c.page), 'the log is scrolled to its newest line');
      assert.deepEqual(c.p.errors, []);
    } finally {
      stop();
      c.stop();
    }
  });
}

test(`the hex view of a flood draws at most ${MAX_HEX_LINES} lines, also when it is switched on during the flood`, { timeout: 200_000 }, async () => {
  const line = 'port 12 link up 1000 Mb/s full duplex, vlan 10, rx 48213 tx 51007 frames\r\n';
  const peer = await floodingPeer(repeat(line, 64 * 1024), 30 * 1024 * 1024, `\r\n${END}\r\n`);
  const c = await openPage();
  try {
    await connectTo(c.page, { host: '127.0.0.1', proto: 'tcp', port: peer.port });
    // The newest line in hex: the hex view draws the bytes, 16 to a line.
    const hexEnd = [...Buffer.from(END)]
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join(' ');
    let switched = false;
    await watchFlood(c, hexEnd, () => (switched ? MAX_HEX_LINES : MAX_LOG_LINES), async (round) => {
      if (switched || round < 5) return;
      switched = true;
      await c.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cs-toolbar button')].find((b) => b.textContent === 'Hex view')!.click());
    });
    assert.ok(switched, 'the hex view was switched on during the flood');
    assert.ok(await atEnd(c.page), 'the log is scrolled to its newest line');
    // Back in the text view the newest line shows as text.
    await c.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cs-toolbar button')].find((b) => b.textContent === 'Hex view')!.click());
    const text = await drawn(c.page, END);
    assert.ok(text.done && text.lines <= MAX_LOG_LINES, JSON.stringify(text));
    assert.deepEqual(c.p.errors, []);
  } finally {
    peer.stop();
    c.stop();
    await peer.close();
  }
});

test('Copy log and Save log after a flood keep the connect line, say how much went and start at a whole line', { timeout: 120_000 }, async () => {
  // Numbered lines of 77 bytes: the batches the page gets end inside lines.
  let seq = 0;
  const next = () => {
    let out = '';
    for (let i = 0; i < 500; i++) out += `${String(seq++).padStart(8, '0')} port 12 link up 1000 Mb/s full duplex, vlan 10, rx 48213 frames\r\n`;
    return Buffer.from(out);
  };
  const total = 3 * 1024 * 1024;
  let sent = 0;
  const peer = await floodingPeer(
    () => {
      const b = next();
      sent += b.length;
      return b;
    },
    total,
    `${END}\r\n`,
  );
  const copied: string[] = [];
  const c = await openPage({ 'app:copy': (text: unknown) => (copied.push(String(text)), true) });
  try {
    await connectTo(c.page, { host: '127.0.0.1', proto: 'tcp', port: peer.port });
    await c.page.waitForFunction((end: string) => document.querySelector('.cs-log')!.textContent!.includes(end), { timeout: 60_000 }, END);
    await press(c.page, 'Copy log');
    await c.page.waitForFunction(() => document.querySelector('#toasts .toast'));
    const file = join(tempFolder(), 'log.txt');
    c.ctx.dialogAnswers.save.push({ canceled: false, filePath: file });
    await press(c.page, 'Save log');
    await c.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Log saved'));
    const saved = readFileSync(file, 'utf8');
    assert.equal(copied.length, 1);
    assert.equal(saved, copied[0], 'the saved log is the copied one');

    const lines = saved.split('\n');
    assert.equal(lines[0], `Connecting to 127.0.0.1:${peer.port} (TCP)…`);
    const lost = /^Earlier output is not kept\. The log holds only the newest output: ([\d,]+) bytes received before this point were dropped\.$/.exec(lines[1]!);
    assert.ok(lost, `the second line says what went: ${lines[1]}`);
    assert.equal(lines[1], notKeptText(Number(lost[1]!.replace(/,/g, ''))));
    // Every kept line is a whole line as the device sent it, in order, up to the newest.
    const kept = lines.slice(2);
    assert.deepEqual(kept.slice(-2), [END, '']);
    const numbered = kept.slice(0, -2);
    assert.ok(numbered.length > 1000, `${numbered.length} lines kept`);
    const first = Number(numbered[0]!.slice(0, 8));
    numbered.forEach((l, i) => {
      if (l !== `${String(first + i).padStart(8, '0')} port 12 link up 1000 Mb/s full duplex, vlan 10, rx 48213 frames`) assert.fail(`kept line ${i} is ${JSON.stringify(l)}`);
    });
    // What went and what was kept add up to what the device sent (each CR LF is kept as one line break).
    const keptBytes = kept.join('\n').length + kept.length - 1;
    assert.equal(Number(lost[1]!.replace(/,/g, '')) + keptBytes, sent + Buffer.byteLength(`${END}\r\n`));
    assert.deepEqual(c.p.errors, []);
  } finally {
    peer.stop();
    c.stop();
    await peer.close();
  }
});
