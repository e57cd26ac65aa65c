// Rewrites a classic little-endian capture file (as tcpdump writes it, with
// micro- or nanosecond times) in another form, for the capture-reader fixtures:
//   node scripts/convert-capture.mjs IN pcap   little|big micro|nano OUT [LINK]
//   node scripts/convert-capture.mjs IN pcapng little|big RESOLUTION OUT [LINK]
// RESOLUTION is the interface's time-resolution byte: 6, 9, or 0x94 (2^-20 s).
// LINK rewrites the Ethernet frames of IPv4 packets into another link type:
// "raw" strips the 14-byte Ethernet header and writes link type 101 (raw IP),
// "ipv4" does the same with link type 228 (raw IPv4), and "null" puts the
// 4-byte BSD loopback header (address family 2, in the file's byte order) in
// its place, link type 0.
import { readFileSync, writeFileSync } from 'node:fs';

const [input, format, order, resolution, output, relink] = process.argv.slice(2);
const LINKS = { raw: 101, ipv4: 228, null: 0 };
if (!input || !output || !['pcap', 'pcapng'].includes(format) || !['little', 'big'].includes(order) || (relink && !(relink in LINKS))) {
  console.error('usage: convert-capture.mjs IN pcap|pcapng little|big RESOLUTION OUT [raw|ipv4|null]');
  process.exit(2);
}
const src = readFileSync(input);
const magic = src.readUInt32LE(0);
const nanoIn = magic === 0xa1b23c4d;
if (!nanoIn && magic !== 0xa1b2c3d4) throw new Error('input must be a little-endian classic capture');
let link = src.readUInt32LE(20) & 0xffff;
const packets = [];
for (let p = 24; p + 16 <= src.length; ) {
  const sec = src.readUInt32LE(p);
  const frac = src.readUInt32LE(p + 4);
  const len = src.readUInt32LE(p + 8);
  const wire = src.readUInt32LE(p + 12);
  let data = src.subarray(p + 16, p + 16 + len);
  let wireLen = wire;
  if (relink) {
    data = data.subarray(14);
    wireLen -= 14;
    if (relink === 'null') {
      const family = Buffer.alloc(4);
      order === 'little' ? family.writeUInt32LE(2) : family.writeUInt32BE(2);
      data = Buffer.concat([family, data]);
      wireLen += 4;
    }
  }
  packets.push({ ns: BigInt(sec) * 1000000000n + BigInt(nanoIn ? frac : frac * 1000), data, wireLen });
  p += 16 + len;
}
if (relink) link = LINKS[relink];

const le = order === 'little';
const u16 = (n) => { const b = Buffer.alloc(2); le ? b.writeUInt16LE(n) : b.writeUInt16BE(n); return b; };
const u32 = (n) => { const b = Buffer.alloc(4); le ? b.writeUInt32LE(n >>> 0) : b.writeUInt32BE(n >>> 0); return b; };
const pad4 = (b) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
const parts = [];

if (format === 'pcap') {
  const nano = resolution === 'nano';
  parts.push(u32(nano ? 0xa1b23c4d : 0xa1b2c3d4), u16(2), u16(4), u32(0), u32(0), u32(262144), u32(link));
  for (const { ns, data, wireLen } of packets) {
    const sec = Number(ns / 1000000000n);
    const rest = ns % 1000000000n;
    parts.push(u32(sec), u32(Number(nano ? rest : rest / 1000n)), u32(data.length), u32(wireLen), data);
  }
} else {
  const v = Number(resolution);
  const block = (type, body) => {
    const total = 12 + body.length;
    return Buffer.concat([u32(type), u32(total), body, u32(total)]);
  };
  const option = (code, value) => pad4(Buffer.concat([u16(code), u16(value.length), value]));
  const shb = Buffer.concat([u32(0x1a2b3c4d), u16(1), u16(0), u32(0xffffffff), u32(0xffffffff), option(4, Buffer.from('convert-capture')), u32(0)]);
  parts.push(block(0x0a0d0d0a, shb));
  const idbOptions = v === 6 ? [] : [option(9, Buffer.from([v]))];
  parts.push(block(1, Buffer.concat([u16(link), u16(0), u32(262144), ...idbOptions, u32(0)])));
  for (const { ns, data, wireLen } of packets) {
    let count;
    if (v & 0x80) count = (ns << BigInt(v & 0x7f)) / 1000000000n;
    else count = (ns * 10n ** BigInt(v)) / 1000000000n;
    const high = Number(count >> 32n);
    const low = Number(count & 0xffffffffn);
    parts.push(block(6, Buffer.concat([u32(0), u32(high), u32(low), u32(data.length), u32(wireLen), pad4(data)])));
  }
}
writeFileSync(output, Buffer.concat(parts));
