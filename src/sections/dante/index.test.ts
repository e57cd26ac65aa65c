import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeContext, type FakeContext } from '../../../test/fakeContext.js';
import { pcap, udpFrame } from '../../../test/pcapWriter.js';
import { tempFolder } from '../../../test/tempFolder.js';
import type { DanteDevice, Discovery, DiscoveryOptions } from './main/discover.js';
import type { ListenResult, ListenerOptions, PtpListener } from './main/ptpListener.js';
import { MAX_CAPTURE_BYTES, register, TEXT, type DanteOptions } from './index.js';

const dev = (name: string, ips: string[]): DanteDevice => ({ name, ips, maker: '', model: '', ports: { arc: 4440 }, txt: {}, channels: 0, lastSeen: 0 });

interface FakeDiscovery extends Discovery { options: DiscoveryOptions; stopped: boolean }

function section(options: DanteOptions & { startOk?: boolean } = {}) {
  const ctx: FakeContext = createFakeContext();
  const discoveries: FakeDiscovery[] = [];
  const listeners: { options: ListenerOptions; stopped: boolean; result: (r: ListenResult) => void }[] = [];
  const result = register(ctx, {
    createDiscovery: (o) => {
      const d: FakeDiscovery = {
        options: o,
        stopped: false,
        start: async () => options.startOk ?? true,
        stop: () => { d.stopped = true; },
        snapshot: () => [],
        clear: () => o.onChange?.([]),
      };
      discoveries.push(d);
      return d;
    },
    createListener: (o) => {
      let settle!: (r: ListenResult) => void;
      const started = new Promise<ListenResult>((r) => { settle = r; });
      const entry = { options: o, stopped: false, result: settle };
      listeners.push(entry);
      const l: PtpListener = { now: () => 5000, start: () => started, stop: () => { entry.stopped = true; } };
      return l;
    },
    ping: async () => ({ ok: true, ms: 1 }),
    ...options,
  });
  const pushes = (channel: string) => ctx.sent.filter((s) => s.channel === channel).map((s) => s.payload as any);
  return { ctx, discoveries, listeners, stop: result.stop!, pushes };
}

test('register() answers the 17 requests in order', () => {
  const { ctx, stop } = section();
  assert.deepEqual([...ctx.handlers.keys()], [
    'dante:adapters', 'dante:start', 'dante:stop', 'dante:clear', 'dante:check', 'dante:select', 'dante:analyse-capture',
    'dante:monitor-start', 'dante:monitor-stop', 'dante:monitor-state', 'dante:ptp-start', 'dante:ptp-stop', 'dante:ptp-clear',
    'dante:ptp-state', 'dante:save-report', 'dante:send-to-doc', 'dante:open-doc-tool',
  ]);
  stop();
});

test('dante:start publishes discovery changes with findings; clear and a failed start', async () => {
  const { ctx, discoveries, pushes, stop } = section({
    detect: async () => ({ adapters: [{ name: 'eth0', address: '10.0.0.2', cidr: '10.0.0.0/24', mac: '', primary: true }], selected: null, gateway: null, hostname: 'h', connected: true }),
  });
  assert.equal((await ctx.invoke('dante:adapters')).adapters.length, 1);
  assert.deepEqual(await ctx.invoke('dante:start', { adapterIp: '10.0.0.2' }), { ok: true });
  assert.equal(discoveries[0]!.options.ifaceIp, '10.0.0.2');
  discoveries[0]!.options.onChange!([dev('Amp', ['10.0.1.5'])]);
  const [first] = pushes('dante:devices');
  assert.equal(first.devices[0].name, 'Amp');
  assert.match(first.findings.Amp.map((f: { text: string }) => f.text).join(' '), /not on the same subnet as this computer/);
  assert.deepEqual(first.stats, {});
  assert.deepEqual(await ctx.invoke('dante:start', {}), { ok: true });
  assert.equal(discoveries[0]!.stopped, true);
  discoveries[0]!.options.onChange!([dev('Late', [])]);
  assert.equal(pushes('dante:devices').length, 1, 'a replaced discovery reports nothing');
  assert.deepEqual(await ctx.invoke('dante:clear'), { ok: true });
  assert.deepEqual(pushes('dante:devices').at(-1).devices, []);
  assert.deepEqual(await ctx.invoke('dante:start', { adapterIp: 'example.com' }), { ok: false, error: TEXT.badAdapter });
  assert.equal(discoveries.length, 2);
  // A start overtaken by the next one still logs its own adapter.
  await Promise.all([ctx.invoke('dante:start', { adapterIp: '10.0.0.2' }), ctx.invoke('dante:start', {})]);
  assert.deepEqual(ctx.logLines.slice(-2).map((l) => l.message), ['discovery started on adapter 10.0.0.2', 'discovery started on the default adapter']);
  stop();
  const failing = section({ startOk: false });
  assert.deepEqual(await failing.ctx.invoke('dante:start'), { ok: false, error: TEXT.discoveryFailed });
  assert.match(failing.ctx.logLines.at(-1)!.message, /could not start on the default adapter/);
  assert.deepEqual(await failing.ctx.invoke('dante:clear'), { ok: true });
  failing.stop();
  const none = section();
  await none.ctx.invoke('dante:clear');
  assert.deepEqual(none.pushes('dante:devices'), [{ devices: [], findings: {}, stats: {} }]);
  none.stop();
});

