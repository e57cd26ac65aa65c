// Capture files (classic pcap and pcapng) read from memory into packets, with
// IPv4 and UDP views. Packets and views are slices of the file's bytes, never
// copies. A file that is no capture at all throws an error with the code
// "BAD_CAPTURE"; damage further on ends the packet list, and the walk says that
// the file ended in damage rather than at its end.

export interface CapturePacket {
  ts: number;
  link: number;
  data: Uint8Array;
}

export interface Ipv4View {
  ts: number;
  tos: number;
  dscp: number;
  ttl: number;
  proto: number;
  src: string;
  dst: string;
  /** Fragment offset in 8-byte units; a later fragment carries no UDP header. */
  fragOffset: number;
  payload: Uint8Array;
}

export interface UdpView {
  srcPort: number;
  dstPort: number;
  payload: Uint8Array;
}

export const LINK = Object.freeze({
  /** BSD loopback: a 4-byte address family in the byte order of the machine that captured. */
  NULL: 0,
  ETHERNET: 1,
  /** Raw IP as some systems number it in their files (12, and 14 on OpenBSD). */
  RAW_12: 12,
  RAW_14: 14,
  RAW: 101,
  /** OpenBSD loopback: the address family in network byte order. */
  LOOP: 108,
  LINUX_SLL: 113,
  /** Raw IPv4 (the packet begins with the IPv4 header). */
  IPV4: 228,
  /** Raw IPv6. */
  IPV6: 229,
  LINUX_SLL2: 276,
});

/** The link types whose packets ipv4Span and linkProtocol read. */
export const READ_LINKS: ReadonlySet<number> = new Set(Object.values(LINK));

/** Names of common link types, for saying which packets were not read. */
const LINK_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'BSD loopback'], [1, 'Ethernet'], [6, 'Token Ring'], [8, 'SLIP'], [9, 'PPP'], [10, 'FDDI'], [50, 'PPP in HDLC framing'],
  [51, 'PPP over Ethernet'], [101, 'raw IP'], [104, 'Cisco HDLC'], [105, 'IEEE 802.11 wireless'], [108, 'OpenBSD loopback'],
  [113, 'Linux cooked capture'], [119, 'IEEE 802.11 wireless with Prism header'], [127, 'IEEE 802.11 wireless with radiotap header'],
  [143, 'DOCSIS'], [147, 'a user-defined link type'], [187, 'Bluetooth HCI'], [189, 'USB (Linux)'], [192, 'PPI'],
  [195, 'IEEE 802.15.4'], [201, 'Bluetooth HCI (with direction)'], [220, 'USB (Linux, memory-mapped)'], [227, 'CAN bus (SocketCAN)'],
  [228, 'raw IPv4'], [229, 'raw IPv6'], [249, 'Netlink'], [252, 'Wireshark upper protocol'], [276, 'Linux cooked capture v2'],
]);

/** The link type's name followed by its number, as in "IEEE 802.11 wireless (link type 105)". */
export function linkName(link: number): string {
  const name = LINK_NAMES.get(link);
  return name ? `${name} (link type ${link})` : `link type ${link}`;
}

/** What a walk over a capture read: its packets, and whether it stopped at damage before the end of the file. */
export interface CaptureWalk {
  packets: number;
  damaged: boolean;
}

const MAX_RECORD = 262144;

function captureError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'BAD_CAPTURE' });
}

/** Called for every packet: its time, link type and its bytes as offsets into the file. */
export type PacketVisitor = (ts: number, link: number, start: number, end: number) => void;

export function readCapture(bytes: Uint8Array): CapturePacket[] {
  const packets: CapturePacket[] = [];
  const buffer = bytes?.buffer;
  const base = bytes?.byteOffset;
  walkCapture(bytes, (ts, link, start, end) => {
    packets.push({ ts, link, data: new Uint8Array(buffer, base + start, end - start) });
  });
  return packets;
}

/**
 * The packets of readCapture, in file order, without building an object per
 * packet (for large files). Throws the same errors; returns the packet count
 * and whether the reading ended at damage (a record or block whose length
 * cannot be right, or a file cut off inside one) instead of at the file's end.
 */
