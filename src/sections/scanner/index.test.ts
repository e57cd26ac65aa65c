import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { NetworkSummary } from '../../common/net/network.js';
import { createFakeContext, type FakeContext } from '../../../test/fakeContext.js';
import { scanDoubles, type FakeWorld } from '../../../test/scanDoubles.js';
import { tempFolder, until } from '../../../test/helpers.js';
import { fileLabel, register, type ScannerDeps } from './index.js';

const ADAPTER = { name: 'eth0', address: '198.19.60.10', cidr: '198.19.60.0/24', mac: '02:4b:54:00:60:0a', primary: true };
const CONNECTED: NetworkSummary = { adapters: [ADAPTER], selected: ADAPTER, gateway: '198.19.60.1', hostname: 'bench', connected: true };
const OFFLINE: NetworkSummary = { adapters: [], selected: null, gateway: null, hostname: 'bench', connected: false };

function section(world: FakeWorld = { hosts: {} }, deps: Partial<ScannerDeps> = {}) {
  const dataDir = tempFolder();
  const ctx = createFakeContext({ dataDir });
  const doubles = scanDoubles(world);
  const result = register(ctx, { ping: doubles.ping, probes: doubles.probes, detect: async () => CONNECTED, ...deps });
  return { ctx, dataDir, doubles, result };
}

const events = (ctx: FakeContext) => ctx.sent.filter((s) => s.channel === 'scanner:event').map((s) => s.payload as { type: string; [k: string]: unknown });

/** Starts a scan and waits until its run has been handled (saved or not). */
async function scanOnce(ctx: FakeContext, input: string, depth = 'quick') {
  const dones = () => events(ctx).filter((e) => e.type === 'done').length;
  const before = dones();
  const reply = await ctx.invoke('scanner:start', { input, depth });
  assert.equal(reply.ok, true, reply.error);
  await until(() => dones() > before, 'the done event');
  // The history step runs after the result: a finished scan is then the newest of its network.
  const done = events(ctx).filter((e) => e.type === 'done').at(-1);
  const end = Date.now() + 5000;
  while (done?.finishedAt !== undefined && !done.cancelled && Date.now() < end) {
    const [newest] = await ctx.invoke('scanner:history');
    if (newest?.finishedAt === done.finishedAt) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setImmediate(resolve));
  return reply;
}

test('register() installs the 22 scanner channels in order', () => {
  const { ctx } = section();
  assert.deepEqual([...ctx.handlers.keys()], [
    'scanner:detect', 'scanner:parse', 'scanner:port-config', 'scanner:recent', 'scanner:start', 'scanner:cancel', 'scanner:list',
    'scanner:rename', 'scanner:clear', 'scanner:recheck', 'scanner:type-groups', 'scanner:set-type', 'scanner:send-to-doc',
    'scanner:open-doc-tool', 'scanner:ping-start', 'scanner:ping-stop', 'scanner:open-web', 'scanner:terminal-kind',
    'scanner:open-terminal', 'scanner:history', 'scanner:compare', 'scanner:export',
  ]);
});

test('scanner:parse answers the range fields; fileLabel() folds odd characters and cuts to 40', async () => {
  const { ctx } = section();
  assert.deepEqual(await ctx.invoke('scanner:parse', '10.0.0.0/24'), { ok: true, error: null, total: 254, warn: false, confirm: false, label: '10.0.0.0/24' });
  const bad = await ctx.invoke('scanner:parse', 'nonsense');
  assert.equal(bad.ok, false);
  assert.match(bad.error, /not an address/);
  assert.equal(fileLabel('192.168.1.0/24'), '192.168.1.0_24');
  assert.equal(fileLabel('10.0.0.1, 10.0.0.2 ; 10.0.0.3, 10.0.0.4, 10.0.0.5'), '10.0.0.1_10.0.0.2_10.0.0.3_10.0.0.4_10.0.'.slice(0, 40));
  assert.equal(fileLabel(undefined), 'scan');
});

