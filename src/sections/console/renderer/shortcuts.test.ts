// Quick settings, command buttons and saved connections on the Console page,
// with the real back end and a socat echo peer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { consolePageTests, fill, press, statusOf, tabsOf, type ConsolePage } from '../../../../test/consolePage.js';
import { missingTools, SOCAT, startEcho, type Peer } from '../../../../test/peers.js';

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

const form = (page: Page) =>
  page.evaluate(() => {
    const sel = document.querySelectorAll<HTMLSelectElement>('.cs-bar select');
    return {
      proto: sel[0]!.value,
      port: document.querySelector<HTMLInputElement>('#cs-port')!.value,
      eol: sel[1]!.value,
      ssh: !document.querySelector<HTMLElement>('.cs-sshrow')!.hidden,
      hint: document.querySelector<HTMLElement>('.cs-hint')!.hidden ? '' : document.querySelector('.cs-hint')!.textContent,
      buttons: [...document.querySelectorAll('.cs-cmds .cs-cmd')].map((b) => b.textContent),
    };
  });
const choosePreset = (page: Page, id: string) => fill(page, { '#cs-preset': id });

async function openOnEcho(): Promise<ConsolePage> {
  const c = await openPage();
  await fill(c.page, { '#cs-host': '127.0.0.1', '#cs-proto': 'tcp', '#cs-port': String(echo.port), '.cs-field:nth-child(4) select': 'crlf' });
  await press(c.page, 'Connect');
  await c.page.waitForFunction(() => document.querySelector('.cs-dot.open'), { timeout: 4000 });
  return c;
}
const sends = (c: ConsolePage) => c.p.invoked.filter((r) => r.channel === 'console:send').map((r) => r.payload as Record<string, unknown>);

test('quick settings fill the form, show their hint and bring their buttons for their protocol and port only', { skip }, async () => {
  const c = await openPage();
  try {
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-preset option').length === 11);
    await choosePreset(c.page, 'pjlink');
    const pj = await form(c.page);
    assert.deepEqual([pj.proto, pj.port, pj.eol, pj.buttons.length], ['tcp', '4352', 'cr', 7]);
    assert.match(pj.hint!, /^The projector greets with PJLINK 0/);
    await fill(c.page, { '#cs-port': '4353' });
    assert.deepEqual((await form(c.page)).buttons, []);
    await fill(c.page, { '#cs-port': '4352' });
    assert.equal((await form(c.page)).buttons.length, 7);

    await choosePreset(c.page, 'telnet');
    await choosePreset(c.page, 'ssh');
    const ssh = await form(c.page);
    assert.deepEqual([ssh.proto, ssh.port, ssh.eol, ssh.ssh], ['ssh', '22', 'cr', true]);
    await choosePreset(c.page, '');
    assert.deepEqual(await form(c.page), { ...ssh, hint: '' }, 'no preset keeps the form and hides the hint');
  } finally {
    c.stop();
  }
});

test('a dangerous button asks for a second press within 5 seconds; Q-SYS Status adds a 00 byte', { skip }, async () => {
  const c = await openOnEcho();
  try {
    // The arming timer is caught so that the test can run it out at once.
    await c.page.evaluate(() => {
      const real = setTimeout;
      (globalThis as any).armed = [];
      (globalThis as any).setTimeout = (fn: () => void, ms: number) => (ms === 5000 ? ((globalThis as any).armed.push(fn), 0) : real(fn, ms));
    });
    await choosePreset(c.page, 'crestron');
    await press(c.page, 'Reboot');
    assert.equal(await c.page.evaluate(() => document.querySelector('.cs-cmddanger')?.textContent), 'Really? Reboot');
    assert.match((await statusOf(c.page)).text!, /^This reboots the whole processor\. .*5 seconds/);
    await c.page.evaluate(() => (globalThis as any).armed.pop()());
    assert.equal(await c.page.evaluate(() => document.querySelector('.cs-cmddanger')), null);
    assert.deepEqual(await statusOf(c.page), { text: '', err: false });
    assert.deepEqual(sends(c), [], 'nothing was sent');
    await press(c.page, 'Reboot');
    await press(c.page, 'Really? Reboot');
    await choosePreset(c.page, 'qsys');
    await press(c.page, 'Status');
    await c.page.waitForFunction(() => document.querySelectorAll('.cs-log .cs-tx').length === 2);
    assert.deepEqual(
      sends(c).map((s) => [s.text, s.eol, s.nul]),
      [['reboot', 'crlf', false], ['{"jsonrpc":"2.0","method":"StatusGet","params":0,"id":1}', 'crlf', true]],
    );
    const last = await c.page.evaluate(() => document.querySelectorAll('.cs-log .cs-tx')[1]!.textContent);
    assert.ok(last!.endsWith('"id":1}\n·'), 'the line ending and the 00 byte as sent');
  } finally {
    c.stop();
  }
});

