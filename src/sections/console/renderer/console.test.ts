// The Console page in the real window with the real Console back end: tabs,
// the log, connecting and what a hostile device sends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectTo, consolePageTests, fill, logOf, press, statusOf, tabsOf } from '../../../../test/consolePage.js';
import { refusedPort, startTcpPeer, type TcpPeer } from '../../../../test/tcpPeer.js';
import { tempFolder } from '../../../../test/helpers.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hexBytes, MAX_HEX_LINES } from './log.js';
import { notKeptText } from './logCopy.js';

const openPage = consolePageTests();
let peer: TcpPeer;
before(async () => {
  // Greets with markup, a bell, an escape sequence and a character split over two writes, then closes.
  peer = await startTcpPeer((socket) => {
    socket.write(Buffer.from('<img src=x onerror="globalThis.pwned=1">\x07\x1b[2J line\r'));
    const euro = Buffer.from('€');
    setTimeout(() => socket.write(Buffer.concat([Buffer.from('\n'), euro.subarray(0, 1)])), 20);
    setTimeout(() => socket.end(Buffer.concat([euro.subarray(1), Buffer.from(' end\r\n')])), 40);
  });
});
after(async () => {
  await peer?.close();
});

const waitLog = (c: { page: import('puppeteer-core').Page }, text: string) =>
  c.page.waitForFunction((t) => (document.querySelector('.cs-log') as HTMLElement).innerText.includes(t), { timeout: 4000 }, text);

test('connecting shows a tab; device output lands as text; an ended tab reconnects in place', async () => {
  const c = await openPage();
  try {
    const empty = await c.page.evaluate(() => ({ empty: !document.querySelector<HTMLElement>('.cs-empty')!.hidden, log: document.querySelector<HTMLElement>('.cs-log')!.hidden }));
    assert.deepEqual(empty, { empty: true, log: true });
    await connectTo(c.page, { host: ' 127.0.0.1 ', proto: 'tcp', port: peer.port });
    await waitLog(c, 'closed.');
    const log = await logOf(c.page);
    assert.match(log, new RegExp(`^Connecting to 127\\.0\\.0\\.1:${peer.port} \\(TCP\\)…\\nConnected to 127\\.0\\.0\\.1:${peer.port}\\.\\n`));
    assert.ok(log.includes('<img src=x onerror="globalThis.pwned=1">··[2J line\n€ end\n'), log);
    const dom = await c.page.evaluate(() => ({
      imgs: document.querySelectorAll('.cs-log img').length,
      pwned: (globalThis as any).pwned ?? null,
      styled: document.querySelectorAll('[style]').length,
    }));
    assert.deepEqual(dom, { imgs: 0, pwned: null, styled: 0 });
    assert.deepEqual(await tabsOf(c.page), [{ label: `127.0.0.1:${peer.port} TCP`, dot: 'cs-dot closed', on: true }]);

    // The same target after the end: the button offers to reconnect and the tab is taken up again.
    await c.page.waitForFunction(() => document.querySelector('.cs-bar .btn.primary')!.textContent === 'Reconnect');
    // A quick setting that moves the form to another port leaves nothing to reconnect.
    const connectLabel = () => c.page.evaluate(() => document.querySelector('.cs-bar .btn.primary')!.textContent);
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-preset option').length > 1);
    await fill(c.page, { '#cs-preset': 'telnet' });
    assert.equal(await connectLabel(), 'Connect');
    await fill(c.page, { '#cs-proto': 'tcp', '#cs-port': String(peer.port) });
    assert.equal(await connectLabel(), 'Reconnect');
    await press(c.page, 'Reconnect');
    await c.page.waitForFunction(() => (document.querySelector('.cs-log') as HTMLElement).innerText.split('Connecting to').length === 3);
    assert.equal((await tabsOf(c.page)).length, 1);
    assert.ok((await logOf(c.page)).indexOf('€ end') < (await logOf(c.page)).lastIndexOf('Connecting to'));
  } finally {
    c.stop();
  }
});

