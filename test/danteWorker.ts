// Runs the Dante section's listeners inside a test host's namespace for the
// network tier (through the test network's callIn): JSON arguments in, JSON out.
import { createSocket, type Socket } from 'node:dgram';
import { createDiscovery } from '../src/sections/dante/main/discover.js';
import { createPtp, parseMessage } from '../src/sections/dante/main/ptp.js';
import { createListener } from '../src/sections/dante/main/ptpListener.js';
import { DEVICES_PUSH_MS, register } from '../src/sections/dante/index.js';
import { createFakeContext } from './fakeContext.js';
import { floodAnnouncement } from './hostileDns.js';
import { applyDevicesPush, readDevicesPush, type DeviceLists } from '../src/sections/dante/renderer/edge.js';

/** UDP sockets and timers still open once closing sockets have had a turn of the event loop. */
async function openSockets(): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 20));
  return process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap' || r === 'Timeout');
}

/** Runs a discovery on the adapter for waitMs and answers its records and how many change reports came. */
export async function discoverFor(ifaceIp: string, waitMs: number) {
  let reports = 0;
  const d = createDiscovery({ ifaceIp, onChange: () => { reports++; } });
  const started = await d.start();
  await new Promise((r) => setTimeout(r, waitMs));
  d.stop();
  return { started, reports, devices: d.snapshot(), leftover: await openSockets() };
}

/**
 * Listens for PTP for waitMs and answers the listen result, the message kinds
 * heard per sender, and the grandmasters the engine saw. With holdEventPort
 * another socket holds port 319 first (bound without address reuse).
 */
export async function ptpHeard(iface: string | null, waitMs: number, holdEventPort = false) {
  let holder: Socket | null = null;
  if (holdEventPort) {
    holder = createSocket({ type: 'udp4' });
    await new Promise<void>((r) => holder!.bind(319, '0.0.0.0', () => r()));
  }
  const engine = createPtp();
  const heard = new Set<string>();
  const l = createListener({
    iface,
    onPacket: (payload, from, t) => {
      const m = parseMessage(payload);
      if (m) heard.add(`${m.kind} ${from}`);
      engine.feed(m, from, t);
    },
  });
  const result = await l.start();
  await new Promise((r) => setTimeout(r, waitMs));
  const snap = engine.snapshot(l.now());
  l.stop();
  holder?.close();
  return { result, heard: [...heard].sort(), masters: snap.masters.map((m) => m.gmId), leftover: await openSockets() };
}

/** The Dante section with its real parts: discovery, a check, and PTP listening on the adapter. */
export async function sectionRun(adapterIp: string, waitMs: number) {
  const ctx = createFakeContext();
  const { stop } = register(ctx);
  const adapters = await ctx.invoke('dante:adapters');
  const started = await ctx.invoke('dante:start', { adapterIp });
  const ptp = await ctx.invoke('dante:ptp-start', { adapterIp });
  await new Promise((r) => setTimeout(r, waitMs));
  const check = await ctx.invoke('dante:check');
  // The last results come with the next device push, a push gap later.
  await new Promise((r) => setTimeout(r, DEVICES_PUSH_MS + 100));
  const state = await ctx.invoke('dante:ptp-state');
  stop?.();
  const leftover = await openSockets();
  // The device pushes carry changes: the list is what a page holds after applying them all.
  const updates = ctx.sent.filter((s) => s.channel === 'dante:ptp-update').length;
  const page = pageLists(ctx);
  page.take();
  const last = page.get();
  return {
    adapters: adapters.adapters.map((a: { address: string }) => a.address),
    started, ptp, check,
    devices: last.devices.map((d) => d.name),
    stats: Object.fromEntries(last.stats),
    masters: state.masters.map((m: { gmId: string }) => m.gmId),
    updates,
    leftover,
  };
}

interface Sample {
  t: number;
  /** Whether the last push said that the list is full of devices that answer. */
  listFull: boolean;
  devices: { name: string; ips: string[]; stale: string[]; notSeenSince: number | null; channels: number; ports: Record<string, number> }[];
}

/** The device lists a page would hold, kept from the section's pushes as the page applies them. */
function pageLists(ctx: ReturnType<typeof createFakeContext>) {
  let lists: DeviceLists = { devices: [], findings: new Map(), stats: new Map() };
  let listFull = false;
  let read = 0;
  return {
    take(): number {
      let pushes = 0;
      for (; read < ctx.sent.length; read++) {
        const s = ctx.sent[read]!;
        if (s.channel !== 'dante:devices') continue;
        const push = readDevicesPush(s.payload);
        lists = applyDevicesPush(lists, push);
        listFull = push.listFull;
        pushes++;
      }
      // What was read is not kept twice.
      ctx.sent.splice(0, read);
      read = 0;
      return pushes;
    },
    get: () => lists,
    full: () => listFull,
  };
}

/**
 * The Dante section discovering on the adapter for runMs, every device push
 * applied as the page applies it and sampled with its time; then a check over
 * the current addresses and the monitor's target count.
 */
/**
 * The Dante section discovering on the adapter for runMs, its pushes applied as
 * the page applies them; each sample says how many devices are listed, whether
 * the list is full, and which of `names` are listed and current.
 */
