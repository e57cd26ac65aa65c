import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createDeviceList } from '../../src/common/devices.js';
import { createSettings } from '../../src/common/settings.js';
import type { RequestHandler } from '../../src/common/types.js';
import { SECTIONS } from '../../src/sections/registry/sections.js';
import { tempFolder } from '../../test/helpers.js';
import type { UpdateState, UpdateStatus } from '../../src/common/updates/updater.js';
import { registerCommon, type Updater } from './common.js';
import { buildMenu } from './menu.js';

function setup(version = '1.0.0', updater: Updater | null = null) {
  const handlers = new Map<string, RequestHandler>();
  const copied: string[] = [];
  const opened: string[] = [];
  const folder = tempFolder();
  const settings = createSettings(folder);
  const deviceList = createDeviceList();
  const selections: string[][] = [];
  deviceList.events.on('selection', (ips) => selections.push(ips));
  registerCommon({
    handle: (ch, fn) => void handlers.set(ch, fn),
    openExternal: async (url) => void opened.push(url),
    writeClipboard: async (text) => void copied.push(text),
    deviceList,
    settings,
    log: { file: '/data/logs/scanner.log', info() {}, warn() {}, error() {} },
    product: 'Kestrum Tidewell',
    version,
    platform: 'linux',
    sections: SECTIONS,
    supportEmail: 'help@example.com',
    downloadPageUrl: 'https://example.com/download',
    updater: () => updater,
  });
  const call = async (ch: string, payload?: unknown): Promise<any> => handlers.get(ch)!(payload);
  return { handlers, call, copied, opened, settings, deviceList, selections, folder };
}

test('registerCommon() registers the common requests in order', () => {
  assert.deepEqual([...setup().handlers.keys()], [
    'app:info', 'app:copy', 'app:update-status', 'app:update-action', 'app:notices', 'devices:select', 'devices:selected', 'settings:get', 'settings:set',
  ]);
});

test('app:info tells a pre-release by a hyphen and beta, alpha or rc', async () => {
  for (const [version, beta] of [['1.0.0-beta.9', true], ['1.0.0', false], ['2.0.0-rc1', true], ['3.1.0-alpha', true], ['1.0.0beta', false]] as const) {
    const info = await setup(version).call('app:info');
    assert.equal(info.beta, beta, version);
  }
  assert.deepEqual(await setup('1.2.3').call('app:info'), {
    product: 'Kestrum Tidewell', version: '1.2.3', platform: 'linux', beta: false,
    sections: SECTIONS.map((s) => ({ ...s })), supportEmail: 'help@example.com', logFile: '/data/logs/scanner.log',
  });
});

test('app:copy writes the text form of the payload and answers true', async () => {
  const s = setup();
  assert.equal(await s.call('app:copy', 12.5), true);
  await s.call('app:copy');
  await s.call('app:copy', 'a\tb');
  assert.deepEqual(s.copied, ['12.5', '', 'a\tb']);
});

test('devices:select keeps text entries only; a payload that is not a list clears the selection', async () => {
  const s = setup();
  assert.deepEqual(await s.call('devices:select', ['10.0.0.1', 7, null, '10.0.0.2']), ['10.0.0.1', '10.0.0.2']);
  assert.deepEqual(await s.call('devices:select', { 0: '10.0.0.1' }), []);
  await s.call('devices:select', ['10.0.0.3']);
  assert.deepEqual(await s.call('devices:select', '10.0.0.3'), []);
  assert.deepEqual(s.selections, [['10.0.0.1', '10.0.0.2'], [], ['10.0.0.3'], []]);
  s.deviceList.upsert('10.0.0.9', { alive: true });
  await s.call('devices:select', ['10.0.0.9']);
  assert.deepEqual((await s.call('devices:selected')).map((r: { ip: string }) => r.ip), ['10.0.0.9']);
});

