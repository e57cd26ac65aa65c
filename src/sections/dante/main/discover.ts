// Dante discovery: asks for the four DNS-SD service types Dante devices
// announce, follows up with SRV and TXT questions for devices whose routing
// service is not known yet, and merges every answer into one record per device.
// Queries go out from the mDNS port as standard queries: responders then
// multicast whole answers over as many packets as they need (an answer to a
// query from any other port must fit one 512-byte packet and loses records),
// and announcements and goodbyes of every device are heard as they come.
// Where the mDNS port cannot be opened, an ephemeral port is used instead.
//
// Nothing ages out: a device stays listed until clear. But each device and
// each of its addresses knows whether it is current: a record withdrawn by a
// goodbye (time to live 0), or not confirmed by MISSED_SWEEPS sweeps in a row,
// is stale and reported with the time it was last seen. Only a full list lets
// a device go: a new device takes the place of the one least recently heard
// among those that are no longer current; while every device is current, the
// new one is left out and the registry says that the list is full.
import { createSocket as createUdpSocket, type Socket } from 'node:dgram';
import { buildQuery, parsePacket, type DnsName, type TxtData } from '../../../common/net/dnsPacket.js';
import { ipToInt } from '../../../common/net/ranges.js';

export const MDNS_ADDR = '224.0.0.251';
export const MDNS_PORT = 5353;
const A = 1;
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
/** Devices kept (a device no longer current makes room for a new one). */
export const MAX_DEVICES = 1024;
/** Entries in the host owner and host address tables each. */
const MAX_HOSTS = 4096;
/** Addresses kept per device and per host name (the oldest stale one makes room for a new one). */
export const MAX_ADDRESSES = 16;
/** Channel names kept per device. */
export const MAX_CHANNELS = 1024;
/** Characters of TXT keys and values kept per device over all its services; pairs past it are left out. */
export const MAX_TXT_CHARS = 4096;
/** Sweeps in a row that may pass without an answer before a record counts as stale. */
export const MISSED_SWEEPS = 3;

const REPEATS_MS = [700, 1800];
export const SWEEP_MS = 5000;
/** The longest the start waits for the system to take or refuse the first queries. */
const FIRST_SENDS_MS = 250;
const CHANGE_MS = 150;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const ARC_LABELS = ['_netaudio-arc', '_udp', 'local'];

/** An address that is no longer current, and when it was last seen (ms). */
export interface StaleAddress {
  ip: string;
  since: number;
}

export interface DanteDevice {
  name: string;
  /** The current addresses. */
  ips: string[];
  maker: string;
  model: string;
  ports: Partial<Record<ServiceKind, number>>;
  txt: Partial<Record<ServiceKind, Record<string, string>>>;
  channels: number;
  lastSeen: number;
  /** Addresses the device no longer answers on, withdrawn or unconfirmed. */
  staleIps?: StaleAddress[];
  /** When the device was last seen, once every record of it is stale; null while it is current. */
  notSeenSince?: number | null;
}

/** When a record was last confirmed (sweep number and time), and whether a goodbye withdrew it since. */
interface Seen {
  sweep: number;
  at: number;
  gone: boolean;
}

interface Service {
  port?: number;
  host?: string;
  gone?: boolean;
}

interface Entry {
  key: string;
  name: string;
  ips: Map<string, Seen>;
  services: Map<ServiceKind, Service>;
  txt: Map<ServiceKind, Record<string, string>>;
  channels: Set<string>;
  lastSeen: number;
  seen: Seen;
}

export interface Registry {
  ingest(packet: Uint8Array, from: string): boolean;
  incomplete(): string[];
  snapshot(): DanteDevice[];
  /** A sweep begins: records unconfirmed for too long turn stale. Returns whether any did. */
  sweep(): boolean;
  /** The keys (names in lower case) of the devices whose records changed, or that left the list, since the last call. */
  takeChanged(): Set<string>;
  /** Whether a new device was left out because the list is full of current devices (until one makes room, or clear). */
  isFull(): boolean;
  clear(): void;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const isName = (d: unknown): d is DnsName => typeof d === 'object' && d !== null && 'labels' in d;
const isTxt = (d: unknown): d is TxtData => typeof d === 'object' && d !== null && 'pairs' in d;
const isSrv = (d: unknown): d is { port: number; target: DnsName } => typeof d === 'object' && d !== null && 'target' in d;
const copyMap = (pairs: Record<string, string>) => Object.assign(Object.create(null) as Record<string, string>, pairs);

function samePairs(a: Record<string, string> | undefined, b: Record<string, string>): boolean {
  if (!a) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

/** The pairs in order while their keys and values fit `room` characters. */
function boundedPairs(pairs: Record<string, string>, room: number): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const k of Object.keys(pairs)) {
    const v = pairs[k] as string;
    if (k.length + v.length > room) break;
    room -= k.length + v.length;
    out[k] = v;
  }
  return out;
}