export async function listTimeline(adapterIp: string, runMs: number, names: string[]) {
  const ctx = createFakeContext();
  const { stop } = register(ctx);
  const started = await ctx.invoke('dante:start', { adapterIp });
  const startedAt = Date.now();
  const page = pageLists(ctx);
  const samples: { t: number; count: number; listFull: boolean; current: string[] }[] = [];
  const sample = () => {
    if (page.take() === 0) return;
    const devices = page.get().devices;
    const current = new Set(devices.filter((d) => d.notSeenSince === null).map((d) => d.name));
    samples.push({ t: Date.now(), count: devices.length, listFull: page.full(), current: names.filter((n) => current.has(n)) });
  };
  const timer = setInterval(sample, 50);
  await new Promise((r) => setTimeout(r, runMs));
  clearInterval(timer);
  sample();
  stop?.();
  return { started, startedAt, samples, leftover: await openSockets() };
}

export async function discoveryTimeline(adapterIp: string, runMs: number) {
  const ctx = createFakeContext();
  const { stop } = register(ctx);
  await ctx.invoke('dante:adapters');
  const started = await ctx.invoke('dante:start', { adapterIp });
  const startedAt = Date.now();
  const page = pageLists(ctx);
  const samples: Sample[] = [];
  const sample = () => {
    if (page.take() === 0) return;
    samples.push({
      t: Date.now(),
      listFull: page.full(),
      devices: page.get().devices.map((d) => ({
        name: d.name, ips: d.ips, stale: (d.staleIps ?? []).map((s) => s.ip), notSeenSince: d.notSeenSince ?? null, channels: d.channels, ports: { ...d.ports },
      })),
    });
  };
  const timer = setInterval(sample, 50);
  await new Promise((r) => setTimeout(r, runMs));
  clearInterval(timer);
  sample();
  const endedAt = Date.now();
  const check = await ctx.invoke('dante:check');
  const monitor = await ctx.invoke('dante:monitor-start');
  await ctx.invoke('dante:monitor-stop');
  page.take();
  const findings = Object.fromEntries([...page.get().findings].map(([name, list]) => [name, list.map((f) => f.text)]));
  stop?.();
  return { started, startedAt, endedAt, samples, check, monitor, findings, leftover: await openSockets() };
}

/**
 * The Dante section while a flood arrives: a request every 20 ms, timed;
 * pushes counted per second with their sizes; memory at the end.
 */
export async function underFlood(adapterIp: string, runMs: number) {
  const ctx = createFakeContext();
  const { stop } = register(ctx);
  await ctx.invoke('dante:start', { adapterIp });
  const page = pageLists(ctx);
  const latencies: number[] = [];
  const pushTimes: number[] = [];
  let largestPush = 0;
  const end = Date.now() + runMs;
  let probes = 0;
  while (Date.now() < end) {
    // A request asked now waits for whatever holds the event loop: the timer's lateness counts with the answer.
    const asked = performance.now();
    await new Promise((r) => setTimeout(r, 20));
    await ctx.invoke('dante:monitor-state');
    latencies.push(performance.now() - asked - 20);
    for (const s of ctx.sent) if (s.channel === 'dante:devices') {
      pushTimes.push(Date.now());
      largestPush = Math.max(largestPush, JSON.stringify(s.payload).length);
    }
    page.take();
    probes++;
  }
  const perSecond = new Map<number, number>();
  for (const t of pushTimes) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
  const lists = page.get();
  const txtChars = Math.max(0, ...lists.devices.map((d) => Object.values(d.txt).reduce((n, pairs) => n + Object.entries(pairs).reduce((m, [k, v]) => m + k.length + v.length, 0), 0)));
  const result = {
    probes,
    maxLatencyMs: Math.max(...latencies),
    pushes: pushTimes.length,
    maxPushesPerSecond: Math.max(0, ...perSecond.values()),
    largestPush,
    devices: lists.devices.length,
    txtChars,
    heapMB: Math.round(process.memoryUsage().heapUsed / 1e6),
    rssMB: Math.round(process.memoryUsage().rss / 1e6),
  };
  stop?.();
  return result;
}

/**
 * A hostile responder: it waits for the first Dante question on the mDNS
 * group, then streams announcements of up to `devices` devices to the asker's
 * address and port, each packet with a TXT record of `txtBytes` (every packet
 * different), at `rate` packets a second, phase after phase.
 */
export async function floodSender(ifaceIp: string, devices: number, phases: { rate: number; txtBytes: number; ms: number }[]) {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const asker = await new Promise<{ address: string; port: number }>((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('No Dante question arrived.')), 20_000);
    socket.on('message', (msg, rinfo) => {
      if ((msg[2]! & 0x80) !== 0 || !msg.includes('_netaudio-arc')) return;
      clearTimeout(give);
      resolve({ address: rinfo.address, port: rinfo.port });
    });
    socket.bind(5353, () => socket.addMembership('224.0.0.251', ifaceIp));
  });
  let seq = 0;
  let sent = 0;
  for (const phase of phases) {
    const until = Date.now() + phase.ms;
    while (Date.now() < until) {
      const tickStart = Date.now();
      for (let i = 0; i < phase.rate / 50; i++, seq++) {
        const packet = floodAnnouncement(seq, devices, phase.txtBytes);
        socket.send(packet, asker.port, asker.address);
        sent++;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, 20 - (Date.now() - tickStart))));
    }
  }
  await new Promise((r) => setTimeout(r, 100));
  socket.close();
  return { asker, sent };
}
