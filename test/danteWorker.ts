// Runs the Dante section's listeners inside a test host's namespace for the
// network tier (through the test network's callIn): JSON arguments in, JSON out.
import { createSocket, type Socket } from 'node:dgram';
import { createDiscovery } from '../src/sections/dante/main/discover.js';
import { createPtp, parseMessage } from '../src/sections/dante/main/ptp.js';
import { createListener } from '../src/sections/dante/main/ptpListener.js';
import { register } from '../src/sections/dante/index.js';
import { createFakeContext } from './fakeContext.js';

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
  const state = await ctx.invoke('dante:ptp-state');
  stop?.();
  const leftover = await openSockets();
  const last = ctx.sent.filter((s) => s.channel === 'dante:devices').at(-1)?.payload as { devices: { name: string }[]; stats: Record<string, unknown> };
  return {
    adapters: adapters.adapters.map((a: { address: string }) => a.address),
    started, ptp, check,
    devices: last.devices.map((d) => d.name),
    stats: last.stats,
    masters: state.masters.map((m: { gmId: string }) => m.gmId),
    updates: ctx.sent.filter((s) => s.channel === 'dante:ptp-update').length,
    leftover,
  };
}
