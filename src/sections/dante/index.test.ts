import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeContext, type FakeContext } from '../../../test/fakeContext.js';
import { pcap, udpFrame } from '../../../test/pcapWriter.js';
import { tempFolder } from '../../../test/helpers.js';
import type { DanteDevice, Discovery, DiscoveryOptions } from './main/discover.js';
import type { ListenResult, ListenerOptions, PtpListener } from './main/ptpListener.js';
import { NOT_SEEN } from './main/health.js';
import { DEVICES_PUSH_MS, MAX_CAPTURE_BYTES, register, SUPERSEDED, TEXT, type DanteOptions } from './index.js';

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
  assert.deepEqual(none.pushes('dante:devices'), [{ devices: [], findings: {}, stats: {}, full: true, listFull: false }]);
  none.stop();
});

test('dante:start overtaken by a newer one answers the neutral reply and logs no failure; a run that could send nothing says so', async () => {
  const starts: ((ok: boolean) => void)[] = [];
  let failure: unknown = null;
  const { ctx, discoveries, stop } = section({
    createDiscovery: (o) => {
      let settle!: (ok: boolean) => void;
      const started = new Promise<boolean>((r) => { settle = r; });
      starts.push(settle);
      const d = { options: o, stopped: false, start: () => started, stop: () => { d.stopped = true; settle(false); }, snapshot: () => [], clear: () => {}, sendFailure: () => failure };
      discoveries.push(d);
      return d;
    },
  });
  const first = ctx.invoke('dante:start', { adapterIp: '10.0.0.2' });
  const second = ctx.invoke('dante:start', { adapterIp: '10.0.0.2' });
  assert.equal(discoveries[0]!.stopped, true);
  assert.deepEqual(await first, SUPERSEDED);
  starts[1]!(true);
  assert.deepEqual(await second, { ok: true });
  assert.deepEqual(ctx.logLines.map((l) => [l.level, l.message]), [['info', 'discovery started on adapter 10.0.0.2']]);
  // Every send refused: the start says so, and the first send error of the run is logged once.
  failure = Object.assign(new Error('send ENETUNREACH 224.0.0.251:5353'), { code: 'ENETUNREACH' });
  const third = ctx.invoke('dante:start', { adapterIp: '10.0.0.2' });
  discoveries[2]!.options.onSendError!(failure);
  starts[2]!(true);
  const reply = await third;
  assert.equal(reply.ok, true);
  assert.equal(reply.sendError, TEXT.nothingSent('on the adapter 10.0.0.2', 'ENETUNREACH'));
  assert.match(reply.sendError, /^Nothing could be sent on the adapter 10\.0\.0\.2 \(ENETUNREACH\), so no Dante device can answer\./);
  assert.deepEqual(ctx.logLines.filter((l) => l.level === 'error').map((l) => l.message), ['discovery could not send on adapter 10.0.0.2: send ENETUNREACH 224.0.0.251:5353']);
  stop();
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
  // The results of addresses that finish close together come in one push, after the push gap.
  const gapEnd = Date.now() + DEVICES_PUSH_MS + 1000;
  while (pushes('dante:devices').length < 2 && Date.now() < gapEnd) await new Promise((r) => setTimeout(r, 20));
  const last = pushes('dante:devices').at(-1);
  assert.deepEqual(last.stats['10.0.1.1'], { sent: 5, lost: 0, avg: 2, max: 2 });
  assert.deepEqual(Object.keys(last.stats).sort(), ['10.0.0.1', '10.0.1.1']);
  assert.deepEqual(last.devices, [], 'no device record changed');
  assert.equal(pushes('dante:devices').length, 2, 'the list, then one push with both results');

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

test('device pushes carry only what changed, at most one per push gap; a device not seen is listed but not checked or monitored', async () => {
  const { ctx, discoveries, pushes, stop } = section();
  await ctx.invoke('dante:start');
  const report = discoveries[0]!.options.onChange!;
  const amp = dev('Amp', ['10.0.0.5']);
  const desk = dev('Desk', ['10.0.0.6']);
  const waitPushes = async (n: number) => {
    const end = Date.now() + DEVICES_PUSH_MS + 2000;
    while (pushes('dante:devices').length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return pushes('dante:devices');
  };
  report([amp, desk], new Set(['amp', 'desk']));
  assert.deepEqual(pushes('dante:devices').map((p) => [p.full, p.devices.length]), [[true, 2]], 'a new discovery\'s first report is the whole list');
  for (let i = 1; i <= 50; i++) report([{ ...amp, channels: i }, desk], new Set(['amp']));
  assert.equal(pushes('dante:devices').length, 1, 'a burst waits for the push gap');
  const [, second] = await waitPushes(2);
  assert.deepEqual([second.full, second.devices.map((d: DanteDevice) => [d.name, d.channels]), second.findings, second.stats], [false, [['Amp', 50]], {}, {}]);
  report([{ ...amp, channels: 50 }, desk], new Set());
  await new Promise((r) => setTimeout(r, DEVICES_PUSH_MS + 100));
  assert.equal(pushes('dante:devices').length, 2, 'a report that changed nothing pushes nothing');
  const gone: DanteDevice = { ...desk, ips: [], staleIps: [{ ip: '10.0.0.6', since: 5 }], notSeenSince: 5 };
  report([{ ...amp, channels: 50 }, gone], new Set(['desk']));
  const [, , third] = await waitPushes(3);
  assert.deepEqual([third.devices.map((d: DanteDevice) => d.name), third.findings], [['Desk'], { Desk: [{ level: 'info', text: NOT_SEEN }] }]);
  assert.deepEqual(await ctx.invoke('dante:check'), { ok: true, total: 1 });
  assert.deepEqual(await ctx.invoke('dante:monitor-start'), { ok: true, count: 1 });
  await ctx.invoke('dante:monitor-stop');
  stop();
});

test('dante:analyse-capture reads only a regular capture file up to 300 MB, in a worker, and words each refusal', async () => {
  const dir = tempFolder();
  const at = (name: string) => join(dir, name);
  writeFileSync(at('show.pcap'), pcap([{ ts: 1, frame: udpFrame('10.0.0.5', '10.0.0.6', 5000, 5001, new Uint8Array(8)) }]));
  writeFileSync(at('text.txt'), 'not a capture at all, just some words');
  execFileSync('mkfifo', [at('pipe.pcap')]);
  symlinkSync('/dev/zero', at('zero.pcap'));
  mkdirSync(at('folder.pcap'));
  // Sparse files: one byte over the limit, and the limit itself (a capture whose second record ends the reading).
  writeFileSync(at('big.pcap'), '');
  truncateSync(at('big.pcap'), MAX_CAPTURE_BYTES + 1);
  const limit = pcap([{ ts: 1, frame: udpFrame('10.0.0.5', '10.0.0.6', 5000, 5001, new Uint8Array(8)) }]);
  writeFileSync(at('limit.pcap'), Buffer.concat([limit, Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff])]));
  truncateSync(at('limit.pcap'), MAX_CAPTURE_BYTES);
  const { ctx, stop } = section();
  assert.deepEqual(await ctx.invoke('dante:analyse-capture'), { ok: false, canceled: true });
  const analyse = (path: string) => {
    ctx.dialogAnswers.open.push({ canceled: false, filePaths: [path] });
    return ctx.invoke('dante:analyse-capture');
  };
  const ok = await analyse(at('show.pcap'));
  assert.deepEqual([ok.ok, ok.name, ok.result.file.packets], [true, 'show.pcap', 1]);
  const limitOk = await analyse(at('limit.pcap'));
  assert.deepEqual([limitOk.ok, limitOk.result.file.packets], [true, 1], 'exactly 300 MiB is read');
  const cases: [string, string][] = [
    ['big.pcap', TEXT.captureTooLarge],
    ['pipe.pcap', TEXT.captureNotFile],
    ['zero.pcap', TEXT.captureNotFile],
    ['folder.pcap', TEXT.captureNotFile],
  ];
  for (const [name, error] of cases) {
    const t = performance.now();
    assert.deepEqual(await analyse(at(name)), { ok: false, error }, name);
    assert.ok(performance.now() - t < 5000, `${name} is refused at once`);
  }
  const bad = await analyse(at('text.txt'));
  assert.equal(bad.ok, false);
  assert.match(bad.error, /not a \.pcap or \.pcapng capture file/);
  assert.equal(ctx.logLines.filter((l) => l.level === 'error').length, 0, 'refusals and what is no capture are not logged');
  assert.deepEqual(await analyse(at('gone.pcap')), { ok: false, error: TEXT.captureUnreadable });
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
  const logged = ctx.logLines.length;
  const first = ctx.invoke('dante:ptp-start', { adapterIp: '10.0.0.2' });
  const second = ctx.invoke('dante:ptp-start', { adapterIp: '10.0.0.2' });
  assert.equal(listeners[1]!.stopped, true);
  listeners[1]!.result({ ok: true, ports: [319, 320], partial: false });
  listeners[2]!.result({ ok: true, ports: [320], partial: true });
  assert.deepEqual(await first, SUPERSEDED, 'the overtaken start answers what the page ignores');
  assert.ok(!ctx.logLines.slice(logged).some((l) => /could not start/.test(l.message)));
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
  writeFileSync(join(folder, 'empty.pcap'), pcap([]));
  const { ctx, discoveries, stop } = section();
  assert.deepEqual(await ctx.invoke('dante:save-report'), { ok: false, error: TEXT.discoverFirst });
  assert.deepEqual(await ctx.invoke('dante:send-to-doc'), { ok: false, error: TEXT.noDevices });
  ctx.dialogAnswers.open.push({ canceled: false, filePaths: [join(folder, 'empty.pcap')] });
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