test('scanner:start refuses a second scan, keeps the recent list, and a sixth range pushes out the oldest', async () => {
  const { ctx } = section({ hosts: { '10.6.0.1': { ping: true } }, pingDelayMs: 30 });
  const first = await ctx.invoke('scanner:start', { input: '10.6.0.0/28' });
  assert.deepEqual(first, { ok: true, recent: ['10.6.0.0/28'] });
  const second = await ctx.invoke('scanner:start', { input: '10.6.1.0/28' });
  assert.equal(second.ok, false);
  assert.match(second.error, /already running/);
  assert.deepEqual(await ctx.invoke('scanner:recent'), ['10.6.0.0/28']);
  const cleared = await ctx.invoke('scanner:clear');
  assert.equal(cleared.ok, false);
  await ctx.invoke('scanner:cancel');
  await until(() => events(ctx).some((e) => e.type === 'done'), 'the cancelled scan');
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const input of ['10.6.2.1', '10.6.2.2', '10.6.2.3', '10.6.2.4', '10.6.0.0/28', '10.6.2.5']) await scanOnce(ctx, input);
  assert.deepEqual(await ctx.invoke('scanner:recent'), ['10.6.2.5', '10.6.0.0/28', '10.6.2.4', '10.6.2.3', '10.6.2.2']);
});

test('scanner:start of separators only is refused as an empty box is, online or not, and adds no recent range', async () => {
  const empty = (await section().ctx.invoke('scanner:parse', '')).error;
  assert.match(empty, /Type an address or a range/);
  for (const detect of [async () => OFFLINE, async () => CONNECTED]) {
    const { ctx } = section({ hosts: {} }, { detect });
    for (const input of [', ;', ',']) assert.deepEqual(await ctx.invoke('scanner:start', { input }), { ok: false, error: empty }, input);
    assert.deepEqual(await ctx.invoke('scanner:recent'), []);
    assert.deepEqual(events(ctx), [], 'no scan started');
  }
});

test('scanner:start keeps a long list out of the recent ranges (its short label fills no box) and scans every address', async () => {
  const hosts = { '10.6.0.1': { ping: true }, '10.6.0.199': { ping: true } };
  const { ctx } = section({ hosts });
  const singles = Array.from({ length: 100 }, (_, i) => `10.6.0.${2 * i + 1}`);
  await scanOnce(ctx, '10.6.1.0/30');
  const reply = await scanOnce(ctx, singles.join('\n'));
  assert.deepEqual(reply.recent, ['10.6.1.0/30']);
  assert.deepEqual(await ctx.invoke('scanner:recent'), ['10.6.1.0/30']);
  const start = events(ctx).filter((e) => e.type === 'start').at(-1);
  assert.equal(start?.label, '10.6.0.1, 10.6.0.3, 10.6.0.5, 10.6.0.7, 10.6.0.9, 10.6.0.11 and 94 more');
  assert.equal(start?.total, 100);
  const [newest] = await ctx.invoke('scanner:history');
  assert.equal(newest.range, start?.label, 'the history keeps the short label');
  assert.equal(newest.count, 2);
});

test('scanner:history: empty before a scan ends, saves empty scans, never a cancelled one, and keeps 25 per network', async () => {
  const { ctx, dataDir } = section({ hosts: { '10.7.0.9': { ping: true } }, pingDelayMs: 20 });
  assert.deepEqual(await ctx.invoke('scanner:history'), []);
  await scanOnce(ctx, '10.7.0.1');
  const [saved] = await ctx.invoke('scanner:history');
  assert.equal(saved.count, 0);
  assert.equal(saved.range, '10.7.0.1');
  // A cancelled scan of the same network saves nothing but still selects its history.
  await ctx.invoke('scanner:start', { input: '10.7.0.1' });
  await ctx.invoke('scanner:cancel');
  await until(() => events(ctx).filter((e) => e.type === 'done').length === 2, 'the cancelled scan');
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal((await ctx.invoke('scanner:history')).length, 1);
  // Pruning counts per network: 26 scans of one, one of another.
  for (let i = 0; i < 25; i++) await scanOnce(ctx, '10.7.0.1');
  await scanOnce(ctx, '10.7.0.2');
  const files = readdirSync(join(dataDir, 'scans'));
  assert.equal(files.length, 26);
  assert.equal((await ctx.invoke('scanner:history')).length, 1);
});

