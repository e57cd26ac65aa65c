// Dante discovery: asks for the four DNS-SD service types Dante devices
// announce, follows up with SRV and TXT questions for devices whose routing
// service is not known yet, and merges every answer into one record per device.
// Queries go out from an ephemeral port (legacy unicast), so the socket never
// joins the mDNS group and answers come back to it directly.
import { createSocket as createUdpSocket, type Socket } from 'node:dgram';
import { buildQuery, parsePacket, type DnsName, type TxtData } from '../../../common/net/dnsPacket.js';
import { ipToInt } from '../../../common/net/ranges.js';

export const MDNS_ADDR = '224.0.0.251';
export const MDNS_PORT = 5353;
export const A = 1;
export const PTR = 12;
export const TXT = 16;
export const SRV = 33;

export type ServiceKind = 'arc' | 'cmc' | 'dbc' | 'chan';

export const SERVICES: Readonly<Record<ServiceKind, string>> = Object.freeze({
  arc: '_netaudio-arc._udp.local',
  cmc: '_netaudio-cmc._udp.local',
  dbc: '_netaudio-dbc._udp.local',
  chan: '_netaudio-chan._udp.local',
});
const KINDS = Object.keys(SERVICES) as ServiceKind[];

export const KIND_OF: ReadonlyMap<string, ServiceKind> = new Map(KINDS.map((k) => [`_netaudio-${k}`, k]));

// Bounds on what answers from the network can make the registry hold. Past
// them new entries are not added; what is known stays and keeps merging.
/** Devices kept. */
export const MAX_DEVICES = 1024;
/** Entries in the host owner and host address tables each. */
export const MAX_HOSTS = 4096;
/** Addresses kept per device and per host name. */
export const MAX_ADDRESSES = 16;
/** Channel names kept per device. */
export const MAX_CHANNELS = 1024;

const REPEATS_MS = [700, 1800];
const SWEEP_MS = 5000;
/** The longest the start waits for the system to take or refuse the first queries. */
const FIRST_SENDS_MS = 250;
const CHANGE_MS = 150;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

export interface DanteDevice {
  name: string;
  ips: string[];
  maker: string;
  model: string;
  ports: Partial<Record<ServiceKind, number>>;
  txt: Partial<Record<ServiceKind, Record<string, string>>>;
  channels: number;
  lastSeen: number;
}

interface Service {
  port?: number;
  host?: string;
}

interface Entry {
  name: string;
  ips: Set<string>;
  services: Map<ServiceKind, Service>;
  txt: Map<ServiceKind, Record<string, string>>;
  channels: Set<string>;
  lastSeen: number;
}

