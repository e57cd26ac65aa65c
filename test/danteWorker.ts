// Runs the Dante section's listeners inside a test host's namespace for the
// network tier (through the test network's callIn): JSON arguments in, JSON out.
import { createSocket, type Socket } from 'node:dgram';
import { createDiscovery } from '../src/sections/dante/main/discover.js';
import { createPtp, parseMessage } from '../src/sections/dante/main/ptp.js';
import { createListener } from '../src/sections/dante/main/ptpListener.js';

/** Runs a discovery on the adapter for waitMs and answers its records and how many change reports came. */
export async function discoverFor(ifaceIp: string, waitMs: number) {
  let reports = 0;
  const d = createDiscovery({ ifaceIp, onChange: () => { reports++; } });
  const started = await d.start();
  await new Promise((r) => setTimeout(r, waitMs));
  d.stop();
  return { started, reports, devices: d.snapshot() };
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
  return { result, heard: [...heard].sort(), masters: snap.masters.map((m) => m.gmId) };
}
