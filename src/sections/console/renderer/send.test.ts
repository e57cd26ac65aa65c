// Sending from the Console page through the real back end to a socat echo
// peer: the send row, line endings, history, hex mode and a script run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { consolePageTests, fill, logOf, press, statusOf, typeAndEnter, type ConsolePage } from '../../../../test/consolePage.js';
import { INETD, missingTools, SOCAT, startEcho, startTelnetd, TELNETD, type Peer } from '../../../../test/peers.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTcpPeer } from '../../../../test/tcpPeer.js';
import { ensureTestUser, testPassword, TEST_USER } from '../../../../test/sshd.js';
import { tempFolder } from '../../../../test/helpers.js';

const skip = missingTools(SOCAT) || false;
const openPage = consolePageTests({ skip });
let echo: Peer;
before(async () => {
  if (skip) return;
  echo = await startEcho('tcp');
});
after(async () => {
  if (skip) return;
  await echo?.stop();
});

async function connected(eol: string): Promise<ConsolePage> {
  const c = await openPage();
  await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'tcp', '#cs-port': String(echo.port) });
  await c.page.evaluate((e) => {
    const sel = document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!;
    sel.value = e;
  }, eol);
  await press(c.page, 'Connect');
  await c.page.waitForFunction(() => !document.querySelector<HTMLInputElement>('.cs-input')!.disabled, { timeout: 4000 });
  return c;
}
const key = (page: Page, k: string) =>
  page.evaluate((name) => {
    const box = document.querySelector<HTMLInputElement>('.cs-input')!;
    box.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    return box.value;
  }, k);
const sentBytes = (c: ConsolePage) =>
  c.p.invoked.filter((r) => r.channel === 'console:send').map((r) => r.payload as { text: string; mode: string; eol: string; nul: boolean });

test('lines go out with the tab\'s line ending, echo back, and walk the history', { skip }, async () => {
  const c = await connected('crlf');
  try {
    await typeAndEnter(c.page, 'ver');
    await c.page.waitForFunction(() => document.querySelector('.cs-log .cs-rx')?.textContent === 'ver\n', { timeout: 4000 });
    const tx = await c.page.evaluate(() => {
      const line = document.querySelector('.cs-log .cs-tx')!;
      return { text: line.textContent, eol: line.querySelector('.cs-eol')?.textContent };
    });
    assert.deepEqual(tx, { text: '› ver ↵', eol: ' ↵' });
    assert.equal(await c.page.evaluate(() => document.querySelector<HTMLInputElement>('.cs-input')!.value), '', 'the box is emptied');

    // The line ending is the tab's own: changing the select after connecting changes nothing.
    await c.page.evaluate(() => (document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value = 'none'));
    await typeAndEnter(c.page, '');
    await c.page.waitForFunction(() => document.querySelectorAll('.cs-log .cs-tx').length === 2);
    assert.deepEqual(sentBytes(c).map((s) => [s.text, s.eol]), [['ver', 'crlf'], ['', 'crlf']]);

    // Hex mode: the line is stored as typed; a text that is not hex is refused and stays in the box.
    await c.page.evaluate(() => document.querySelector<HTMLElement>('[data-mode="hex"]')!.click());
    await typeAndEnter(c.page, '41 42');
    await c.page.waitForFunction(() => (document.querySelector('.cs-log') as HTMLElement).innerText.includes('AB'));
    await typeAndEnter(c.page, 'zz');
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent !== '');
    assert.deepEqual(await statusOf(c.page), { text: 'That is not valid hex: use pairs of hex digits, such as 01 0A FF.', err: true });
    assert.equal(await key(c.page, 'Escape'), 'zz');
    assert.deepEqual([await key(c.page, 'ArrowUp'), await key(c.page, 'ArrowUp'), await key(c.page, 'ArrowUp')], ['41 42', 'ver', 'ver']);
    assert.deepEqual([await key(c.page, 'ArrowDown'), await key(c.page, 'ArrowDown')], ['41 42', '']);
  } finally {
    c.stop();
  }
});

test('an empty line with no line ending sends nothing; a script sends its lines with the pause between them', { skip }, async () => {
  const c = await connected('none');
  try {
    await typeAndEnter(c.page, '');
    await press(c.page, 'Script');
    await c.page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('.cs-script textarea')!;
      area.value = '# greet\none\nwait 50\ntwo';
      area.dispatchEvent(new Event('input'));
      document.querySelector<HTMLInputElement>('.cs-script input[type=number]')!.value = '100';
    });
    const started = Date.now();
    await press(c.page, 'Run script');
    await c.page.waitForFunction(() => document.querySelector('.cs-scriptstatus')!.textContent!.startsWith('Done'), { timeout: 4000 });
    assert.ok(Date.now() - started >= 150, 'pause plus wait between the two lines');
    assert.deepEqual(sentBytes(c).map((s) => s.text), ['one', 'two']);
    await c.page.waitForFunction(() => document.querySelectorAll('.cs-log .cs-rx').length === 2, { timeout: 4000 });
    assert.match(await logOf(c.page), /› one\none\n› two\ntwo$/);
  } finally {
    c.stop();
  }
});

const noTelnetd = missingTools(INETD, TELNETD) || (process.getuid?.() !== 0 ? 'telnetd under inetd needs root' : '') || false;

test('a real telnet daemon\'s login prompt shows without Telnet commands', { skip: skip || noTelnetd }, async () => {
  const tmp = tempFolder({ forOtherUsers: true });
  const daemon = await startTelnetd(tmp);
  const c = await openPage();
  try {
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-port': String(daemon.port) });
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => /login: $/.test((document.querySelector('.cs-log') as HTMLElement).innerText), { timeout: 8000 });
    assert.equal((await logOf(c.page)).includes('\uFFFD'), false, 'no option bytes reach the text');
  } finally {
    c.stop();
    await daemon.stop();
  }
});

