// The selected-device banner, openConsole and the test handle, with the real
// Console back end over the real shared device list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { consolePageTests, fill, type ConsolePage } from '../../../../test/consolePage.js';

const openPage = consolePageTests();

const form = (page: Page) =>
  page.evaluate(() => ({
    host: document.querySelector<HTMLInputElement>('#cs-host')!.value,
    proto: document.querySelector<HTMLSelectElement>('#cs-proto')!.value,
    port: document.querySelector<HTMLInputElement>('#cs-port')!.value,
    preset: document.querySelector<HTMLSelectElement>('#cs-preset')!.value,
    banner: document.querySelector<HTMLElement>('.cs-selected')!.hidden ? null : document.querySelector('.cs-selected span')!.textContent,
    shown: document.querySelector<HTMLElement>('.section[data-id="console"]')!.hidden === false,
    focused: document.activeElement?.id,
  }));

function select(c: ConsolePage, devices: [string, Record<string, unknown>][]): void {
  for (const [ip, fields] of devices) c.ctx.deviceList.upsert(ip, fields);
  c.ctx.deviceList.select(devices.map(([ip]) => ip));
}

test('openConsole() fills the address, picks the quick setting of a selected device and shows the section without connecting', async () => {
  const c = await openPage();
  try {
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-preset option').length > 1);
    await c.page.evaluate(() => KSM.showSection('scanner'));
    select(c, [
      ['10.0.0.9', { name: 'Unnamed', ports: [22, 23], vendor: 'Crestron Electronics' }],
      ['10.0.0.5', { name: 'Hall DSP', ports: [80] }],
      ['10.0.0.6', {}],
    ]);
    await c.page.evaluate(() => (KSM.openConsole as (ip: string) => Promise<void>)('10.0.0.9'));
    assert.deepEqual(await form(c.page), {
      host: '10.0.0.9',
      proto: 'ssh',
      port: '22',
      preset: 'crestron-ssh',
      banner: 'Selected device: 10.0.0.9 (and 2 others selected)',
      shown: true,
      focused: 'cs-host',
    });
    assert.equal(c.p.invoked.some((r) => r.channel === 'console:connect'), false);

    // An address that is not selected keeps the rest of the form.
    await c.page.evaluate(() => (KSM.openConsole as (ip: string) => Promise<void>)('10.0.0.77'));
    const other = await form(c.page);
    assert.deepEqual([other.host, other.proto, other.port, other.preset], ['10.0.0.77', 'ssh', '22', 'crestron-ssh']);
  } finally {
    c.stop();
  }
});

test('the banner follows the selection; its button puts the address into the form', async () => {
  const c = await openPage();
  try {
    await c.page.waitForFunction(() => document.querySelectorAll('#cs-preset option').length > 1);
    assert.equal((await form(c.page)).banner, null);
    select(c, [['10.0.0.5', { name: 'Hall <b>DSP</b>', ports: [22, 80], vendor: 'Acme' }]]);
    await c.p.send('devices:selection', ['10.0.0.5']);
    await c.page.waitForFunction(() => !document.querySelector<HTMLElement>('.cs-selected')!.hidden);
    assert.equal((await form(c.page)).banner, 'Selected device: 10.0.0.5 · Hall <b>DSP</b>');
    await fill(c.page, { '#cs-proto': 'udp', '#cs-port': '5000' });
    await c.page.evaluate(() => document.querySelector<HTMLElement>('.cs-selected button')!.click());
    const f = await form(c.page);
    assert.deepEqual([f.host, f.proto, f.port, f.preset, f.focused], ['10.0.0.5', 'ssh', '22', 'ssh', 'cs-host']);
  } finally {
    c.stop();
  }
});

test('the test handle shows a given tab and exposes the page state', async () => {
  const c = await openPage();
  try {
    const out = await c.page.evaluate(() => {
      const t = KSM.consoleTest as any;
      t.addTab({ lid: 9, label: '10.0.0.5:23 TELNET', host: '10.0.0.5', port: 23, proto: 'telnet', chunks: [{ dir: 'info', at: 0, text: 'Scripted.' }], state: 'closed', unread: false });
      return { tabs: t.state.tabs.length, active: t.state.activeLid, log: document.querySelector('.cs-log')!.textContent, connect: typeof t.connect, send: typeof t.send };
    });
    assert.deepEqual(out, { tabs: 1, active: 9, log: 'Scripted.', connect: 'function', send: 'function' });
    await fill(c.page, { '#cs-host': '10.0.0.5' });
    assert.equal(await c.page.evaluate(() => document.querySelector('.cs-bar .btn.primary')!.textContent), 'Reconnect');
  } finally {
    c.stop();
  }
});