test('a scan after restart sees earlier stored scans only once one of its own ended; compare matches a moved device by MAC', async () => {
  const world: FakeWorld = { hosts: { '10.8.0.5': { ping: true, mac: '02:00:00:00:08:05' }, '10.8.0.6': { ping: true, mac: '02:00:00:00:08:06' } } };
  const first = section(world);
  await scanOnce(first.ctx, '10.8.0.0/28');
  // The device at .5 moves to .7; .6 goes away.
  world.hosts['10.8.0.7'] = { ping: true, mac: '02:00:00:00:08:05' };
  delete world.hosts['10.8.0.5'];
  delete world.hosts['10.8.0.6'];
  const ctx = createFakeContext({ dataDir: first.dataDir });
  const doubles = scanDoubles(world);
  register(ctx, { ping: doubles.ping, probes: doubles.probes, detect: async () => CONNECTED });
  assert.deepEqual(await ctx.invoke('scanner:history'), []);
  await scanOnce(ctx, '10.8.0.0/28');
  const list = await ctx.invoke('scanner:history');
  assert.equal(list.length, 2);
  const earlier = list[1];
  const cmp = await ctx.invoke('scanner:compare', earlier.id);
  assert.equal(cmp.ok, true);
  assert.deepEqual(cmp.scan, { id: earlier.id, range: '10.8.0.0/28', finishedAt: earlier.finishedAt, count: 2 });
  assert.deepEqual(cmp.added, []);
  assert.deepEqual(cmp.missing.map((d: { ip: string }) => d.ip), ['10.8.0.6']);
  assert.equal(cmp.changed.length, 1);
  assert.deepEqual([cmp.changed[0].device.ip, cmp.changed[0].old.ip], ['10.8.0.7', '10.8.0.5']);
  assert.deepEqual(cmp.changed[0].changes[0], { field: 'ip', from: '10.8.0.5', to: '10.8.0.7' });
  const unreadable = await ctx.invoke('scanner:compare', '../settings');
  assert.equal(unreadable.ok, false);
  assert.match(unreadable.error, /could not be read/);
});

test('compare with a damaged stored scan answers that it could not be read', async () => {
  const { ctx, dataDir } = section({ hosts: { '10.9.0.5': { ping: true } } });
  await scanOnce(ctx, '10.9.0.0/29');
  const stored = readdirSync(join(dataDir, 'scans'))[0]!;
  const entry = JSON.parse(readFileSync(join(dataDir, 'scans', stored), 'utf8'));
  const cases: [string, unknown[]][] = [['nulls', [null]], ['odd', [{ ip: { toString: 1 } }]], ['named', [{ ip: '10.9.0.5', name: { first: 'x' } }]]];
  for (const [id, devices] of cases) {
    writeFileSync(join(dataDir, 'scans', id + '.json'), JSON.stringify({ ...entry, id, devices }));
    const reply = await ctx.invoke('scanner:compare', id);
    assert.deepEqual(reply, { ok: false, error: 'The earlier scan could not be read. Choose another scan to compare with.' }, id);
  }
  assert.equal((await ctx.invoke('scanner:history')).length, 1, 'the damaged files are not listed');
});

test('rename, set-type and recheck re-derive through the last scan; recheck refuses this computer', async () => {
  const world: FakeWorld = {
    own: [{ name: 'eth0', address: '198.19.60.10', netmask: '255.255.255.0', mac: '02:4b:54:00:60:0a' }],
    hosts: { '198.19.60.1': { ping: true, mac: '00:00:0C:01:02:03' }, '198.19.60.20': { ping: true, ms: 4, mac: '02:00:00:00:60:20' } },
  };
  const { ctx } = section(world);
  await scanOnce(ctx, '198.19.60.0/27');
  const renamed = await ctx.invoke('scanner:rename', { ip: '198.19.60.20', name: 'Amp rack' });
  assert.deepEqual([renamed.ok, renamed.device.name, renamed.device.nameSource], [true, 'Amp rack', 'user']);
  assert.deepEqual(await ctx.invoke('scanner:rename', { ip: '198.19.60.99', name: 'x' }), { ok: false });
  const typed = await ctx.invoke('scanner:set-type', { ips: ['198.19.60.1', '198.19.60.99'], type: 'Router' });
  assert.deepEqual(typed.devices.map((d: { type: string; typeSaved: boolean }) => [d.type, d.typeSaved]), [['Router', true]]);
  const untyped = await ctx.invoke('scanner:set-type', { ips: ['198.19.60.1'], type: '' });
  assert.deepEqual([untyped.devices[0].type, untyped.devices[0].typeSaved], ['Network', false]);
  assert.deepEqual(await ctx.invoke('scanner:set-type', { ips: 'x', type: 'Router' }), { ok: true, devices: [] });
  const own = await ctx.invoke('scanner:recheck', '198.19.60.10');
  assert.equal(own.ok, false);
  assert.match(own.error, /not in the list/);
  const sentBefore = ctx.sent.length;
  assert.deepEqual(await ctx.invoke('scanner:recheck', '198.19.60.20'), { ok: true, replies: 4, sent: 4, ms: 4 });
  assert.equal((ctx.sent[sentBefore]?.payload as { type: string }).type, 'devices');
  world.hosts['198.19.60.20'] = { ping: false };
  assert.deepEqual(await ctx.invoke('scanner:recheck', '198.19.60.20'), { ok: true, replies: 0, sent: 4, ms: null });
  assert.deepEqual([ctx.deviceList.get('198.19.60.20')?.alive, ctx.deviceList.get('198.19.60.20')?.pingMs], [false, null]);
});