export interface Registry {
  ingest(packet: Uint8Array, from: string): boolean;
  incomplete(): string[];
  snapshot(): DanteDevice[];
  clear(): void;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const isName = (d: unknown): d is DnsName => typeof d === 'object' && d !== null && 'labels' in d;
const isTxt = (d: unknown): d is TxtData => typeof d === 'object' && d !== null && 'pairs' in d;
const isSrv = (d: unknown): d is { port: number; target: DnsName } => typeof d === 'object' && d !== null && 'target' in d;
const copyMap = (pairs: Record<string, string>) => Object.assign(Object.create(null) as Record<string, string>, pairs);

function addBounded<T>(set: Set<T>, value: T, max: number): boolean {
  if (set.has(value) || set.size >= max) return false;
  set.add(value);
  return true;
}

export function createRegistry(now: () => number = Date.now): Registry {
  const devices = new Map<string, Entry>();
  const hostOwners = new Map<string, string>();
  const hostAddresses = new Map<string, Set<string>>();

  function register(name: string): Entry | null {
    const key = name.toLowerCase();
    let d = devices.get(key);
    if (!d) {
      if (devices.size >= MAX_DEVICES) return null;
      d = { name, ips: new Set(), services: new Map(), txt: new Map(), channels: new Set(), lastSeen: now() };
      devices.set(key, d);
    }
    d.lastSeen = now();
    return d;
  }

  function ingest(packet: Uint8Array, from: string): boolean {
    let changed = false;
    const touched = new Set<Entry>();
    for (const rr of parsePacket(packet).answers) {
      if (rr.type === PTR && isName(rr.data) && rr.data.labels.length > 0) {
        const instance = rr.data.labels[0];
        const kind = KIND_OF.get(rr.data.labels[1] ?? '');
        if (!instance || !kind) continue;
        if (kind === 'chan') {
          const at = instance.indexOf('@');
          // A device name must follow the at-sign: "01@" names no device.
          if (at < 1 || at === instance.length - 1) continue;
          const d = register(instance.slice(at + 1));
          if (d && addBounded(d.channels, instance.slice(0, at), MAX_CHANNELS)) changed = true;
        } else {
          const d = register(instance);
          if (!d) continue;
          if (!d.services.has(kind)) {
            d.services.set(kind, {});
            changed = true;
          }
          touched.add(d);
        }
      } else if ((rr.type === SRV || rr.type === TXT) && rr.labels.length >= 2) {
        const kind = KIND_OF.get(rr.labels[1] as string);
        if (!kind || kind === 'chan') continue;
        const d = register(rr.labels[0] as string);
        if (!d) continue;
        touched.add(d);
        if (rr.type === SRV && isSrv(rr.data)) {
          const host = rr.data.target.name;
          d.services.set(kind, { ...d.services.get(kind), port: rr.data.port, host });
          const hostKey = host.toLowerCase();
          if (hostOwners.has(hostKey) || hostOwners.size < MAX_HOSTS) hostOwners.set(hostKey, d.name.toLowerCase());
          for (const ip of hostAddresses.get(hostKey) ?? []) addBounded(d.ips, ip, MAX_ADDRESSES);
          changed = true;
        } else if (rr.type === TXT && isTxt(rr.data)) {
          d.txt.set(kind, copyMap(rr.data.pairs));
          changed = true;
        }
      } else if (rr.type === A && typeof rr.data === 'string' && IPV4.test(rr.data)) {
        const hostKey = rr.name.toLowerCase();
        let known = hostAddresses.get(hostKey);
        if (!known && hostAddresses.size < MAX_HOSTS) hostAddresses.set(hostKey, (known = new Set()));
        if (known) addBounded(known, rr.data, MAX_ADDRESSES);
        const owner = hostOwners.get(hostKey);
        const d = owner === undefined ? undefined : devices.get(owner);
        if (d && addBounded(d.ips, rr.data, MAX_ADDRESSES)) changed = true;
      }
    }
    if (IPV4.test(from)) for (const d of touched) if (addBounded(d.ips, from, MAX_ADDRESSES)) changed = true;
    return changed;
  }

  function incomplete(): string[] {
    const out: string[] = [];
    for (const d of devices.values()) if (d.services.size > 0 && d.services.get('arc')?.port === undefined) out.push(d.name);
    return out;
  }

  function record(d: Entry): DanteDevice {
    const ports: DanteDevice['ports'] = {};
    for (const [kind, s] of d.services) if (s.port !== undefined) ports[kind] = s.port;
    const txt: DanteDevice['txt'] = {};
    for (const [kind, pairs] of d.txt) txt[kind] = copyMap(pairs);
    const merged = copyMap({ ...d.txt.get('arc'), ...d.txt.get('cmc'), ...d.txt.get('dbc') });
    return {
      name: d.name,
      ips: [...d.ips].sort((a, b) => ipToInt(a) - ipToInt(b)),
      maker: merged['mf'] ?? '',
      model: merged['model'] ?? '',
      ports,
      txt,
      channels: d.channels.size,
      lastSeen: d.lastSeen,
    };
  }

  return {
    ingest,
    incomplete,
    snapshot: () => [...devices.values()].map(record).sort((a, b) => byName.compare(a.name, b.name)),
    clear() {
      devices.clear();
      hostOwners.clear();
      hostAddresses.clear();
    },
  };
}

export interface DiscoveryOptions {
  /** The adapter address to send and receive on; none: the system's default. */
  ifaceIp?: string | null;
  onChange?: (list: DanteDevice[]) => void;
  /** Called once a run, with the first send that failed (for example ENETUNREACH: no route on the adapter). */
  onSendError?: (error: unknown) => void;
  createSocket?: () => Socket;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export interface Discovery {
  start(): Promise<boolean>;
  stop(): void;
  snapshot(): DanteDevice[];
  clear(): void;
  /** The first send error of this run while no send has gone out, else null. */
  sendFailure?(): unknown;
}

export function createDiscovery(options: DiscoveryOptions = {}): Discovery {
  const { ifaceIp, onChange = () => {}, createSocket = () => createUdpSocket('udp4') } = options;
  const arm = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h) => clearTimeout(h));
  const registry = createRegistry(options.now);
  const early = new Set<unknown>();
  let socket: Socket | null = null;
  let bound = false;
  let stopped = false;
  let sweepTimer: unknown = null;
  let changeTimer: unknown = null;
  let started: Promise<boolean> | null = null;
  let settle: ((ok: boolean) => void) | null = null;
  let sentOne = false;
  let firstSendError: unknown = null;