test('the protocol rule, refusals in the status line and a second tab for a target still open', async () => {
  const c = await openPage();
  try {
    const form = () =>
      c.page.evaluate(() => ({
        port: document.querySelector<HTMLInputElement>('#cs-port')!.value,
        eol: document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value,
        ssh: !document.querySelector<HTMLElement>('.cs-sshrow')!.hidden,
      }));
    await fill(c.page, { '#cs-proto': 'ssh' });
    assert.deepEqual(await form(), { port: '22', eol: 'cr', ssh: true });
    await fill(c.page, { '#cs-proto': 'telnet' });
    assert.deepEqual(await form(), { port: '23', eol: 'cr', ssh: false });
    await fill(c.page, { '#cs-proto': 'tcp' });
    assert.deepEqual(await form(), { port: '23', eol: 'cr', ssh: false });

    await press(c.page, 'Connect');
    assert.deepEqual(await statusOf(c.page), { text: 'Enter the IP address or host name of the device.', err: true });
    await fill(c.page, { '#cs-host': '10.0.0.300' });
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent!.includes('does not look like'));
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'ssh' });
    await press(c.page, 'Connect');
    assert.deepEqual(await statusOf(c.page), { text: 'Enter the user name to sign in with over SSH.', err: true });
    assert.deepEqual(await tabsOf(c.page), []);

    // A port where nothing listens: the tab ends in error; the same target while a peer is open gives two tabs.
    await fill(c.page, { '#cs-proto': 'tcp', '#cs-port': String(await refusedPort()) });
    await press(c.page, 'Connect');
    await waitLog(c, 'refused the connection');
    assert.match((await tabsOf(c.page))[0]!.dot, /error/);
    const quiet = await startTcpPeer(() => {});
    try {
      await fill(c.page, { '#cs-port': String(quiet.port) });
      await press(c.page, 'Connect');
      await waitLog(c, 'Connected to');
      await press(c.page, 'Connect');
      await c.page.waitForFunction(() => document.querySelectorAll('.cs-dot.open').length === 2);
      const tabs = await tabsOf(c.page);
      assert.deepEqual(tabs.map((t) => t.on), [false, false, true]);
      // Closing the shown middle one of three shows the last remaining.
      await c.page.evaluate(() => (document.querySelectorAll<HTMLElement>('.cs-tab')[1]! as HTMLElement).click());
      await c.page.evaluate(() => document.querySelectorAll<HTMLElement>('.cs-tabclose')[1]!.click());
      assert.deepEqual((await tabsOf(c.page)).map((t) => t.on), [false, true]);
      assert.ok(c.p.invoked.some((r) => r.channel === 'console:close'));
    } finally {
      await quiet.close();
    }
  } finally {
    c.stop();
  }
});

test('a long log keeps its newest 3000 chunks in view; toggles, copy and save work on the shown tab', async () => {
  const c = await openPage();
  try {
    await c.page.evaluate(() =>
      (KSM.consoleTest as any).addTab({ lid: 1, id: 500, label: '10.0.0.5:23 TELNET', host: '10.0.0.5', port: 23, proto: 'telnet', state: 'open', unread: false }),
    );
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    for (let i = 0; i < 3005; i++) void c.p.send('console:data', { id: 500, b64: b64(`line ${i}\r\n`), at: 0 });
    await c.p.send('console:state', { id: 500, state: 'info', message: 'A note.' });
    await c.page.waitForFunction(() => document.querySelector('.cs-log')!.lastElementChild?.textContent === 'A note.', { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 50));
    const view = await c.page.evaluate(() => {
      const log = document.querySelector<HTMLElement>('.cs-log')!;
      return { nodes: log.childElementCount, first: log.firstElementChild!.textContent, atEnd: log.scrollHeight - log.scrollTop - log.clientHeight < 2, dot: document.querySelector('.cs-dot')!.className };
    });
    assert.deepEqual(view, { nodes: 3000, first: 'line 6\n', atEnd: true, dot: 'cs-dot open' });

    await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-toolbar button')!.click());
    // The hex view draws its newest MAX_HEX_LINES lines: the note and the 999 chunks before it.
    const hexView = await c.page.evaluate(() => [document.querySelector('.cs-log .cs-rx')!.textContent, document.querySelector('.cs-log')!.childElementCount]);
    assert.deepEqual(hexView, ['← ' + hexBytes(Buffer.from('line 2006\r\n')), MAX_HEX_LINES]);
    await press(c.page, 'Copy log');
    await c.page.waitForFunction(() => document.querySelector('#toasts .toast'));
    const copied = c.p.invoked.find((r) => r.channel === 'app:copy')!.payload as string;
    // The copy says that the six oldest lines (8 bytes each) went.
    assert.deepEqual(copied.split('\n').slice(0, 2), [notKeptText(48), 'RX 6C 69 6E 65 20 36 0D 0A']);

    const file = join(tempFolder(), 'log.txt');
    c.ctx.dialogAnswers.save.push({ canceled: true }, { canceled: false, filePath: file });
    await press(c.page, 'Save log');
    await press(c.page, 'Save log');
    await c.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Log saved'));
    assert.equal(await c.page.evaluate(() => document.querySelectorAll('#toasts .toast.err').length), 0, 'a dismissed dialog shows nothing');
    assert.ok(readFileSync(file, 'utf8').endsWith('RX 6C 69 6E 65 20 33 30 30 34 0D 0A\nA note.\n'));

    await press(c.page, 'Clear');
    assert.equal(await c.page.evaluate(() => document.querySelector('.cs-log')!.childElementCount), 0);

    // A tab in the background marks what it received; showing it clears the mark.
    await c.page.evaluate(() =>
      (KSM.consoleTest as any).addTab({ lid: 2, id: 501, label: '10.0.0.6:23 TELNET', host: '10.0.0.6', port: 23, proto: 'telnet', state: 'open', unread: false }),
    );
    await c.p.send('console:data', { id: 500, b64: b64('more'), at: 0 });
    assert.deepEqual((await tabsOf(c.page)).map((t) => t.dot), ['cs-dot open unread', 'cs-dot open']);
    await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-tab')!.click());
    assert.deepEqual((await tabsOf(c.page)).map((t) => [t.dot, t.on]), [['cs-dot open', true], ['cs-dot open', false]]);
  } finally {
    c.stop();
  }
});