const pairChars = (pairs: Record<string, string> | undefined) => {
  let n = 0;
  for (const k of Object.keys(pairs ?? {})) n += k.length + (pairs![k] as string).length;
  return n;
};

/** Whether a DNS message is a response; queries (ours among them) carry no answers to merge. */
const isResponse = (packet: Uint8Array) => packet.length >= 12 && ((packet[2] as number) & 0x80) !== 0;

export function createRegistry(now: () => number = Date.now): Registry {
  const devices = new Map<string, Entry>();
  const hostOwners = new Map<string, string>();
  const hostAddresses = new Map<string, Map<string, Seen>>();
  const changedKeys = new Set<string>();
  let sweepNo = 0;
  let marks = 0;
  let full = false;

  const fresh = (s: Seen) => !s.gone && sweepNo - s.sweep <= MISSED_SWEEPS;
  const isCurrent = (d: Entry) => fresh(d.seen);
  const mark = (d: Entry) => {
    marks++;
    changedKeys.add(d.key);
  };

  /** Drops the device least recently heard among those no longer current, with the host names it owns; false when every device is current. */
  function makeRoom(): boolean {
    let oldest: Entry | null = null;
    for (const d of devices.values()) if (!isCurrent(d) && (!oldest || d.lastSeen < oldest.lastSeen)) oldest = d;
    if (!oldest) return false;
    devices.delete(oldest.key);
    for (const [host, owner] of hostOwners) {
      if (owner !== oldest.key) continue;
      hostOwners.delete(host);
      hostAddresses.delete(host);
    }
    mark(oldest);
    return true;
  }

  function register(name: string): Entry | null {
    const key = name.toLowerCase();
    let d = devices.get(key);
    const t = now();
    if (!d) {
      if (devices.size >= MAX_DEVICES && !makeRoom()) {
        if (!full) {
          full = true;
          marks++;
        }
        return null;
      }
      if (full) {
        // The list takes devices again.
        full = false;
        marks++;
      }
      d = { key, name, ips: new Map(), services: new Map(), txt: new Map(), channels: new Set(), lastSeen: t, seen: { sweep: sweepNo, at: t, gone: false } };
      devices.set(key, d);
      mark(d);
    }
    d.lastSeen = t;
    const wasCurrent = isCurrent(d);
    d.seen.sweep = sweepNo;
    d.seen.at = t;
    if (!wasCurrent && isCurrent(d)) mark(d);
    return d;
  }

  /** Whether every announced service of the device was withdrawn. */
  function allGone(d: Entry): boolean {
    if (d.services.size === 0) return false;
    for (const s of d.services.values()) if (!s.gone) return false;
    return true;
  }

  function setGone(d: Entry, gone: boolean): void {
    const wasCurrent = isCurrent(d);
    d.seen.gone = gone;
    if (gone) d.seen.at = now();
    if (wasCurrent !== isCurrent(d)) mark(d);
  }

  /** Records an address as confirmed at `seen`; at the cap the oldest stale address makes room. */
  function confirm(table: Map<string, Seen>, ip: string, seen: Seen): boolean {
    const known = table.get(ip);
    if (known) {
      const wasFresh = fresh(known);
      if (seen.sweep >= known.sweep) {
        known.sweep = seen.sweep;
        known.at = Math.max(known.at, seen.at);
        known.gone = false;
      }
      return wasFresh !== fresh(known);
    }
    if (table.size >= MAX_ADDRESSES) {
      let oldest: [string, Seen] | null = null;
      for (const entry of table) if (!fresh(entry[1]) && (!oldest || entry[1].at < oldest[1].at)) oldest = entry;
      if (!oldest) return false;
      table.delete(oldest[0]);
    }
    table.set(ip, { ...seen, gone: false });
    return true;
  }

  function withdraw(table: Map<string, Seen> | undefined, ip: string): boolean {
    const known = table?.get(ip);
    if (!known || known.gone) return false;
    const wasFresh = fresh(known);
    known.gone = true;
    known.at = now();
    return wasFresh;
  }

  function ingest(packet: Uint8Array, from: string): boolean {
    if (!isResponse(packet)) return false;
    const before = marks;
    const touched = new Set<Entry>();
    const here = (): Seen => ({ sweep: sweepNo, at: now(), gone: false });
    for (const rr of parsePacket(packet).answers) {
      const goodbye = rr.recordTtl === 0;
      if (rr.type === PTR && isName(rr.data) && rr.data.labels.length > 0) {
        const instance = rr.data.labels[0];
        const kind = KIND_OF.get(rr.data.labels[1] ?? '');
        if (!instance || !kind) continue;
        if (kind === 'chan') {
          const at = instance.indexOf('@');
          // A device name must follow the at-sign: "01@" names no device.
          if (at < 1 || at === instance.length - 1) continue;
          const channel = instance.slice(0, at);
          if (goodbye) {
            const d = devices.get(instance.slice(at + 1).toLowerCase());
            if (d?.channels.delete(channel)) mark(d);
            continue;
          }
          const d = register(instance.slice(at + 1));
          if (d && !d.channels.has(channel) && d.channels.size < MAX_CHANNELS) {
            d.channels.add(channel);
            mark(d);
          }
        } else if (goodbye) {
          const d = devices.get(instance.toLowerCase());
          const s = d?.services.get(kind);
          if (!d || !s || s.gone) continue;
          s.gone = true;
          if (allGone(d)) setGone(d, true);
        } else {
          const d = register(instance);
          if (!d) continue;
          const s = d.services.get(kind);
          if (!s) {
            d.services.set(kind, {});
            mark(d);
          } else if (s.gone) s.gone = false;
          if (d.seen.gone && !allGone(d)) setGone(d, false);
          touched.add(d);
        }
      } else if ((rr.type === SRV || rr.type === TXT) && rr.labels.length >= 2 && !goodbye) {
        const kind = KIND_OF.get(rr.labels[1] as string);
        if (!kind || kind === 'chan') continue;
        const d = register(rr.labels[0] as string);
        if (!d) continue;
        touched.add(d);
        if (rr.type === SRV && isSrv(rr.data)) {
          const host = rr.data.target.name;
          const old = d.services.get(kind);
          if (old?.port !== rr.data.port || old?.host !== host) {
            d.services.set(kind, { ...old, port: rr.data.port, host });
            mark(d);
          }
          const hostKey = host.toLowerCase();
          if (hostOwners.get(hostKey) !== d.key && (hostOwners.has(hostKey) || hostOwners.size < MAX_HOSTS)) hostOwners.set(hostKey, d.key);
          for (const [ip, seen] of hostAddresses.get(hostKey) ?? []) if (!seen.gone && confirm(d.ips, ip, seen)) mark(d);
        } else if (rr.type === TXT && isTxt(rr.data)) {
          const room = MAX_TXT_CHARS - (pairChars(d.txt.get('arc')) + pairChars(d.txt.get('cmc')) + pairChars(d.txt.get('dbc'))) + pairChars(d.txt.get(kind));
          const pairs = boundedPairs(rr.data.pairs, room);
          if (!samePairs(d.txt.get(kind), pairs)) {
            d.txt.set(kind, pairs);
            mark(d);
          }
        }
      } else if (rr.type === A && typeof rr.data === 'string' && IPV4.test(rr.data)) {
        const hostKey = rr.name.toLowerCase();
        const owner = hostOwners.get(hostKey);
        const d = owner === undefined ? undefined : devices.get(owner);
        if (goodbye) {
          withdraw(hostAddresses.get(hostKey), rr.data);
          if (d && withdraw(d.ips, rr.data)) mark(d);
          continue;
        }
        let known = hostAddresses.get(hostKey);
        if (!known && hostAddresses.size < MAX_HOSTS) hostAddresses.set(hostKey, (known = new Map()));
        if (known) confirm(known, rr.data, here());
        if (d && confirm(d.ips, rr.data, here())) mark(d);
      }
    }
    if (IPV4.test(from)) for (const d of touched) if (confirm(d.ips, from, here())) mark(d);
    return marks !== before;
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
    const current = isCurrent(d);
    const ips: string[] = [];
    const staleIps: StaleAddress[] = [];
    for (const [ip, seen] of d.ips) {
      if (current && fresh(seen)) ips.push(ip);
      else staleIps.push({ ip, since: current ? seen.at : Math.min(seen.at, d.seen.at) });
    }
    const order = (a: string, b: string) => ipToInt(a) - ipToInt(b);
    return {
      name: d.name,
      ips: ips.sort(order),
      maker: merged['mf'] ?? '',
      model: merged['model'] ?? '',
      ports,
      txt,
      channels: d.channels.size,
      lastSeen: d.lastSeen,
      staleIps: staleIps.sort((a, b) => order(a.ip, b.ip)),
      notSeenSince: current ? null : d.seen.at,
    };
  }

  function sweep(): boolean {
    sweepNo++;
    const before = marks;
    // Exactly one sweep past the allowance: the record turned stale with this sweep.
    const justStale = (s: Seen) => !s.gone && sweepNo - s.sweep === MISSED_SWEEPS + 1;
    for (const d of devices.values()) {
      if (justStale(d.seen)) mark(d);
      else for (const seen of d.ips.values()) if (justStale(seen)) { mark(d); break; }
    }
    return marks !== before;
  }

  return {
    ingest,
    incomplete,
    snapshot: () => [...devices.values()].map(record).sort((a, b) => byName.compare(a.name, b.name)),
    sweep,
    takeChanged() {
      const out = new Set(changedKeys);
      changedKeys.clear();
      return out;
    },
    isFull: () => full,
    clear() {
      full = false;
      devices.clear();
      hostOwners.clear();
      hostAddresses.clear();
      changedKeys.clear();
    },
  };
}