  function sent(err: Error | null): void {
    if (!err) {
      sentOne = true;
    } else if (firstSendError === null) {
      firstSendError = err;
      options.onSendError?.(err);
    }
  }

  /** Settles when the system has taken the query or refused it. */
  function send(name: string, type: number): Promise<void> {
    const query = buildQuery(name, type);
    if (!socket || !bound || !query) return Promise.resolve();
    const s = socket;
    return new Promise((done) => {
      try {
        s.send(query, MDNS_PORT, MDNS_ADDR, (err) => {
          sent(err);
          done();
        });
      } catch {
        // a send on a closing socket does nothing; the next sweep tries again
        done();
      }
    });
  }

  function querySweep(): Promise<unknown> {
    const sends: Promise<void>[] = [];
    for (const kind of KINDS) sends.push(send(SERVICES[kind], PTR));
    for (const name of registry.incomplete()) {
      sends.push(send(`${name}.${SERVICES.arc}`, SRV));
      sends.push(send(`${name}.${SERVICES.arc}`, TXT));
    }
    return Promise.all(sends);
  }

  function scheduleChange(): void {
    if (changeTimer !== null || stopped) return;
    changeTimer = arm(() => {
      changeTimer = null;
      onChange(registry.snapshot());
    }, CHANGE_MS);
  }

  function sweepEvery(): void {
    sweepTimer = arm(() => {
      if (stopped) return;
      querySweep();
      sweepEvery();
    }, SWEEP_MS);
  }

  function closeSocket(): void {
    const s = socket;
    socket = null;
    bound = false;
    if (s) {
      try {
        s.close();
      } catch {
        // already closed
      }
    }
  }

  function start(): Promise<boolean> {
    if (started) return started;
    started = new Promise<boolean>((done) => {
      const resolve = (ok: boolean) => {
        settle = null;
        done(ok);
      };
      settle = resolve;
      if (stopped) return resolve(false);
      let s: Socket;
      try {
        s = createSocket();
      } catch {
        return resolve(false);
      }
      socket = s;
      s.on('message', (msg, rinfo) => {
        if (socket !== s) return;
        let changed = false;
        try {
          changed = registry.ingest(msg, rinfo.address);
        } catch {
          // a datagram that upsets the merge adds nothing
        }
        if (changed) scheduleChange();
      });
      s.on('error', () => {
        if (bound || socket !== s) return;
        closeSocket();
        resolve(false);
      });
      try {
        s.bind({ port: 0, ...(ifaceIp ? { address: ifaceIp } : {}) }, () => {
          if (socket !== s || stopped) return resolve(false);
          bound = true;
          if (ifaceIp) {
            try {
              s.setMulticastInterface(ifaceIp);
            } catch {
              // the default interface is used
            }
          }
          try {
            s.setMulticastTTL(255);
          } catch {
            // the default TTL is used
          }
          // The start answers once the first queries went out or were refused.
          const first = querySweep();
          for (const ms of REPEATS_MS) {
            const t = arm(() => {
              early.delete(t);
              if (!stopped) querySweep();
            }, ms);
            (t as { unref?: () => void } | null)?.unref?.();
            early.add(t);
          }
          sweepEvery();
          const answer = () => {
            disarm(wait);
            early.delete(wait);
            resolve(true);
          };
          const wait = arm(answer, FIRST_SENDS_MS);
          early.add(wait);
          void first.then(answer);
        });
      } catch {
        closeSocket();
        resolve(false);
      }
    });
    return started;
  }

  function stop(): void {
    stopped = true;
    for (const t of early) disarm(t);
    early.clear();
    if (sweepTimer !== null) disarm(sweepTimer);
    sweepTimer = null;
    if (changeTimer !== null) disarm(changeTimer);
    changeTimer = null;
    closeSocket();
    settle?.(false);
  }

  return {
    start,
    stop,
    snapshot: () => registry.snapshot(),
    clear() {
      registry.clear();
      onChange([]);
    },
    sendFailure: () => (sentOne ? null : firstSendError),
  };
}