test('Copy log says copied only when the clipboard took the text', async () => {
  for (const [reply, copied] of [[true, true], [false, false], ['refused', false]] as const) {
    const c = await openPage({ 'app:copy': () => (reply === 'refused' ? Promise.reject(new Error('no clipboard tool')) : reply) });
    try {
      await c.page.evaluate(() =>
        (KSM.consoleTest as any).addTab({ lid: 1, id: 500, label: '10.0.0.5:23 TELNET', host: '10.0.0.5', port: 23, proto: 'telnet', state: 'open', unread: false }),
      );
      await c.p.send('console:state', { id: 500, state: 'info', message: 'A note.' });
      await press(c.page, 'Copy log');
      await c.page.waitForFunction(() => document.querySelector('#toasts .toast'));
      const toasts = await c.page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.classList.contains('err')]));
      assert.deepEqual(toasts, [copied ? ['The log was copied to the clipboard.', false] : ['The log could not be copied to the clipboard: try again.', true]], String(reply));
    } finally {
      c.stop();
    }
  }
});

test('received lines read the same on screen, in selected text and when copied, and whole lines are laid out apart from newer text', async () => {
  const c = await openPage();
  try {
    await c.page.evaluate(() =>
      (KSM.consoleTest as any).addTab({ lid: 1, id: 600, label: '10.0.0.6:23 TELNET', host: '10.0.0.6', port: 23, proto: 'telnet', state: 'open', unread: false }),
    );
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    const rows = (from: number) => Array.from({ length: 300 }, (_, i) => `row ${from + i}\r\n`).join('');
    // Small and large chunks; lines split across chunks, blank lines at the end of a large one, a CR LF split in two.
    const parts = ['boot\r\nline 1\r\nline 2 sta', `rt\r\n${rows(0)}line 3\r\n`, 'line 4 ', `end\r\n${rows(300)}\r\n\r`, '\n\r\nprompt> '];
    for (const text of parts) await c.p.send('console:data', { id: 600, b64: b64(text), at: 0 });
    await c.p.send('console:state', { id: 600, state: 'info', message: 'A note.' });
    await c.p.send('console:data', { id: 600, b64: b64(`\r${rows(600)}after\r\n`), at: 0 });
    await waitLog(c, 'after');
    const lines = (from: number) => Array.from({ length: 300 }, (_, i) => `row ${from + i}\n`).join('');
    const received = `boot\nline 1\nline 2 start\n${lines(0)}line 3\nline 4 end\n${lines(300)}\n\n\nprompt> `;
    const shown = `${received}\nA note.\n\n${lines(600)}after\n`;
    const read = await c.page.evaluate(() => {
      const log = document.querySelector<HTMLElement>('.cs-log')!;
      getSelection()!.selectAllChildren(log);
      const selected = getSelection()!.toString();
      getSelection()!.removeAllRanges();
      // Layout containment of an element around each whole line.
      const contained = (line: string) => {
        const walk = document.createTreeWalker(log, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent!.includes(line)) continue;
          for (let e = n.parentElement; e && e !== log; e = e.parentElement) if (/content|layout|strict/.test(getComputedStyle(e).contain)) return true;
          return false;
        }
        return null;
      };
      const style = getComputedStyle(log);
      const height = log.scrollHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      return {
        text: log.innerText,
        selected,
        screenLines: Math.round(height / parseFloat(style.lineHeight)),
        nodes: log.childElementCount,
        first: log.firstElementChild!.textContent,
        laidApart: ['row 5\n', 'row 305\n', 'row 605\n'].map(contained),
      };
    });
    assert.deepEqual(read, {
      text: shown,
      selected: shown.slice(0, -1),
      screenLines: 1 + shown.split('\n').length - 2,
      nodes: 7,
      first: 'boot\nline 1\nline 2 sta',
      laidApart: [true, true, true],
    });
    await press(c.page, 'Copy log');
    await c.page.waitForFunction(() => document.querySelector('#toasts .toast'));
    const copied = c.p.invoked.find((r) => r.channel === 'app:copy')!.payload as string;
    assert.equal(copied, `${received}A note.\n\n${lines(600)}after\n`);
  } finally {
    c.stop();
  }
});