test('dante:check pings each distinct address with up to six workers; dante:select adds and selects', async () => {
  let inFlight = 0;
  let peak = 0;
  const pinged: string[] = [];
  const { ctx, discoveries, pushes, stop } = section({
    ping: async (ip, timeoutMs) => {
      assert.equal(timeoutMs, 800);
      pinged.push(ip);
      peak = Math.max(peak, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return { ok: true, ms: 2 };
    },
  });
  assert.deepEqual(await ctx.invoke('dante:check'), { ok: false, error: TEXT.noDevices });
  await ctx.invoke('dante:start');
  discoveries[0]!.options.onChange!([dev('A', ['10.0.0.1', '10.0.1.1']), dev('B', ['10.0.1.1'])]);
  const running = ctx.invoke('dante:check');
  assert.deepEqual(await ctx.invoke('dante:check'), { ok: false, error: TEXT.checkRunning });
  assert.deepEqual(await running, { ok: true, total: 2 });
  assert.equal(peak, 2);
  assert.equal(pinged.length, 10);
  const last = pushes('dante:devices').at(-1);
  assert.deepEqual(last.stats['10.0.1.1'], { sent: 5, lost: 0, avg: 2, max: 2 });
  assert.equal(pushes('dante:devices').length, 3, 'one push per finished address');

  assert.deepEqual(await ctx.invoke('dante:select', { ip: '10.0.0', name: 'X' }), { ok: false });
  assert.deepEqual(await ctx.invoke('dante:select', { ip: '10.0.0.300', name: 'Amp' }), { ok: true });
  assert.equal(ctx.deviceList.get('10.0.0.300')?.name, 'Amp');
  assert.equal(ctx.deviceList.get('10.0.0.300')?.typeGroup, 'AV gear');
  ctx.deviceList.upsert('10.0.0.1', { name: 'Kept' });
  await ctx.invoke('dante:select', { ip: '10.0.0.1', name: 'Other' });
  assert.equal(ctx.deviceList.get('10.0.0.1')?.name, 'Kept');
  assert.deepEqual(ctx.deviceList.selectedIps(), ['10.0.0.1']);
  stop();
});

test('dante:analyse-capture refuses a file over 300 MB before reading it, and words read failures', async () => {
  const bytes = pcap([{ ts: 1, frame: udpFrame('10.0.0.5', '10.0.0.6', 5000, 5001, new Uint8Array(8)) }]);
  const reads: string[] = [];
  let size = MAX_CAPTURE_BYTES + 1;
  let content: Uint8Array | Error = bytes;
  const { ctx, stop } = section({
    fileSize: () => size,
    readFile: (path) => {
      reads.push(path);
      if (content instanceof Error) throw content;
      return content;
    },
  });
  assert.deepEqual(await ctx.invoke('dante:analyse-capture'), { ok: false, canceled: true });
  const pick = (path: string) => ctx.dialogAnswers.open.push({ canceled: false, filePaths: [path] });
  pick('/x/big.pcap');
  assert.deepEqual(await ctx.invoke('dante:analyse-capture'), { ok: false, error: TEXT.captureTooLarge });
  assert.deepEqual(reads, []);
  size = MAX_CAPTURE_BYTES;
  pick('C:\\caps\\show.pcap');
  const ok = await ctx.invoke('dante:analyse-capture');
  assert.equal(ok.ok, true);
  assert.equal(ok.name, 'show.pcap');
  assert.equal(ok.result.file.packets, 1);
  content = new Uint8Array(40);
  pick('/x/text.txt');
  const bad = await ctx.invoke('dante:analyse-capture');
  assert.equal(bad.ok, false);
  assert.notEqual(bad.error, TEXT.captureUnreadable);
  const errorsBefore = ctx.logLines.filter((l) => l.level === 'error').length;
  assert.equal(errorsBefore, 0, 'not a capture is not logged');
  content = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  pick('/x/locked.pcap');
  assert.deepEqual(await ctx.invoke('dante:analyse-capture'), { ok: false, error: TEXT.captureUnreadable });
  assert.equal(ctx.logLines.filter((l) => l.level === 'error').length, 1);
  const filters = (ctx.dialogCalls[0]!.options as { filters: { name: string; extensions: string[] }[] }).filters;
  assert.deepEqual(filters[1], { name: 'All files', extensions: ['*'] });
  stop();
});

test('dante:monitor-start names primary and secondary addresses', async () => {
  const { ctx, discoveries, pushes, stop } = section({ ping: async () => ({ ok: false, ms: null }) });
  assert.deepEqual(await ctx.invoke('dante:monitor-start'), { ok: false, error: TEXT.nothingToMonitor });
  await ctx.invoke('dante:start');
  discoveries[0]!.options.onChange!([dev('Amp', ['10.0.0.1', '10.0.1.1']), dev('Desk', ['10.0.0.2'])]);
  assert.deepEqual(await ctx.invoke('dante:monitor-start'), { ok: true, count: 3 });
  assert.deepEqual((await ctx.invoke('dante:monitor-state')).devices.map((d: { name: string }) => d.name), ['Amp (primary)', 'Amp (secondary)', 'Desk']);
  assert.deepEqual(await ctx.invoke('dante:monitor-stop'), { ok: true });
  assert.equal(pushes('dante:monitor-update').at(-1).running, false);
  stop();
});

test('dante:ptp-start, -state, -stop and -clear keep one listener and its push timer', async () => {
  const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const { ctx, listeners, pushes, stop } = section();
  assert.equal(await ctx.invoke('dante:ptp-state'), null);
  const held = ctx.invoke('dante:ptp-start', {});
  listeners[0]!.result({ ok: false, ports: [], code: 'EADDRINUSE', error: 'held' });
  assert.deepEqual(await held, { ok: false, error: 'held' });
  assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, timersBefore, 'no push timer');
  assert.match(ctx.logLines.at(-1)!.message, /EADDRINUSE/);

  // A second start while the first is still opening stops the first.
  const first = ctx.invoke('dante:ptp-start', { adapterIp: '10.0.0.2' });
  const second = ctx.invoke('dante:ptp-start', { adapterIp: '10.0.0.2' });
  assert.equal(listeners[1]!.stopped, true);
  listeners[1]!.result({ ok: true, ports: [319, 320], partial: false });
  listeners[2]!.result({ ok: true, ports: [320], partial: true });
  assert.deepEqual(await first, { ok: false, error: TEXT.listenSuperseded });
  assert.deepEqual(await second, { ok: true, ports: [320], partial: true });
  assert.equal(listeners[2]!.options.iface, '10.0.0.2');
  const push = pushes('dante:ptp-update').at(-1);
  assert.deepEqual([push.adapter, push.ports, push.running, push.total], ['10.0.0.2', [320], true, 0]);
  listeners[2]!.options.onPacket(Buffer.from([0]), '10.0.0.9', 4000);
  assert.equal((await ctx.invoke('dante:ptp-state')).running, true);
  await ctx.invoke('dante:ptp-clear');
  assert.equal(pushes('dante:ptp-update').at(-1).running, true);
  assert.deepEqual(await ctx.invoke('dante:ptp-stop'), { ok: true });
  assert.equal(listeners[2]!.stopped, true);
  assert.equal(pushes('dante:ptp-update').at(-1).running, false);
  assert.equal((await ctx.invoke('dante:ptp-state')).running, false, 'the kept snapshot');
  await ctx.invoke('dante:ptp-clear');
  assert.equal(await ctx.invoke('dante:ptp-state'), null);
  assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, timersBefore);
  stop();
});

