// Dante discovery against avahi responders added to the test network for this
// file: whole channel lists, a dotted device name, and devices that move, are
// renamed, miss a sweep or go away; then a scripted flood of announcements.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep } from './helpers.js';
import { withTestNetwork } from './net/testnet.js';
import { addExtraHosts } from './net/extraHosts.js';
import { DANTE_EXTRAS, MOVED_IP, NEW_NAME, mainIp } from './net/scenario.js';
import { MAX_TXT_CHARS } from '../src/sections/dante/main/discover.js';

const { net, release } = await withTestNetwork();
const extras = addExtraHosts(net.dir, DANTE_EXTRAS);
after(() => {
  extras.remove();
  release();
});

const worker = new URL('./danteWorker.js', import.meta.url);
const extra = (id: string) => extras.hosts.get(id)!;
const ipOf = (id: string) => extra(id).spec.ip;

async function avahiReady(): Promise<void> {
  const end = Date.now() + 20_000;
  const ready = (id: string) => {
    const log = join(net.dir, `extra-${id}`, 'avahi.log');
    return existsSync(log) && readFileSync(log, 'utf8').includes('Server startup complete');
  };
  while (!DANTE_EXTRAS.every((s) => ready(s.id))) {
    if (Date.now() > end) throw new Error('The added avahi responders did not start.');
    await sleep(100);
  }
}

type Device = { name: string; ips: string[]; stale: string[]; notSeenSince: number | null; channels: number; ports: Record<string, number> };
type Timeline = {
  started: { ok: boolean };
  startedAt: number;
  endedAt: number;
  samples: { t: number; devices: Device[] }[];
  check: { ok: boolean; total: number };
  monitor: { ok: boolean; count: number };
  findings: Record<string, string[]>;
  leftover: string[];
};