test('a password typed at the telnet daemon\'s login prompt signs in and never shows, copies, saves or comes back', { skip: skip || noTelnetd }, async () => {
  ensureTestUser();
  const password = testPassword();
  const tmp = tempFolder({ forOtherUsers: true });
  const daemon = await startTelnetd(tmp);
  const c = await openPage({}, { dataDir: tmp });
  const logEnds = (re: RegExp) =>
    c.page
      .waitForFunction((src) => new RegExp(src).test((document.querySelector('.cs-log') as HTMLElement).innerText), { timeout: 15000 }, re.source)
      .catch(async (err) => assert.fail(`${err}: ${re} not in ${JSON.stringify(await logOf(c.page))}`));
  try {
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-port': String(daemon.port) });
    await c.page.evaluate(() => (document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value = 'crlf'));
    await press(c.page, 'Connect');
    await logEnds(/login: $/);
    await typeAndEnter(c.page, TEST_USER);
    await logEnds(/Password: ?$/);
    const boxType = () => c.page.evaluate(() => document.querySelector<HTMLInputElement>('.cs-input')!.type);
    assert.equal(await boxType(), 'password', 'what is typed at the prompt is not shown');
    await typeAndEnter(c.page, password);
    // Signed in: the shell answers a command.
    await logEnds(/\$ $/);
    await typeAndEnter(c.page, 'echo ok-$((6*7))');
    await logEnds(/ok-42\n/);
    assert.equal(await boxType(), 'text');

    const hex = Buffer.from(password).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
    const pageText = () => c.page.evaluate(() => document.body.innerText);
    assert.ok(!(await pageText()).includes(password), 'not in the page');
    assert.match(await logOf(c.page), /› •+ ↵\n/);
    assert.deepEqual([await key(c.page, 'ArrowUp'), await key(c.page, 'ArrowUp'), await key(c.page, 'ArrowUp')], ['echo ok-$((6*7))', TEST_USER, TEST_USER]);

    await press(c.page, 'Copy log');
    await c.page.waitForFunction(() => document.querySelector('#toasts .toast'));
    await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-toolbar button')!.click());
    assert.ok(!(await pageText()).includes(hex), 'not in the hex view');
    await press(c.page, 'Copy log');
    const copies = c.p.invoked.filter((r) => r.channel === 'app:copy').map((r) => String(r.payload));
    assert.equal(copies.length, 2);
    assert.ok(copies[0]!.includes(`> ${TEST_USER}\n`) && /Password: > •+\n/.test(copies[0]!), copies[0]);
    assert.ok(copies.every((t) => !t.includes(password) && !t.includes(hex)), 'not in the clipboard');

    const file = join(tmp, 'saved.txt');
    c.ctx.dialogAnswers.save.push({ canceled: false, filePath: file });
    await press(c.page, 'Save log');
    await c.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Log saved'));
    assert.ok(!readFileSync(file, 'utf8').includes(password) && !readFileSync(file, 'utf8').includes(hex), 'not in the saved log');
    const settings = readFileSync(join(tmp, 'settings.json'), 'utf8');
    assert.ok(settings.includes(TEST_USER) && !settings.includes(password), 'not in the settings file');
  } finally {
    c.stop();
    await daemon.stop();
  }
});

test('script lines and command buttons sent at a PIN prompt are masked too; other lines are not', { skip }, async () => {
  // Asks for a PIN at the start and after every second line.
  let lines = 0;
  const device = await startTcpPeer((socket) => {
    socket.write('Enter PIN: ');
    socket.on('data', (d) => {
      for (const _ of d.toString().matchAll(/\r\n/g)) socket.write(++lines % 2 ? 'OK\r\n$ ' : 'Enter PIN: ');
    });
  });
  const c = await openPage({}, {}, (ctx) => ctx.invoke('console:command-save', { key: `tcp:${device.port}`, label: 'Code', text: 'b7tn-9931', nul: false }));
  try {
    await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'tcp', '#cs-port': String(device.port) });
    await c.page.evaluate(() => (document.querySelectorAll<HTMLSelectElement>('.cs-bar select')[1]!.value = 'crlf'));
    await press(c.page, 'Connect');
    await c.page.waitForFunction(() => (document.querySelector('.cs-log') as HTMLElement).innerText.endsWith('PIN: '), { timeout: 4000 });
    await press(c.page, 'Script');
    await c.page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('.cs-script textarea')!;
      area.value = 's3cret-one\nwait 300\nplain-two';
      area.dispatchEvent(new Event('input'));
    });
    await press(c.page, 'Run script');
    await c.page.waitForFunction(() => document.querySelector('.cs-scriptstatus')!.textContent!.startsWith('Done'), { timeout: 4000 });
    await c.page.waitForFunction(() => (document.querySelector('.cs-log') as HTMLElement).innerText.endsWith('PIN: '), { timeout: 4000 });
    await press(c.page, 'Code');
    await c.page.waitForFunction(() => document.querySelectorAll('.cs-log .cs-tx').length === 3, { timeout: 4000 });
    const tx = await c.page.evaluate(() => [...document.querySelectorAll('.cs-log .cs-tx')].map((e) => e.textContent));
    assert.deepEqual(tx, ['› •••••••• ↵', '› plain-two ↵', '› •••••••• ↵']);
    assert.equal(device.received().toString(), 's3cret-one\r\nplain-two\r\nb7tn-9931\r\n', 'the device got the real lines');
  } finally {
    c.stop();
    await device.close();
  }
});
