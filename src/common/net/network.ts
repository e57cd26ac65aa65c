// This computer's networks: the real adapters from the operating system's
// interface table (loopback, link-local, virtual, tunnel, container and VPN
// adapters dropped), the default route from the system's routing tool, and the
// network summary both pages show. Nothing is kept between calls.
import { hostname as osHostname, networkInterfaces as osInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { intToIp, ipToInt } from './ranges.js';
import { runTool, type SpawnFn } from './runTool.js';

export interface RealAdapter {
  name: string;
  address: string;
  netmask: string;
  mac: string;
  cidr: string;
  bits: number;
  base: number;
  mask: number;
}

export interface AdapterEntry {
  name: string;
  address: string;
  cidr: string;
  mac: string;
  primary: boolean;
}

export interface NetworkSummary {
  adapters: AdapterEntry[];
  selected: AdapterEntry | null;
  gateway: string | null;
  hostname: string;
  connected: boolean;
}

interface DefaultRoute {
  iface: string | null;
  ip: string | null;
  gateway: string | null;
}

type InterfaceTable = Record<string, readonly Partial<NetworkInterfaceInfo>[] | undefined> | null | undefined;

export const VIRTUAL_NAME =
  /(vethernet|hyper-v|wsl|vmware|vmnet|virtualbox|vbox|docker|veth|br-|bridge|utun|tun\d|tap\d|tailscale|zerotier|wireguard|vpn|loopback|pseudo|awdl|llw|anpi|ap\d|gif|stf|ppp|isatap|teredo|vEthernet|npcap|virtual|container|podman|cni|flannel|virbr|lxc)/i;

/** A host mask: a single address with no network of its own to scan. */
const EXCLUDED_NETMASK = '255.255.255.255';
const ROUTE_TOOL_MS = 5000;
const LINK_LOCAL = ipToInt('169.254.0.0');

export function cidrFor(address: string, netmask: string): { cidr: string; bits: number; base: number; mask: number } {
  const mask = ipToInt(netmask);
  let bits = 0;
  for (let m = mask; m; m >>>= 1) bits += m & 1;
  const base = (ipToInt(address) & mask) >>> 0;
  return { cidr: `${intToIp(base)}/${bits}`, bits, base, mask };
}

export function realAdapters(interfaces: InterfaceTable): RealAdapter[] {
  const out: RealAdapter[] = [];
  for (const [name, addresses] of Object.entries(interfaces ?? {})) {
    if (VIRTUAL_NAME.test(name)) continue;
    for (const a of addresses ?? []) {
      if (!a || (a.family !== 'IPv4' && (a.family as unknown) !== 4) || a.internal) continue;
      const address = String(a.address ?? '');
      if (((ipToInt(address) & 0xffff0000) >>> 0) === LINK_LOCAL) continue;
      if (!a.netmask || a.netmask === EXCLUDED_NETMASK) continue;
      const c = cidrFor(address, a.netmask);
      if (c.bits < 8) continue;
      out.push({ name, address, netmask: a.netmask, mac: String(a.mac ?? ''), ...c });
    }
  }
  return out;
}

export function isLocalSubnet(ip: string, adapters: readonly Pick<RealAdapter, 'base' | 'mask'>[]): boolean {
  const n = ipToInt(ip);
  return (adapters ?? []).some((a) => ((n & a.mask) >>> 0) === a.base);
}

export function defaultRouteFromMac(text: string): { iface: string | null; gateway: string | null } {
  const out = String(text ?? '');
  return {
    iface: /interface:\s*(\w+)/.exec(out)?.[1] ?? null,
    gateway: /gateway:\s*(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null,
  };
}

export function defaultRoutesFromWindows(text: string): { gateway: string; ip: string; metric: number }[] {
  const routes: { gateway: string; ip: string; metric: number }[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+(\d+\.\d+\.\d+\.\d+)\s+(\d+\.\d+\.\d+\.\d+)\s+(\d+)/.exec(line);
    if (m) routes.push({ gateway: m[1] as string, ip: m[2] as string, metric: Number(m[3]) });
  }
  return routes.sort((a, b) => a.metric - b.metric);
}

export interface NetworkOptions {
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
  networkInterfaces?: () => InterfaceTable;
  hostname?: () => string;
}

export function createNetwork(options: NetworkOptions = {}): { run(program: string, args: readonly string[]): Promise<string>; detect(): Promise<NetworkSummary> } {
  const { spawn, platform = process.platform, networkInterfaces = osInterfaces, hostname = osHostname } = options;

  const run = (program: string, args: readonly string[]) => runTool(program, args, { timeoutMs: ROUTE_TOOL_MS, ...(spawn ? { spawn } : {}) });

  async function defaultRoute(): Promise<DefaultRoute> {
    if (platform === 'darwin') return { ...defaultRouteFromMac(await run('route', ['-n', 'get', 'default'])), ip: null };
    if (platform === 'win32') {
      const first = defaultRoutesFromWindows(await run('route', ['print', '-4']))[0];
      return { iface: null, ip: first?.ip ?? null, gateway: first?.gateway ?? null };
    }
    const m = /default via (\S+) dev (\S+)/.exec(await run('ip', ['route', 'show', 'default']));
    return { iface: m?.[2] ?? null, ip: null, gateway: m?.[1] ?? null };
  }

  async function detect(): Promise<NetworkSummary> {
    const real = realAdapters(networkInterfaces());
    const route = await defaultRoute();
    const gw = route.gateway === null ? null : ipToInt(route.gateway);
    const chosen =
      (route.iface !== null ? real.find((a) => a.name === route.iface) : undefined) ??
      (route.ip !== null ? real.find((a) => a.address === route.ip) : undefined) ??
      (gw !== null ? real.find((a) => ((gw & a.mask) >>> 0) === a.base) : undefined) ??
      real[0];
    const entries = real.map((a) => ({
      name: a.name,
      address: a.address,
      cidr: a.cidr,
      mac: a.mac,
      primary: !!chosen && a.name === chosen.name && a.address === chosen.address,
    }));
    const adapters = [...entries.filter((e) => e.primary), ...entries.filter((e) => !e.primary)];
    return { adapters, selected: adapters[0] ?? null, gateway: route.gateway, hostname: hostname(), connected: adapters.length > 0 };
  }

  return { run, detect };
}

const system = createNetwork();

export function detect(): Promise<NetworkSummary> {
  return system.detect();
}

export function run(program: string, args: readonly string[]): Promise<string> {
  return system.run(program, args);
}