test('dante:save-report writes a report with only a capture; save failures name the in-use case', async () => {
  const folder = tempFolder();
  const { ctx, discoveries, stop } = section({ fileSize: () => 10, readFile: () => pcap([]) });
  assert.deepEqual(await ctx.invoke('dante:save-report'), { ok: false, error: TEXT.discoverFirst });
  assert.deepEqual(await ctx.invoke('dante:send-to-doc'), { ok: false, error: TEXT.noDevices });
  ctx.dialogAnswers.open.push({ canceled: false, filePaths: ['/x/empty.pcap'] });
  assert.equal((await ctx.invoke('dante:analyse-capture')).ok, true);
  assert.deepEqual(await ctx.invoke('dante:save-report'), { ok: false, canceled: true });
  const file = join(folder, 'report.xlsx');
  ctx.dialogAnswers.save.push({ canceled: false, filePath: file });
  assert.deepEqual(await ctx.invoke('dante:save-report'), { ok: true, file });
  assert.equal(readFileSync(file).subarray(0, 2).toString(), 'PK');
  assert.match((ctx.dialogCalls.at(-1)!.options as { defaultPath: string }).defaultPath, /^Dante-report-\d{4}-\d\d-\d\d-\d\d-\d\d\.xlsx$/);
  ctx.dialogAnswers.save.push({ canceled: false, filePath: join(folder, 'missing', 'r.xlsx') });
  const failed = await ctx.invoke('dante:save-report');
  assert.match(failed.error, /could not be saved\. Check that the folder can be written to/);
  await ctx.invoke('dante:start');
  discoveries[0]!.options.onChange!([dev('Amp', ['10.0.0.1', '10.0.1.1', '10.0.2.1'])]);
  const doc = join(folder, 'doc.xlsx');
  ctx.dialogAnswers.save.push({ canceled: false, filePath: doc });
  // One device with three addresses: two rows, one device.
  assert.deepEqual(await ctx.invoke('dante:send-to-doc'), { ok: true, file: doc, count: 2, devices: 1 });
  await ctx.invoke('dante:open-doc-tool');
  assert.equal(ctx.opened.length, 1);
  stop();
  const busy = section({ writeFile: async () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); } });
  await busy.ctx.invoke('dante:start');
  (busy.discoveries[0]!.options.onChange!)([dev('Amp', ['10.0.0.1'])]);
  busy.ctx.dialogAnswers.save.push({ canceled: false, filePath: '/x/r.xlsx' });
  assert.equal((await busy.ctx.invoke('dante:save-report')).error, 'The file could not be saved. Is it open in Excel?');
  busy.stop();
});

test('stop() ends the monitor, listening and discovery and leaves no timer behind', async () => {
  const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const { ctx, discoveries, listeners, pushes, stop } = section();
  await ctx.invoke('dante:start');
  discoveries[0]!.options.onChange!([dev('Amp', ['10.0.0.1'])]);
  await ctx.invoke('dante:monitor-start');
  const started = ctx.invoke('dante:ptp-start');
  listeners[0]!.result({ ok: true, ports: [319, 320], partial: false });
  await started;
  stop();
  assert.equal(discoveries[0]!.stopped, true);
  assert.equal(listeners[0]!.stopped, true);
  assert.equal(pushes('dante:ptp-update').at(-1).running, false);
  assert.equal(pushes('dante:monitor-update').at(-1).running, false);
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, timersBefore);
});
