// Runs the scanner's probes inside a test host's namespace for the network
// tier (through the test network's callIn): JSON arguments in, JSON out.
import { execFile } from 'node:child_process';
import { readArp } from '../src/sections/scanner/main/arp.js';
import { checkPort } from '../src/sections/scanner/main/ports.js';
import { createMdns } from '../src/sections/scanner/main/names/mdns.js';
import { netbiosName } from '../src/sections/scanner/main/names/netbios.js';
import { telnetBanner } from '../src/sections/scanner/main/names/telnet.js';
import { probe, webInfo } from '../src/sections/scanner/main/names/web.js';

const PROBES: Record<string, (...args: any[]) => Promise<unknown>> = { checkPort, telnetBanner, webInfo, probe, netbiosName };

/** Runs the calls at the same time; each gives [result, milliseconds]. */
export function timedCalls(calls: [name: string, ...args: unknown[]][]): Promise<[unknown, number][]> {
  return Promise.all(calls.map(async ([name, ...args]) => {
    const t0 = performance.now();
    const result = await (PROBES[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    return [result, Math.round(performance.now() - t0)] as [unknown, number];
  }));
}

/** Browses and asks the given hosts, listens for waitMs, and answers what was heard of each address. */
export async function mdnsHeard(ifaceIp: string, ask: string[], read: string[], waitMs: number) {
  const mdns = createMdns({ ifaceIp });
  const started = await mdns.start();
  for (const ip of ask) mdns.askHost(ip);
  await new Promise((r) => setTimeout(r, waitMs));
  mdns.close();
  return { started, heard: Object.fromEntries(read.map((ip) => [ip, mdns.get(ip)])) };
}

/** After a connection attempt to each address, the ARP table as arp lists it and as ip neigh lists it. */
export async function arpAfterTraffic(ips: string[]) {
  await Promise.all(ips.map((ip) => checkPort(ip, 80, 400)));
  const withArp = await readArp();
  const ipOnly = (file: string, args: string[]) => new Promise<string | null>((resolve) => {
    if (file === 'arp') return resolve(null);
    execFile(file, args, (err, out) => resolve(err ? null : out));
  });
  const withIp = await readArp({ platform: 'linux', run: ipOnly });
  return { arp: Object.fromEntries(withArp), ip: Object.fromEntries(withIp) };
}