test('recheck without any scan sends the changed record as a devices event; a list emptied meanwhile stays empty', async () => {
  const { ctx } = section({ hosts: { '10.9.0.1': { ping: true, ms: 2 } } });
  ctx.deviceList.upsert('10.9.0.1', { alive: false });
  await ctx.invoke('scanner:recheck', '10.9.0.1');
  assert.deepEqual(ctx.sent.at(-1), { channel: 'scanner:event', payload: { type: 'devices', devices: [ctx.deviceList.get('10.9.0.1')] } });
  const checking = ctx.invoke('scanner:recheck', '10.9.0.1');
  await ctx.invoke('scanner:clear');
  const late = await checking;
  assert.equal(late.ok, false);
  assert.match(late.error, /not in the list/);
  assert.deepEqual(ctx.deviceList.snapshot(), []);
});

test('a run that fails sends an error event, then a done event with only cancelled, and the next scan may start', async () => {
  const { ctx } = section({ hosts: { '10.10.0.1': { ping: true } }, ports: undefined });
  await scanOnce(ctx, '10.10.0.1', 'ports');
  assert.deepEqual(events(ctx).slice(-2), [{ type: 'error', message: events(ctx).at(-2)?.message }, { type: 'done', cancelled: true }]);
  assert.match(String(events(ctx).at(-2)?.message), /went wrong during the scan/);
  assert.equal(ctx.logLines.at(-1)?.level, 'error');
  assert.equal(ctx.logLines.at(-1)?.tag, 'scan');
  assert.equal((await ctx.invoke('scanner:start', { input: '10.10.0.1' })).ok, true);
});

