// mDNS name probe: browses DNS-SD service types while the sweep runs, asks
// each device directly, and keeps per address of the scanned range the Dante
// name, host name and first service instance heard. Answers come back to the
// socket's own port (legacy unicast queries), so the socket never joins the group.
import { createSocket as createUdpSocket, type Socket } from 'node:dgram';
import { buildQuery, parsePacket } from '../../../../common/net/dnsPacket.js';
import { isIp } from '../../../../common/net/ranges.js';

export const MDNS_ADDR = '224.0.0.251';
export const MDNS_PORT = 5353;
export const PTR = 12;
const A = 1;

export const BROWSE: readonly string[] = Object.freeze([
  '_http._tcp.local',
  '_netaudio-arc._udp.local',
  '_netaudio-cmc._udp.local',
  '_netaudio-dbc._udp.local',
  '_device-info._tcp.local',
  '_services._dns-sd._udp.local',
  '_workstation._tcp.local',
  '_https._tcp.local',
  '_ssh._tcp.local',
  '_telnet._tcp.local',
  '_smb._tcp.local',
  '_ipp._tcp.local',
  '_airplay._tcp.local',
  '_raop._tcp.local',
  '_googlecast._tcp.local',
  '_rtsp._tcp.local',
]);
// Not browsed: Dante channel instances ("01@Stage Box") would pass for the device's name.
const DANTE_TYPE = '_netaudio-arc._udp.local';

/** Instance labels that are no names: service types, MAC-like and UUID-like ids. */
export const GENERIC_INSTANCE = /^(_|[0-9a-f]{12}$|[0-9a-f-]{32,}$)/i;

const REPEATS_MS = [700, 1800];

/**
 * Addresses the probe keeps names for. Any host can send answers about any
 * address, so the table is bounded: names heard once it is full are dropped,
 * while the addresses already in it keep being updated.
 */
export const MAX_RECORDS = 16_384;

interface MdnsRecord {
  dante?: string;
  host?: string;
  service?: string;
}

export interface MdnsAnswer {
  key: 'dante' | 'mdns';
  name: string;
}

export interface MdnsOptions {
  ifaceIp?: string | null;
  /** Where questions go; tests point them at a scripted responder. */
  group?: string;
  port?: number;
  createSocket?: () => Socket;
  /** Whether names are kept for an address: the scanned range (every address when absent). */
  inRange?: (ip: string) => boolean;
}

export interface MdnsProbe {
  start(): Promise<boolean>;
  askHost(ip: string): void;
  get(ip: string): MdnsAnswer | null;
  close(): void;
}

function reverseName(ip: string): string {
  return ip.split('.').reverse().join('.') + '.in-addr.arpa';
}

export function createMdns(options: MdnsOptions = {}): MdnsProbe {
  const { ifaceIp, group = MDNS_ADDR, port = MDNS_PORT, createSocket = () => createUdpSocket('udp4'), inRange = () => true } = options;
  const records = new Map<string, MdnsRecord>();
  const timers = new Set<NodeJS.Timeout>();
  let socket: Socket | null = null;
  let bound = false;
  let closed = false;
  let started: Promise<boolean> | null = null;
  let settleStart: ((ok: boolean) => void) | null = null;

  // A throwaway record for an address the table does not keep.
  const recordOf = (ip: string): MdnsRecord => {
    let r = records.get(ip);
    if (r) return r;
    r = {};
    if (records.size < MAX_RECORDS && inRange(ip)) records.set(ip, r);
    return r;
  };

  function send(name: string, to: string) {
    const query = buildQuery(name, PTR);
    if (!socket || !bound || !query) return;
    try {
      socket.send(query, port, to, () => {});
    } catch {
      // a send on a closing socket does nothing
    }
  }

  const browse = () => { for (const type of BROWSE) send(type, group); };

  function onMessage(msg: Buffer, from: { address: string }) {
    const sender = from.address;
    for (const rr of parsePacket(msg).answers) {
      if (rr.type === PTR && rr.data && typeof rr.data === 'object' && 'labels' in rr.data) {
        const target = rr.data;
        if (/\.in-addr\.arpa$/i.test(rr.name)) {
          const [d, c, b, a, ...rest] = rr.labels;
          const ip = [a, b, c, d].join('.');
          const arpa = rest.join('.').toLowerCase() === 'in-addr.arpa';
          if (arpa && [a, b, c, d].every((n) => /^\d+$/.test(n ?? '')) && isIp(ip) && target.name) {
            recordOf(ip).host = target.name;
          }
          continue;
        }
        const instance = target.labels[0] ?? '';
        const service = target.labels[1] ?? '';
        if (!instance || GENERIC_INSTANCE.test(instance)) continue;
        if (/^_netaudio/i.test(service)) recordOf(sender).dante = instance;
        else if (target.labels.length >= 3 && service.startsWith('_')) {
          const r = recordOf(sender);
          if (!r.service) r.service = instance;
        }
      } else if (rr.type === A && rr.data === sender && /\.local$/i.test(rr.name)) {
        const r = recordOf(sender);
        if (!r.host) r.host = rr.name;
      }
    }
  }

  function start(): Promise<boolean> {
    if (started) return started;
    if (closed) return Promise.resolve(false);
    started = new Promise((resolve) => {
      settleStart = (ok) => { settleStart = null; resolve(ok); };
      try {
        const s = createSocket();
        socket = s;
        s.on('message', (msg, rinfo) => { try { onMessage(msg, rinfo); } catch { /* a bad datagram adds nothing */ } });
        // Before binding an error means the socket cannot be opened; after it, errors are ignored.
        s.on('error', () => { if (!bound) { close(); } });
        s.bind({ port: 0, ...(ifaceIp ? { address: ifaceIp } : {}) }, () => {
          if (socket !== s) return;
          bound = true;
          if (ifaceIp) { try { s.setMulticastInterface(ifaceIp); } catch { /* ignored */ } }
          try { s.setMulticastTTL(255); } catch { /* ignored */ }
          browse();
          for (const ms of REPEATS_MS) {
            const t = setTimeout(() => { timers.delete(t); browse(); }, ms);
            t.unref();
            timers.add(t);
          }
          settleStart?.(true);
        });
      } catch {
        close();
      }
    });
    return started;
  }

  function askHost(ip: string) {
    if (!isIp(ip)) return;
    send(reverseName(ip), ip);
    send(DANTE_TYPE, ip);
    send(BROWSE[0] as string, ip);
  }

  function get(ip: string): MdnsAnswer | null {
    const r = records.get(ip);
    if (r?.dante) return { key: 'dante', name: r.dante };
    if (r?.host) return { key: 'mdns', name: r.host };
    if (r?.service) return { key: 'mdns', name: r.service };
    return null;
  }

  function close() {
    closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    const s = socket;
    socket = null;
    bound = false;
    if (s) {
      try { s.close(); } catch { /* already closed */ }
    }
    settleStart?.(false);
  }

  return { start, askHost, get, close };
}