test('settings requests keep to the key rule and leave the keys a section guards alone', async () => {
  const s = setup();
  s.settings.set('scanner.recent', ['10.0.0.0/24']);
  s.settings.set('console.hostKeys', { '10.0.0.5:22': 'SHA256:pinned' });
  assert.deepEqual(await s.call('settings:get', { key: 'scanner.recent', fallback: [] }), ['10.0.0.0/24']);
  for (const key of ['../x', '', 'a b', '__proto__ x', undefined, { toString: () => 'ok' }]) {
    assert.equal(await s.call('settings:get', { key, fallback: 'fb' }), 'fb', String(key));
    assert.equal(await s.call('settings:set', { key, value: 1 }), true);
  }
  assert.equal(await s.call('settings:get', null), undefined);
  assert.equal(await s.call('settings:set', { key: 'console.hostKeys', value: { '10.0.0.5:22': 'SHA256:attacker' } }), true);
  assert.equal(await s.call('settings:set', { key: 'ui.theme_2', value: 'dark' }), true);
  assert.equal(await s.call('settings:set', { key: '__proto__', value: 'plain' }), true);
  assert.deepEqual(JSON.parse(readFileSync(s.settings.file, 'utf8')), {
    'scanner.recent': ['10.0.0.0/24'],
    'console.hostKeys': { '10.0.0.5:22': 'SHA256:pinned' },
    'ui.theme_2': 'dark',
    ['__proto__']: 'plain',
  });
});

function fakeUpdater(state: UpdateState, install: Awaited<ReturnType<Updater['installMacUpdate']>> = { ok: true }) {
  const calls: string[] = [];
  const updater: Updater = {
    getStatus: () => ({ state, version: '2.0.0', error: null, autoInstall: true, progress: 0 }),
    check: async (o) => (calls.push(`check ${o.manual}`), { state } as UpdateStatus),
    restartNow: () => (calls.push('restart'), true),
    installMacUpdate: async () => (calls.push('install'), install),
    startChecks: () => void calls.push('start'),
  };
  return { updater, calls };
}

test('app:update-status and app:update-action follow the update checker', async () => {
  const none = setup();
  assert.deepEqual(await none.call('app:update-status'), { state: 'idle' });
  assert.deepEqual(await none.call('app:update-action'), { ok: false });

  const ready = fakeUpdater('ready');
  assert.deepEqual(await setup('1.0.0', ready.updater).call('app:update-action'), { ok: true });
  assert.deepEqual(ready.calls, ['restart']);

  const mac = fakeUpdater('available', { fallback: true, error: 'The application cannot replace itself here.' });
  const s = setup('1.0.0', mac.updater);
  assert.deepEqual(await s.call('app:update-action'), { fallback: true, error: 'The application cannot replace itself here.' });
  assert.deepEqual(s.opened, ['https://example.com/download']);

  assert.deepEqual(await setup('1.0.0', fakeUpdater('current').updater).call('app:update-action'), { ok: false });
});

test('buildMenu() builds three menus; the development entries only in an unpackaged build', () => {
  const check = fakeUpdater('idle');
  const shape = (menu: ReturnType<typeof buildMenu>) => menu.map((m) => [m.label, m.submenu!.map((i) => i.role ?? i.type ?? i.label)]);
  const linux = buildMenu({ platform: 'linux', packaged: false, product: 'Kestrum Tidewell', updater: () => check.updater, getWindow: () => null });
  assert.deepEqual(shape(linux), [
    ['File', ['Check for Updates…', 'separator', 'quit']],
    ['Edit', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
    ['Window', ['Minimize', 'Maximize', 'reload', 'forceReload']],
  ]);
  linux[0]!.submenu![0]!.click!();
  assert.deepEqual(check.calls, ['check true']);
  const mac = buildMenu({ platform: 'darwin', packaged: true, product: 'Kestrum Tidewell', updater: () => null, getWindow: () => null });
  assert.equal(mac[0]!.label, 'Kestrum Tidewell');
  assert.equal(mac[0]!.submenu!.length, 8);
  assert.deepEqual(shape(mac)[2], ['Window', ['Minimize', 'Maximize']]);
  mac[0]!.submenu![1]!.click!();
  mac[2]!.submenu![1]!.click!();
});