test('export and network document: dialog names, dismissed dialogs, no devices, and a file held open', async () => {
  const writes: string[] = [];
  let failWith: NodeJS.ErrnoException | null = null;
  const { ctx } = section({ hosts: {} }, {
    now: () => new Date('2026-03-01T09:15:42Z'),
    writeFile: async (path) => {
      if (failWith) throw failWith;
      writes.push(path);
    },
  });
  const noDevices = await ctx.invoke('scanner:send-to-doc', {});
  assert.equal(noDevices.ok, false);
  assert.match(noDevices.error, /no devices/);
  assert.equal(ctx.dialogCalls.length, 0);

  assert.deepEqual(await ctx.invoke('scanner:export', { headers: ['IP'], rows: [['10.0.0.1']], range: '192.168.1.0/24' }), { ok: false, canceled: true });
  const options = ctx.dialogCalls[0]?.options as { title: string; defaultPath: string; filters: unknown };
  assert.deepEqual(options, { title: 'Export to Excel', defaultPath: 'network-scan-192.168.1.0_24-2026-03-01-09-15.xlsx', filters: [{ name: 'Excel workbooks', extensions: ['xlsx'] }] });
  ctx.dialogAnswers.save.push({ canceled: false, filePath: '/x/table.xlsx' });
  assert.deepEqual(await ctx.invoke('scanner:export', { headers: ['IP'], rows: [['10.0.0.1'], ['10.0.0.2']], range: '' }), { ok: true, file: '/x/table.xlsx', count: 2 });

  ctx.deviceList.upsert('10.0.0.1', { mac: '02:00:00:00:00:01', name: 'Amp', type: 'Audio' });
  ctx.deviceList.upsert('10.0.0.2', { name: 'Cam', type: 'Camera' });
  ctx.dialogAnswers.save.push({ canceled: false, filePath: '/x/doc.xlsx' });
  assert.deepEqual(await ctx.invoke('scanner:send-to-doc', { range: '10.0.0.0/24' }), { ok: true, file: '/x/doc.xlsx', count: 2 });
  assert.match((ctx.dialogCalls.at(-1)?.options as { defaultPath: string }).defaultPath, /^network-document-10\.0\.0\.0_24-2026-03-01-09-15\.xlsx$/);
  ctx.dialogAnswers.save.push({ canceled: false, filePath: '/x/one.xlsx' });
  assert.equal((await ctx.invoke('scanner:send-to-doc', { ips: ['10.0.0.2', '10.9.9.9'] })).count, 1);
  assert.deepEqual(writes, ['/x/table.xlsx', '/x/doc.xlsx', '/x/one.xlsx']);

  failWith = Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
  ctx.dialogAnswers.save.push({ canceled: false, filePath: '/x/busy.xlsx' });
  const busy = await ctx.invoke('scanner:export', { headers: ['IP'], rows: [] });
  assert.equal(busy.ok, false);
  assert.match(busy.error, /could not be saved\. Is it open in Excel\?$/);
  assert.deepEqual([ctx.logLines.at(-1)?.tag, ctx.logLines.at(-1)?.level], ['export', 'error']);
  failWith = Object.assign(new Error('permission denied'), { code: 'EACCES' });
  ctx.dialogAnswers.save.push({ canceled: false, filePath: '/x/ro.xlsx' });
  const readOnly = await ctx.invoke('scanner:send-to-doc', {});
  assert.match(readOnly.error, /folder can be written to/);
  assert.equal(ctx.logLines.at(-1)?.tag, 'netdoc');
});

test('device actions: web page, terminal kind and a terminal through the replaceable spawner; live pings stop at quit', async () => {
  const spawned: string[][] = [];
  const spawner = ((command: string, args: readonly string[]) => {
    spawned.push([command, ...args]);
    const child = { once: (event: string, fn: () => void) => { if (event === 'spawn') setImmediate(fn); return child; }, unref() {} };
    return child;
  }) as unknown as ScannerDeps['spawner'];
  const { ctx, result } = section({ hosts: { '10.11.0.1': { ping: true } } }, { spawner, platform: 'win32' });
  ctx.deviceList.upsert('10.11.0.1', { ports: [23, 443] });
  ctx.deviceList.upsert('10.11.0.2', { ports: [80] });
  assert.deepEqual(await ctx.invoke('scanner:open-web', '10.11.0.1'), { ok: true });
  assert.deepEqual(await ctx.invoke('scanner:open-web', '10.11.0.9'), { ok: false });
  assert.deepEqual(ctx.opened, ['https://10.11.0.1']);
  assert.equal(await ctx.invoke('scanner:terminal-kind', '10.11.0.1'), 'telnet');
  assert.equal(await ctx.invoke('scanner:terminal-kind', '10.11.0.9'), null);
  assert.deepEqual(await ctx.invoke('scanner:open-terminal', '10.11.0.1'), { ok: true });
  assert.deepEqual(spawned, [['cmd.exe', '/c', 'start', '', 'cmd.exe', '/k', 'telnet 10.11.0.1']]);
  const none = await ctx.invoke('scanner:open-terminal', '10.11.0.2');
  assert.match(none.error, /No Telnet or SSH port/);
  const started = await ctx.invoke('scanner:ping-start', '10.11.0.1');
  assert.deepEqual(await ctx.invoke('scanner:ping-start', '10.11.0.1'), started);
  await until(() => ctx.sent.some((s) => s.channel === 'scanner:ping'), 'a live-ping sample');
  assert.deepEqual(await ctx.invoke('scanner:ping-stop', 999), { ok: true });
  await result.stop?.();
  assert.deepEqual(await ctx.invoke('scanner:open-doc-tool'), { ok: true });
  assert.equal(ctx.opened.length, 2);
});
