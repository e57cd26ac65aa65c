// Writes small capture files for tests and benchmarks: Ethernet frames with
// IPv4 (and UDP or IGMP) inside, in classic pcap (microseconds, little-endian).

export interface Ipv4Fields { src: string; dst: string; proto?: number; tos?: number; payload: Uint8Array }

const ipBytes = (text: string): number[] => text.split('.').map(Number);

export function udp(srcPort: number, dstPort: number, payload: Uint8Array): Uint8Array {
  const b = Buffer.alloc(8 + payload.length);
  b.writeUInt16BE(srcPort, 0);
  b.writeUInt16BE(dstPort, 2);
  b.writeUInt16BE(b.length, 4);
  b.set(payload, 8);
  return b;
}

/** An Ethernet frame carrying one IPv4 packet; `ethertype` other than 0x0800 makes a non-IPv4 frame. */
export function ethIpv4(f: Ipv4Fields, ethertype = 0x0800): Uint8Array {
  const b = Buffer.alloc(14 + 20 + f.payload.length);
  const d = ipBytes(f.dst);
  Buffer.from([0x01, 0x00, 0x5e, d[1]! & 0x7f, d[2]!, d[3]!, 0x02, 0, 0, 0, 0, 1]).copy(b, 0);
  b.writeUInt16BE(ethertype, 12);
  b[14] = 0x45;
  b[15] = f.tos ?? 0;
  b.writeUInt16BE(20 + f.payload.length, 16);
  b[22] = 1;
  b[23] = f.proto ?? 17;
  Buffer.from(ipBytes(f.src)).copy(b, 26);
  Buffer.from(d).copy(b, 30);
  b.set(f.payload, 34);
  return b;
}

export const udpFrame = (src: string, dst: string, srcPort: number, dstPort: number, payload: Uint8Array, tos = 0): Uint8Array =>
  ethIpv4({ src, dst, tos, payload: udp(srcPort, dstPort, payload) });

export interface Record_ { ts: number; frame: Uint8Array }

export function pcapHeader(link = 1): Buffer {
  const h = Buffer.alloc(24);
  h.writeUInt32LE(0xa1b2c3d4, 0);
  h.writeUInt16LE(2, 4);
  h.writeUInt16LE(4, 6);
  h.writeUInt32LE(262144, 16);
  h.writeUInt32LE(link, 20);
  return h;
}

/** Writes one record header and frame at `at`; returns the next offset. */
export function writeRecord(out: Uint8Array, at: number, ts: number, frame: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const sec = Math.floor(ts);
  view.setUint32(at, sec, true);
  view.setUint32(at + 4, Math.round((ts - sec) * 1e6), true);
  view.setUint32(at + 8, frame.length, true);
  view.setUint32(at + 12, frame.length, true);
  out.set(frame, at + 16);
  return at + 16 + frame.length;
}

export function pcap(records: Record_[], link = 1): Buffer {
  const out = Buffer.alloc(24 + records.reduce((n, r) => n + 16 + r.frame.length, 0));
  pcapHeader(link).copy(out, 0);
  let at = 24;
  for (const r of records) at = writeRecord(out, at, r.ts, r.frame);
  return out;
}

/** A little-endian pcapng file with one Ethernet interface (microseconds); a record without `ts` becomes a simple packet block. */
export function pcapng(records: { ts?: number; frame: Uint8Array }[]): Buffer {
  const block = (type: number, body: Buffer): Buffer => {
    const padded = Buffer.alloc((body.length + 3) & ~3);
    body.copy(padded);
    const b = Buffer.alloc(12 + padded.length);
    b.writeUInt32LE(type, 0);
    b.writeUInt32LE(b.length, 4);
    padded.copy(b, 8);
    b.writeUInt32LE(b.length, b.length - 4);
    return b;
  };
  const shb = Buffer.alloc(16);
  shb.writeUInt32LE(0x1a2b3c4d, 0);
  shb.writeUInt16LE(1, 4);
  shb.writeBigInt64LE(-1n, 8);
  const idb = Buffer.alloc(8);
  idb.writeUInt16LE(1, 0);
  idb.writeUInt32LE(262144, 4);
  const blocks = [block(0x0a0d0d0a, shb), block(1, idb)];
  for (const r of records) {
    if (r.ts === undefined) {
      const head = Buffer.alloc(4);
      head.writeUInt32LE(r.frame.length, 0);
      blocks.push(block(3, Buffer.concat([head, r.frame])));
      continue;
    }
    const head = Buffer.alloc(20);
    const us = BigInt(Math.round(r.ts * 1e6));
    head.writeUInt32LE(Number(us >> 32n), 4);
    head.writeUInt32LE(Number(us & 0xffffffffn), 8);
    head.writeUInt32LE(r.frame.length, 12);
    head.writeUInt32LE(r.frame.length, 16);
    blocks.push(block(6, Buffer.concat([head, r.frame])));
  }
  return Buffer.concat(blocks);
}