test('own buttons belong to protocol and port; they can be added and removed', { skip }, async () => {
  const c = await openPage();
  try {
    await fill(c.page, { '#cs-port': '23' });
    await press(c.page, '+ Button');
    assert.equal(await c.page.evaluate(() => document.querySelector('.cs-cmdform h3')!.textContent), 'New button for TELNET:23');
    await press(c.page, 'Add');
    await c.page.waitForFunction(() => document.querySelector('.cs-status')!.textContent !== '');
    assert.deepEqual(await statusOf(c.page), { text: 'A button needs a name and a command.', err: true });
    await c.page.evaluate(() => {
      const [label, text] = document.querySelectorAll<HTMLInputElement>('.cs-cmdform input[type=text]');
      label!.value = 'Uptime';
      text!.value = 'uptime';
    });
    await press(c.page, 'Add');
    await c.page.waitForFunction(() => document.querySelector('.cs-cmdform')!.hasAttribute('hidden'));
    assert.deepEqual((await form(c.page)).buttons, ['Uptime']);
    await fill(c.page, { '#cs-host': '10.0.0.99' });
    assert.deepEqual((await form(c.page)).buttons, ['Uptime'], 'any device on telnet:23');
    await fill(c.page, { '#cs-proto': 'tcp' });
    assert.deepEqual((await form(c.page)).buttons, []);
    await fill(c.page, { '#cs-proto': 'telnet' });
    await press(c.page, 'Uptime');
    assert.deepEqual(await statusOf(c.page), { text: 'Connect first, then press a button.', err: true });
    await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-cmdx')!.click());
    await c.page.waitForFunction(() => !document.querySelector('.cs-cmds .cs-cmd'));
  } finally {
    c.stop();
  }
});

test('saved connections: saved without the password, filled by the protocol rule, and connected when chosen', { skip }, async () => {
  // An SSH entry on port 23 is already stored.
  const seed = (ctx: { invoke(ch: string, p: unknown): Promise<any> }) =>
    ctx.invoke('console:favorite-save', { name: 'Rack', host: '127.0.0.1', port: 23, proto: 'ssh', username: 'admin', eol: 'lf', keyFile: '' });
  const c = await openPage({}, {}, seed);
  try {
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-fav option').length === 2);
    await press(c.page, 'Save connection…');
    assert.deepEqual(await statusOf(c.page), { text: 'Enter an address first, then save the connection.', err: true });
    await fill(c.page, { '#cs-host': ' 127.0.0.1 ', '#cs-proto': 'telnet', '#cs-port': String(echo.port) });
    await press(c.page, 'Save connection…');
    assert.equal(await c.page.evaluate(() => document.querySelector<HTMLInputElement>('.cs-favname')!.value), '127.0.0.1');
    await c.page.evaluate(() => (document.querySelector<HTMLInputElement>('.cs-favname')!.value = 'echo'));
    await press(c.page, 'Save');
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-fav option').length === 3);
    const options = await c.page.evaluate(() => {
      const sel = document.querySelector<HTMLSelectElement>('#cs-fav')!;
      return { chosen: sel.selectedOptions[0]!.textContent, all: [...sel.options].map((o) => o.value) };
    });
    assert.equal(options.chosen, `echo — 127.0.0.1:${echo.port} TELNET`);
    const save = c.p.invoked.find((r) => r.channel === 'console:favorite-save')!.payload as Record<string, unknown>;
    assert.equal('password' in save, false);

    await fill(c.page, { '#cs-fav': options.all[2]! });
    const f = await form(c.page);
    assert.deepEqual([f.proto, f.port, f.eol, f.ssh], ['ssh', '22', 'cr', true]);
    assert.equal(await c.page.evaluate(() => document.activeElement === document.querySelector('.cs-sshrow input[type=password]')), true);
    assert.deepEqual(await tabsOf(c.page), [], 'an SSH entry without key file waits for the password');

    await fill(c.page, { '#cs-fav': options.all[1]! });
    await c.page.waitForFunction(() => document.querySelector('.cs-dot.open'), { timeout: 4000 });
    assert.equal((await tabsOf(c.page))[0]!.label, `127.0.0.1:${echo.port} TELNET`);
    await press(c.page, 'Delete');
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-fav option').length === 2);
  } finally {
    c.stop();
  }
});
