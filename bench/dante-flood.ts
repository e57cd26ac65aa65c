// A discovery flood through the Dante section as the application runs it (the
// real discovery and registry on a socket double, the health checks, the
// device pushes copied as the bridge copies them): announcements of 1,024
// devices at 300 packets a second with 1.2 KB TXT records, then 100 a second
// with 60 KB records. Per round: the longest wait of a request asked every
// 20 ms, pushes per second, the largest push, TXT kept per device and the heap.
// Fails when a request waits 100 ms or more, more than 3 pushes come in one
// second, or a device keeps more TXT than its bound.
import { createDiscovery, MAX_TXT_CHARS } from '../src/sections/dante/main/discover.js';
import { register } from '../src/sections/dante/index.js';
import { createFakeContext } from '../test/fakeContext.js';
import { createFakeUdp } from '../test/fakeUdp.js';
import { floodAnnouncement } from '../test/hostileDns.js';
import { applyDevicesPush, readDevicesPush, type DeviceLists } from '../src/sections/dante/renderer/edge.js';

const ROUNDS = 3;
const PHASES = [{ rate: 300, txtBytes: 1200, ms: 4000 }, { rate: 100, txtBytes: 60_000, ms: 4000 }];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function round() {
  const ctx = createFakeContext();
  const socket = createFakeUdp();
  const { stop } = register(ctx, { createDiscovery: (o) => createDiscovery({ ...o, createSocket: () => socket }), detect: async () => ({ adapters: [], selected: null, gateway: null, hostname: 'h', connected: true }) });
  await ctx.invoke('dante:start', {});
  let seq = 0;
  let flooding = true;
  const flood = (async () => {
    for (const phase of PHASES) {
      const until = Date.now() + phase.ms;
      while (Date.now() < until) {
        const tick = Date.now();
        for (let i = 0; i < phase.rate / 50; i++) socket.receive(floodAnnouncement(seq++, 1024, phase.txtBytes), '198.18.1.40');
        await sleep(Math.max(0, 20 - (Date.now() - tick)));
      }
    }
    flooding = false;
  })();
  // The list a page holds, built from the pushes as the page builds it.
  let lists: DeviceLists = { devices: [], findings: new Map(), stats: new Map() };
  let maxWait = 0;
  let largest = 0;
  const perSecond = new Map<number, number>();
  while (flooding) {
    const asked = performance.now();
    await sleep(20);
    await ctx.invoke('dante:monitor-state');
    maxWait = Math.max(maxWait, performance.now() - asked - 20);
    for (const s of ctx.sent.splice(0)) {
      if (s.channel !== 'dante:devices') continue;
      const second = Math.floor(Date.now() / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      largest = Math.max(largest, JSON.stringify(s.payload).length);
      lists = applyDevicesPush(lists, readDevicesPush(s.payload));
    }
  }
  await flood;
  stop?.();
  const txt = Math.max(0, ...lists.devices.map((d) => Object.values(d.txt).reduce((n, pairs) => n + Object.entries(pairs).reduce((m, [k, v]) => m + k.length + v.length, 0), 0)));
  return { maxWait, pushesPerSecond: Math.max(0, ...perSecond.values()), largest, txt, devices: lists.devices.length, packets: seq, heapMB: process.memoryUsage().heapUsed / 2 ** 20 };
}

const results: Awaited<ReturnType<typeof round>>[] = [];
for (let i = 0; i < ROUNDS; i++) results.push(await round());
const stat = (pick: (r: (typeof results)[0]) => number, digits = 1) => {
  const v = results.map(pick).sort((a, b) => a - b);
  return `median ${v[v.length >> 1]!.toFixed(digits)} (range ${v[0]!.toFixed(digits)}–${v.at(-1)!.toFixed(digits)})`;
};
console.log(`discovery flood, ${ROUNDS} rounds of ${results[0]!.packets} packets (1,024 devices; 1.2 KB then 60 KB TXT records)`);
console.log(`  longest request wait: ${stat((r) => r.maxWait)} ms (target under 100 ms)`);
console.log(`  device pushes in one second at most: ${stat((r) => r.pushesPerSecond, 0)} (target at most 3)`);
console.log(`  largest device push: ${stat((r) => r.largest / 1e6, 2)} MB; heap after a round: ${stat((r) => r.heapMB)} MiB; devices listed: ${stat((r) => r.devices, 0)}`);
console.log(`  TXT kept per device at most: ${stat((r) => r.txt, 0)} characters (bound ${MAX_TXT_CHARS})`);
const missed = results.some((r) => r.maxWait >= 100 || r.pushesPerSecond > 3 || r.txt > MAX_TXT_CHARS);
if (missed) {
  console.log('  a target was missed');
  process.exit(1);
}
