// A full Dante device list against real responders: a scripted host floods the
// list with new names, then a real device (avahi) starts. While the flood's
// devices answer, the list says it is full; once they have missed their sweeps,
// the real device takes a place, and the devices that kept answering stay.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep } from './helpers.js';
import { withTestNetwork } from './net/testnet.js';
import { addExtraHosts } from './net/extraHosts.js';
import { mainIp, type ExtraDanteHost } from './net/scenario.js';
import { MAX_DEVICES, MISSED_SWEEPS, SWEEP_MS } from '../src/sections/dante/main/discover.js';

const LATE: ExtraDanteHost = { id: 'late', ns: 'ktn-xlate', mac: '02:4B:54:00:07:08', ip: '198.18.1.208', hostName: 'late-amp', device: 'Late-Amp', channels: 2 };

const { net, release } = await withTestNetwork();
const extras = addExtraHosts(net.dir, [LATE]);
after(() => {
  extras.remove();
  release();
});

const worker = new URL('./danteWorker.js', import.meta.url);

type Timeline = {
  started: { ok: boolean };
  startedAt: number;
  samples: { t: number; count: number; listFull: boolean; current: string[] }[];
  leftover: string[];
};

test('a list filled by a flood of names says it is full, then lets a real device in once the flood has gone stale', async () => {
  const late = extras.hosts.get('late')!;
  const log = join(net.dir, 'extra-late', 'avahi.log');
  const end = Date.now() + 20_000;
  while (!(existsSync(log) && readFileSync(log, 'utf8').includes('Server startup complete'))) {
    if (Date.now() > end) throw new Error('The late responder did not start.');
    await sleep(100);
  }
  // The real device is not on the network yet.
  late.pause();
  // The flood lasts 3 s; its names are then heard no more.
  const runMs = (MISSED_SWEEPS + 2) * SWEEP_MS + 2000;
  const watched = [LATE.device, 'FOH-Console', 'Stage-Box-1'];
  const running = net.callIn<Timeline>('scanner', worker, 'listTimeline', mainIp('scanner'), runMs, watched);
  const flood = net.callIn<{ sent: number }>('control', worker, 'floodSender', mainIp('control'), MAX_DEVICES, [{ rate: 600, txtBytes: 100, ms: 3000 }]);
  const { sent } = await flood;
  assert.ok(sent >= MAX_DEVICES, `sent ${sent}`);
  const startedLate = Date.now();
  late.resume();
  const run = await running;
  assert.deepEqual(run.started, { ok: true });
  const has = (s: Timeline['samples'][number], name: string) => s.current.includes(name);
  const story = run.samples.map((s) => `${((s.t - run.startedAt) / 1000).toFixed(1)} s: ${s.count} devices, full ${s.listFull}, current ${s.current.join(' ')}`).join('\n');
  // Filled to the cap while the flood ran; the real devices found first kept their places.
  assert.ok(run.samples.some((s) => s.count === MAX_DEVICES), story);
  // A sweep after the late device started, while the flood's devices were still current: it was left out and the list said it was full.
  const shown = (t: number) => [...run.samples].reverse().find((s) => s.t <= t)!;
  const meanwhile = shown(startedLate + SWEEP_MS + 1000);
  assert.deepEqual([meanwhile.listFull, has(meanwhile, LATE.device)], [true, false], story);
  // Later it is listed, the list takes devices again, and the devices that kept answering are all there.
  const last = run.samples.at(-1)!;
  assert.deepEqual([last.count, last.listFull, last.current], [MAX_DEVICES, false, watched], story);
  const listedAt = run.samples.find((s) => has(s, LATE.device))!.t;
  assert.ok(listedAt - startedLate < (MISSED_SWEEPS + 2) * SWEEP_MS, `listed ${listedAt - startedLate} ms after it started\n${story}`);
  assert.deepEqual(run.leftover, [], 'stop released the sockets and timers');
});