test('Dante discovery counts every channel, asks a dotted name whole, and follows moved, renamed, silent and ended devices', async () => {
  await avahiReady();
  const running = net.callIn<Timeline>('scanner', worker, 'discoveryTimeline', mainIp('scanner'), 42_000);
  const asked = Date.now();
  await sleep(asked + 8000 - Date.now());
  const changedAt = Date.now();
  extra('mover').moveTo(MOVED_IP);
  extra('renamer').rename(NEW_NAME);
  extra('leaver').kill();
  // Silent for ten seconds: at least one whole sweep gets no answer, never three.
  extra('blinker').pause();
  await sleep(changedAt + 10_000 - Date.now());
  extra('blinker').resume();
  const run = await running;

  assert.deepEqual(run.started, { ok: true });
  const last = new Map(run.samples.at(-1)!.devices.map((d) => [d.name, d]));
  const at = (t: number, name: string) => [...run.samples].reverse().find((s) => s.t <= t)?.devices.find((d) => d.name === name);
  // Every channel of every device, and the dotted name answered its follow-up questions.
  assert.deepEqual(['FOH-Console', 'Stage-Box-1', 'Amp-16', 'Amp-64', 'Amp.1'].map((n) => [n, last.get(n)?.channels, last.get(n)?.ports]), [
    ['FOH-Console', 2, { arc: 4440, cmc: 8800, dbc: 4455 }],
    ['Stage-Box-1', 4, { arc: 4440, cmc: 8800, dbc: 4455 }],
    ['Amp-16', 16, { arc: 4440, cmc: 8800, dbc: 4455 }],
    ['Amp-64', 64, { arc: 4440, cmc: 8800, dbc: 4455 }],
    ['Amp.1', 2, { arc: 4440, cmc: 8800, dbc: 4455 }],
  ]);
  assert.ok(!run.findings['Amp.1']?.some((t) => /control service/.test(t)), String(run.findings['Amp.1']));
  assert.deepEqual(at(changedAt, 'Mover')?.ips, [ipOf('mover')], 'the mover was found before it moved');

  // Within 30 s of the change only the current address and name are used; nothing disappears.
  const within = changedAt + 30_000;
  const moved = at(within, 'Mover');
  const story = (name: string) => [...new Set(run.samples.map((s) => JSON.stringify([Math.round((s.t - changedAt) / 100) / 10, s.devices.find((d) => d.name === name)])))].filter((x, i, a) => i === 0 || x.slice(x.indexOf(',')) !== a[i - 1]!.slice(a[i - 1]!.indexOf(','))).join('\n');
  assert.deepEqual([moved?.ips, moved?.stale, moved?.notSeenSince], [[MOVED_IP], [ipOf('mover')], null], story('Mover') + '\n' + readFileSync(join(net.dir, 'extra-mover', 'avahi.log'), 'utf8'));
  assert.deepEqual([at(within, 'Old-Name')?.ips, typeof at(within, 'Old-Name')?.notSeenSince], [[], 'number']);
  assert.deepEqual([at(within, NEW_NAME)?.ips, at(within, NEW_NAME)?.notSeenSince], [[ipOf('renamer')], null], story('Old-Name') + '\n' + readFileSync(join(net.dir, 'extra-renamer', 'avahi.log'), 'utf8'));
  const leaver = at(within, 'Leaver');
  assert.deepEqual([leaver?.ips, leaver?.stale, typeof leaver?.notSeenSince], [[], [ipOf('leaver')], 'number']);
  // An end without a goodbye counts only after sweeps have gone unanswered, not at the first one.
  const leftAt = run.samples.find((s) => s.devices.some((d) => d.name === 'Leaver' && d.notSeenSince !== null))!.t;
  assert.ok(leftAt - changedAt >= 10_000, `marked ${leftAt - changedAt} ms after it ended`);
  // Missing one sweep keeps a device current throughout.
  for (const s of run.samples) {
    const b = s.devices.find((d) => d.name === 'Blinker');
    if (b) assert.deepEqual([b.ips, b.notSeenSince], [[ipOf('blinker')], null], `at ${s.t - changedAt} ms`);
  }
  assert.ok(!run.findings.Mover?.some((t) => /same subnet/.test(t)), String(run.findings.Mover));
  // Once all is settled, sweeps whose answers repeat what is known push nothing.
  const settled = changedAt + 25_000;
  assert.ok(run.endedAt - settled > 8000, 'the run lasts more than a sweep past the settling');
  assert.deepEqual(run.samples.filter((x) => x.t > settled).map((x) => x.t - changedAt), [], 'pushes after the settling');
  // The check and the monitor take the current addresses only.
  const current = new Set([...last.values()].flatMap((d) => d.ips));
  assert.deepEqual([...current].sort(), [mainIp('foh'), mainIp('stagebox'), ...['amp16', 'amp64', 'dotted', 'renamer', 'blinker'].map(ipOf), MOVED_IP].sort());
  assert.deepEqual(run.check, { ok: true, total: current.size });
  assert.deepEqual(run.monitor, { ok: true, count: current.size });
  assert.deepEqual(run.leftover, [], 'stop released the sockets and timers');
});

test('a flood of announcements keeps requests answering within 100 ms, pushes a few times a second and bounds what it keeps', async (t) => {
  type Flood = { probes: number; maxLatencyMs: number; pushes: number; maxPushesPerSecond: number; largestPush: number; devices: number; txtChars: number; heapMB: number; rssMB: number };
  const phases = [{ rate: 300, txtBytes: 1200, ms: 8000 }, { rate: 100, txtBytes: 60_000, ms: 8000 }];
  const [seen, sent] = await Promise.all([
    net.callIn<Flood>('scanner', worker, 'underFlood', mainIp('scanner'), 19_000),
    net.callIn<{ sent: number }>('control', worker, 'floodSender', mainIp('control'), 1024, phases),
  ]);
  t.diagnostic(`flood: ${JSON.stringify({ sent: sent.sent, ...seen })}`);
  assert.ok(sent.sent > 2500, `sent ${sent.sent}`);
  assert.ok(seen.maxLatencyMs < 100, `a request waited ${seen.maxLatencyMs.toFixed(1)} ms (${JSON.stringify(seen)})`);
  assert.ok(seen.maxPushesPerSecond <= 3, JSON.stringify(seen));
  assert.ok(seen.devices > 1000 && seen.devices <= 1030, JSON.stringify(seen));
  assert.ok(seen.txtChars <= MAX_TXT_CHARS, JSON.stringify(seen));
  assert.ok(seen.largestPush < 2_000_000, JSON.stringify(seen));
  assert.ok(seen.heapMB < 400, JSON.stringify(seen));
});