export function walkCapture(bytes: Uint8Array, visit: PacketVisitor): CaptureWalk {
  if (!(bytes instanceof Uint8Array) || bytes.length < 24) {
    throw captureError('The file is empty or too short to be a capture file: choose a .pcap or .pcapng file saved by a capture tool.');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const walk = walkPcapng(bytes, view, visit) ?? walkPcap(bytes, view, visit);
  if (walk === null) throw captureError('This file is not a .pcap or .pcapng capture file: choose a file saved by a capture tool.');
  return walk;
}

// Classic pcap: 24-byte file header (magic, version, zone, accuracy, snapshot
// length, link type), then records of seconds (4), fraction (4), captured
// length (4), length on the wire (4) and the captured bytes.
function walkPcap(bytes: Uint8Array, view: DataView, visit: PacketVisitor): CaptureWalk | null {
  const magic = view.getUint32(0, false);
  let le: boolean;
  let divisor: number;
  if (magic === 0xa1b2c3d4) [le, divisor] = [false, 1e6];
  else if (magic === 0xd4c3b2a1) [le, divisor] = [true, 1e6];
  else if (magic === 0xa1b23c4d) [le, divisor] = [false, 1e9];
  else if (magic === 0x4d3cb2a1) [le, divisor] = [true, 1e9];
  else return null;
  const link = view.getUint32(20, le) & 0xffff;
  let count = 0;
  const end = bytes.length;
  let p = 24;
  while (p + 16 <= end) {
    const length = view.getUint32(p + 8, le);
    if (length > MAX_RECORD || p + 16 + length > end) break;
    const ts = view.getUint32(p, le) + view.getUint32(p + 4, le) / divisor;
    visit(ts, link, p + 16, p + 16 + length);
    count++;
    p += 16 + length;
  }
  return { packets: count, damaged: p < end };
}

interface Interface {
  link: number;
  /** Time units per second: 10^v or 2^v. */
  units: number;
}

const SECTION_HEADER = 0x0a0d0d0a;
const INTERFACE = 1;
const SIMPLE_PACKET = 3;
const ENHANCED_PACKET = 6;

// pcapng: blocks of type (4), total length (4), body, total length (4), in
// the byte order that the first section header's magic gives.
function walkPcapng(bytes: Uint8Array, view: DataView, visit: PacketVisitor): CaptureWalk | null {
  if (view.getUint32(0, true) !== SECTION_HEADER) return null;
  const order = view.getUint32(8, true);
  let le: boolean;
  if (order === 0x1a2b3c4d) le = true;
  else if (order === 0x4d3c2b1a) le = false;
  else throw captureError('The capture file is damaged (its byte-order mark is not one a pcapng file uses): save the capture again and retry.');
  let count = 0;
  let interfaces: Interface[] = [];
  const end = bytes.length;
  let p = 0;
  while (p + 12 <= end) {
    const type = view.getUint32(p, le);
    const total = view.getUint32(p + 4, le);
    if (total < 12 || p + total > end) break;
    const body = p + 8;
    const bodyEnd = p + total - 4;
    if (type === SECTION_HEADER) {
      interfaces = [];
    } else if (type === INTERFACE) {
      // link type (2), reserved (2), snapshot length (4), options
      if (bodyEnd - body >= 8) interfaces.push({ link: view.getUint16(body, le), units: resolutionOf(bytes, view, body + 8, bodyEnd, le) });
    } else if (type === ENHANCED_PACKET) {
      // interface (4), time high (4), time low (4), captured length (4), length on the wire (4), data
      const iface = bodyEnd - body >= 20 ? interfaces[view.getUint32(body, le)] : undefined;
      const length = iface ? view.getUint32(body + 12, le) : 0;
      if (iface && body + 20 + length <= bodyEnd) {
        const ts = timeOf(view.getUint32(body + 4, le), view.getUint32(body + 8, le), iface.units);
        visit(ts, iface.link, body + 20, body + 20 + length);
        count++;
      }
    } else if (type === SIMPLE_PACKET) {
      // length on the wire (4), data
      const iface = interfaces[0];
      if (iface && bodyEnd - body >= 4) {
        const length = Math.min(view.getUint32(body, le), total - 16);
        visit(0, iface.link, body + 4, body + 4 + length);
        count++;
      }
    }
    p += total;
  }
  return { packets: count, damaged: p < end };
}

// Interface options: code (2), length (2), value padded to 4 bytes; code 0
// ends them, code 9 is the time resolution. Reads stay inside the block.
function resolutionOf(bytes: Uint8Array, view: DataView, p: number, end: number, le: boolean): number {
  let units = 1e6;
  while (p + 4 <= end) {
    const code = view.getUint16(p, le);
    const length = view.getUint16(p + 2, le);
    if (code === 0 || p + 4 + length > end) break;
    if (code === 9 && length >= 1) {
      const v = bytes[p + 4] as number;
      units = v & 0x80 ? 2 ** (v & 0x7f) : 10 ** v;
    }
    p += 4 + ((length + 3) & ~3);
  }
  return units;
}

const TWO_32 = 2 ** 32;

// Whole seconds and the fraction are split exactly (as classic pcap stores
// them) so that the same instant reads the same in either format.
function timeOf(high: number, low: number, units: number): number {
  if (high < 0x200000) {
    const count = high * TWO_32 + low;
    const rest = count % units;
    return (count - rest) / units + rest / units;
  }
  const count = (BigInt(high) << 32n) | BigInt(low);
  if (!Number.isInteger(units) || units > Number.MAX_SAFE_INTEGER) return Number(count) / units;
  const u = BigInt(units);
  return Number(count / u) + Number(count % u) / units;
}

/**
 * Where the IPv4 packet lies in a packet's bytes, filled into a record the
 * caller reuses (no object per packet). Addresses are 32-bit numbers.
 */
export interface Ipv4Span {
  tos: number;
  ttl: number;
  proto: number;
  src: number;
  dst: number;
  fragOffset: number;
  /** IPv4 header start; the payload runs from `payload` to `payloadEnd`. */
  header: number;
  payload: number;
  payloadEnd: number;
}

export const newIpv4Span = (): Ipv4Span => ({ tos: 0, ttl: 0, proto: 0, src: 0, dst: 0, fragOffset: 0, header: 0, payload: 0, payloadEnd: 0 });

/** EtherType numbers of the network protocols a link header can name. */
export const ETHERTYPE = Object.freeze({ IPV4: 0x0800, IPV6: 0x86dd, PTP: 0x88f7 });

// BSD address families of IPv6 (NetBSD and OpenBSD, FreeBSD, macOS).
const AF_INET6 = new Set([24, 28, 30]);

/**
 * The network protocol of the packet at data[from..to) as an EtherType, with
 * `out.header` set to where that protocol's header starts; -1 when the link
 * type is not one this reader reads, or its header is cut short.
 */
function networkOf(data: Uint8Array, link: number, from: number, to: number, out: Ipv4Span): number {
  const len = to - from;
  switch (link) {
    case LINK.ETHERNET: {
      // destination (6), source (6), type (2), with 802.1Q / 802.1ad tags of 4 bytes before the type
      if (len < 14) return -1;
      let at = from + 12;
      let type = u16(data, at);
      while ((type === 0x8100 || type === 0x88a8) && at + 6 <= to) {
        at += 4;
        type = u16(data, at);
      }
      out.header = at + 2;
      return type;
    }
    case LINK.LINUX_SLL:
      // packet type (2), address type (2), address length (2), address (8), protocol (2)
      if (len < 16) return -1;
      out.header = from + 16;
      return u16(data, from + 14);
    case LINK.LINUX_SLL2:
      // protocol (2), reserved (2), interface index (4), address type (2), packet type (1), address length (1), address (8)
      if (len < 20) return -1;
      out.header = from + 20;
      return u16(data, from);
    case LINK.NULL:
    case LINK.LOOP: {
      // address family (4): in the capturing machine's byte order for NULL, in network order for LOOP
      if (len < 4) return -1;
      const be = u32(data, from);
      const le = ((data[from + 3] as number) * 0x1000000) + (((data[from + 2] as number) << 16) | ((data[from + 1] as number) << 8) | (data[from] as number));
      const family = link === LINK.LOOP || le > 0xffff ? be : le;
      out.header = from + 4;
      return family === 2 ? ETHERTYPE.IPV4 : AF_INET6.has(family) ? ETHERTYPE.IPV6 : 0;
    }
    case LINK.RAW:
    case LINK.RAW_12:
    case LINK.RAW_14: {
      // raw IP: the version in the first four bits says which
      out.header = from;
      const version = len > 0 ? (data[from] as number) >> 4 : 0;
      return version === 4 ? ETHERTYPE.IPV4 : version === 6 ? ETHERTYPE.IPV6 : 0;
    }
    case LINK.IPV4:
      out.header = from;
      return ETHERTYPE.IPV4;
    case LINK.IPV6:
      out.header = from;
      return ETHERTYPE.IPV6;
    default:
      return -1;
  }
}

const protocolScratch = newIpv4Span();

/**
 * The network protocol a packet carries, as an EtherType (IPv4 0x0800, IPv6
 * 0x86DD, PTP over Ethernet 0x88F7, 0 for an address family without one);
 * -1 when the link type is not one this reader reads or its header is cut short.
 */
export function linkProtocol(data: Uint8Array, link: number, from = 0, to = data.length): number {
  return networkOf(data, link, from, to, protocolScratch);
}

/** Fills `out` for the packet at data[from..to) of the link type; false when it has no IPv4 view. */
export function ipv4Span(data: Uint8Array, link: number, from: number, to: number, out: Ipv4Span): boolean {
  if (networkOf(data, link, from, to, out) !== ETHERTYPE.IPV4) return false;
  const start = out.header;
  // version and header length (1), type of service (1), total length (2), id (2),
  // flags and fragment offset (2), TTL (1), protocol (1), checksum (2), source (4), destination (4)
  if (to - start < 20 || (data[start] as number) >> 4 !== 4) return false;
  const headerLength = ((data[start] as number) & 15) * 4;
  if (headerLength < 20 || start + headerLength > to) return false;
  const totalLength = u16(data, start + 2);
  const end = totalLength === 0 ? to : Math.min(to, start + totalLength);
  out.tos = data[start + 1] as number;
  out.ttl = data[start + 8] as number;
  out.proto = data[start + 9] as number;
  out.src = u32(data, start + 12);
  out.dst = u32(data, start + 16);
  out.fragOffset = u16(data, start + 6) & 0x1fff;
  out.header = start;
  out.payload = start + headerLength;
  out.payloadEnd = Math.max(start + headerLength, end);
  return true;
}

/** True when the IPv4 packet of `span` carries a whole UDP header (the payload then starts 8 bytes in). */
export const isUdp = (span: Ipv4Span): boolean => span.proto === 17 && !span.fragOffset && span.payloadEnd - span.payload >= 8;

const scratch = newIpv4Span();

export function ipv4Of(packet: CapturePacket): Ipv4View | null {
  const data = packet?.data;
  if (!(data instanceof Uint8Array) || !ipv4Span(data, packet.link, 0, data.length, scratch)) return null;
  const s = scratch;
  return {
    ts: packet.ts,
    tos: s.tos,
    dscp: s.tos >> 2,
    ttl: s.ttl,
    proto: s.proto,
    src: dotted(data, s.header + 12),
    dst: dotted(data, s.header + 16),
    fragOffset: s.fragOffset,
    payload: data.subarray(s.payload, s.payloadEnd),
  };
}

export function udpOf(view: Ipv4View | null | undefined): UdpView | null {
  // source port (2), destination port (2), length (2), checksum (2), payload
  if (!view || view.proto !== 17 || view.fragOffset || !(view.payload instanceof Uint8Array) || view.payload.length < 8) return null;
  const p = view.payload;
  return { srcPort: u16(p, 0), dstPort: u16(p, 2), payload: p.subarray(8) };
}

const u16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) * 65536 + u16(b, at + 2));
const dotted = (b: Uint8Array, at: number) => `${b[at]}.${b[at + 1]}.${b[at + 2]}.${b[at + 3]}`;