export interface DiscoveryOptions {
  /** The adapter address to send and receive on; none: the system's default. */
  ifaceIp?: string | null;
  /**
   * The list after changes, with the keys (names in lower case) of the devices
   * whose records changed since the last report; no keys: the whole list is new.
   */
  onChange?: (list: DanteDevice[], changed?: ReadonlySet<string>) => void;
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
  /** Whether a new device was left out because the list is full of devices that answer. */
  isFull?(): boolean;
}

export function createDiscovery(options: DiscoveryOptions = {}): Discovery {
  const { ifaceIp, onChange = () => {}, createSocket = () => createUdpSocket({ type: 'udp4', reuseAddr: true }) } = options;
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
  function send(name: string | readonly string[], type: number): Promise<void> {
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
    // The instance name is one label, dots and all.
    for (const name of registry.incomplete()) {
      sends.push(send([name, ...ARC_LABELS], SRV));
      sends.push(send([name, ...ARC_LABELS], TXT));
    }
    return Promise.all(sends);
  }

  function scheduleChange(): void {
    if (changeTimer !== null || stopped) return;
    changeTimer = arm(() => {
      changeTimer = null;
      onChange(registry.snapshot(), registry.takeChanged());
    }, CHANGE_MS);
  }

  function sweepEvery(): void {
    sweepTimer = arm(() => {
      if (stopped) return;
      if (registry.sweep()) scheduleChange();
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

  /**
   * Opens a socket on the mDNS port in the mDNS group (on the adapter), or with
   * `legacy` on an ephemeral port of the adapter's address. Null: it could not.
   */
  function open(legacy: boolean): Promise<Socket | null> {
    return new Promise((done) => {
      if (stopped) return done(null);
      let s: Socket;
      try {
        s = createSocket();
      } catch {
        return done(null);
      }
      socket = s;
      const fail = () => {
        if (socket === s) closeSocket();
        done(null);
      };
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
        fail();
      });
      const where = legacy ? { port: 0, ...(ifaceIp ? { address: ifaceIp } : {}) } : { port: MDNS_PORT };
      try {
        s.bind(where, () => {
          if (socket !== s || stopped) return fail();
          if (!legacy) {
            try {
              if (ifaceIp) s.addMembership(MDNS_ADDR, ifaceIp);
              else s.addMembership(MDNS_ADDR);
            } catch {
              return fail();
            }
          }
          bound = true;
          done(s);
        });
      } catch {
        fail();
      }
    });
  }

  function start(): Promise<boolean> {
    if (started) return started;
    started = new Promise<boolean>((done) => {
      const resolve = (ok: boolean) => {
        settle = null;
        done(ok);
      };
      settle = resolve;
      void (async () => {
        const s = (await open(false)) ?? (await open(true));
        if (!s || socket !== s || stopped) return resolve(false);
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
      })();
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
    isFull: () => registry.isFull(),
  };
}
