// Stand-ins for the scan's outside edges: ping, ARP table, name probes, port
// checks and this computer's adapters, all in memory. Nothing here sends a packet.
import type { PingResult } from '../src/common/net/ping.js';
import type { MdnsAnswer, MdnsProbe } from '../src/sections/scanner/main/names/mdns.js';
import type { ScanProbes } from '../src/sections/scanner/main/scan.js';

export interface FakeHost {
  /** Answers the sweep ping (and the retry ping unless `lateOnly`). */
  ping?: boolean;
  /** Answers only the slower retry ping. */
  lateOnly?: boolean;
  ms?: number;
  mac?: string;
  rdns?: string;
  netbios?: string;
  web?: { ports: number[]; title?: string; server?: string };
  banner?: string;
  mdns?: MdnsAnswer;
  open?: number[];
}

export interface FakeWorld {
  hosts: Record<string, FakeHost>;
  /** ARP entries beyond the hosts' own MACs (for example outside the range). */
  extraArp?: [string, string][];
  own?: { name: string; address: string; netmask: string; mac: string }[];
  /** Delay of each ping, ms. */
  pingDelayMs?: number;
  ports?: number[] | undefined;
}

export interface Doubles {
  ping: (ip: string, timeoutMs?: number) => Promise<PingResult>;
  probes: Partial<ScanProbes>;
  /** Pings started, per time-out value, and the peak in flight per time-out value. */
  started: Map<number, number>;
  peak: Map<number, number>;
  mdnsClosed: () => boolean;
  asked: string[];
}

export function scanDoubles(world: FakeWorld): Doubles {
  const started = new Map<number, number>();
  const peak = new Map<number, number>();
  const inFlight = new Map<number, number>();
  const asked: string[] = [];
  let closed = false;
  const host = (ip: string): FakeHost | undefined => (Object.hasOwn(world.hosts, ip) ? world.hosts[ip] : undefined);
  const ping = async (ip: string, timeoutMs = 500): Promise<PingResult> => {
    started.set(timeoutMs, (started.get(timeoutMs) ?? 0) + 1);
    const now = (inFlight.get(timeoutMs) ?? 0) + 1;
    inFlight.set(timeoutMs, now);
    peak.set(timeoutMs, Math.max(peak.get(timeoutMs) ?? 0, now));
    await new Promise((resolve) => setTimeout(resolve, world.pingDelayMs ?? 1));
    inFlight.set(timeoutMs, (inFlight.get(timeoutMs) ?? 1) - 1);
    const h = host(ip);
    const answers = !!h && (h.ping === true || (h.lateOnly === true && timeoutMs > 500));
    return answers ? { ok: true, ms: h?.ms ?? 1 } : { ok: false, ms: null };
  };
  const mdns: MdnsProbe = {
    start: async () => true,
    askHost: (ip) => void asked.push(ip),
    get: (ip) => host(ip)?.mdns ?? null,
    close: () => void (closed = true),
  };
  const probes: Partial<ScanProbes> = {
    readArp: async () => {
      const map = new Map<string, string>();
      for (const [ip, h] of Object.entries(world.hosts)) if (h.mac) map.set(ip, h.mac);
      for (const [ip, mac] of world.extraArp ?? []) map.set(ip, mac);
      return map;
    },
    createMdns: () => mdns,
    reverseName: async (ip) => host(ip)?.rdns ?? '',
    netbiosName: async (ip) => host(ip)?.netbios ?? '',
    webInfo: async (ip) => {
      const w = host(ip)?.web;
      return { ports: w?.ports ?? [], title: w?.title ?? '', server: w?.server ?? '' };
    },
    telnetBanner: async (ip) => host(ip)?.banner ?? '',
    loadPortConfig: () => ({ ports: world.ports, concurrency: 24, connectTimeoutMs: 400 }),
    checkPort: async (ip, port) => (host(ip)?.open ?? []).includes(port),
    networkInterfaces: () => {
      const table: Record<string, { family: string; internal: boolean; address: string; netmask: string; mac: string }[]> = {};
      for (const a of world.own ?? []) (table[a.name] ??= []).push({ family: 'IPv4', internal: false, address: a.address, netmask: a.netmask, mac: a.mac });
      return table as never;
    },
  };
  return { ping, probes, started, peak, mdnsClosed: () => closed, asked };
}
