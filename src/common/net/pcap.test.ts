import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LINK, READ_LINKS, ipv4Of, linkName, linkProtocol, readCapture, udpOf, walkCapture, type CapturePacket } from './pcap.js';

// build/src/common/net → the capture fixtures under build/test.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'captures');
const file = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
const read = (name: string) => readCapture(file(name));

function badCapture(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    assert.equal((e as { code?: string }).code, 'BAD_CAPTURE', String(e));
    return (e as Error).message;
  }
  return '';
}

// What a test compares: the IPv4 and UDP views of every packet.
const summary = (packets: CapturePacket[]) =>
  packets.map((p) => {
    const ip = ipv4Of(p);
    const udp = udpOf(ip);
    return ip && { src: ip.src, dst: ip.dst, proto: ip.proto, dscp: ip.dscp, ttl: ip.ttl, size: ip.payload.length, udp: udp && [udp.srcPort, udp.dstPort, Buffer.from(udp.payload).toString('latin1')] };
  });

test('readCapture() reads the same capture from classic pcap and pcapng in both byte orders and all resolutions', () => {
  const reference = read('udp-le-micro.pcap');
  assert.equal(reference.length, 12);
  const micro = ['udp-be-micro.pcap', 'udp-le-6.pcapng', 'udp-be-6.pcapng'];
  const nano = ['udp-le-nano.pcap', 'udp-be-nano.pcap', 'udp-le-9.pcapng', 'udp-be-9.pcapng'];
  const nanoRef = read('udp-le-nano.pcap');
  for (const name of [...micro, ...nano, 'udp-le-2p20.pcapng']) {
    const packets = read(name);
    assert.equal(packets.length, reference.length, name);
    packets.forEach((p, i) => {
      const want = reference[i]!;
      assert.equal(p.link, LINK.ETHERNET, name);
      assert.deepEqual(Buffer.from(p.data), Buffer.from(want.data), `${name} packet ${i}`);
      if (micro.includes(name)) assert.equal(p.ts, want.ts, `${name} packet ${i}`);
      else if (nano.includes(name)) assert.equal(p.ts, nanoRef[i]!.ts, `${name} packet ${i}`);
      else assert.ok(Math.abs(p.ts - nanoRef[i]!.ts) < 1e-6, `${name} packet ${i}`);
      assert.ok(Math.abs(p.ts - want.ts) < 1e-6);
    });
  }
  assert.ok(reference[0]!.ts > 1.7e9 && reference[0]!.ts % 1 !== 0);
});

test('ipv4Of() and udpOf() read the packets of every link type the same way', () => {
  const want = summary(read('udp-le-micro.pcap'));
  const udp = want.filter((v) => v?.udp).map((v) => v!.udp);
  assert.deepEqual(udp.map((u) => [u![0], u![1]]), [[40001, 319], [40001, 320], [40001, 321], [40001, 5004], [40001, 320]]);
  assert.deepEqual([udp[0]![2], udp[1]![2], udp[4]![2]], ['first', 'second datagram', 'expedited']);
  // The 3,072-byte datagram went out as three fragments; only the first carries the UDP header.
  const fragments = want.filter((v) => v && v.proto === 17 && v.dst === '198.19.10.2' && !v.udp);
  assert.equal(fragments.length, 2);
  assert.equal(want.find((v) => v?.udp?.[2] === 'expedited')!.dscp, 46);
  assert.ok(want.some((v) => v?.proto === 1));
  assert.deepEqual(summary(read('udp-raw.pcap')), want);
  for (const name of ['udp-sll.pcap', 'udp-sll2.pcap']) {
    const packets = read(name);
    assert.equal(packets[0]!.link, name === 'udp-sll.pcap' ? LINK.LINUX_SLL : LINK.LINUX_SLL2);
    assert.deepEqual(summary(packets), want, name);
  }
});

test('readCapture() refuses what is not a capture with the code BAD_CAPTURE', () => {
  assert.match(badCapture(() => readCapture(new Uint8Array(23))), /too short/);
  assert.match(badCapture(() => readCapture(new Uint8Array(0))), /too short/);
  assert.match(badCapture(() => readCapture('hello' as unknown as Uint8Array)), /too short/);
  assert.match(badCapture(() => readCapture(Buffer.from('this is a plain text file.'))), /not a \.pcap or \.pcapng/);
  const ng = file('udp-le-6.pcapng');
  ng.set([1, 2, 3, 4], 8);
  assert.match(badCapture(() => readCapture(ng)), /damaged \(.+\)/);
});

// Blocks of a pcapng file: [offset, type, total length].
function blocksOf(bytes: Uint8Array): [number, number, number][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const out: [number, number, number][] = [];
  for (let p = 0; p + 12 <= bytes.length; p += view.getUint32(p + 4, true)) out.push([p, view.getUint32(p, true), view.getUint32(p + 4, true)]);
  return out;
}

test('readCapture() keeps the packets before any damage and throws nothing but BAD_CAPTURE', () => {
  for (const name of ['udp-le-micro.pcap', 'udp-le-9.pcapng']) {
    const whole = file(name);
    const full = readCapture(whole);
    for (let cut = 0; cut <= whole.length; cut++) {
      let packets: CapturePacket[] = [];
      const error = badCapture(() => (packets = readCapture(whole.subarray(0, cut))));
      if (error) assert.ok(cut < 24, `${name} cut at ${cut}: ${error}`);
      assert.ok(packets.length <= full.length && (cut < whole.length || packets.length === full.length));
      packets.forEach((p, i) => assert.deepEqual(Buffer.from(p.data), Buffer.from(full[i]!.data)));
    }
  }
  // Each block's length set short in turn (and the closing length with it).
  const whole = file('udp-be-9.pcapng');
  const big = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset);
  const blocks: [number, number][] = [];
  for (let p = 0; p + 12 <= whole.length; p += big(whole).getUint32(p + 4)) blocks.push([p, big(whole).getUint32(p + 4)]);
  const full = readCapture(whole).length;
  for (const [at, total] of blocks) {
    for (const short of [0, 4, 8, 12, 16, 20, 24, 28, total - 4]) {
      const bytes = whole.slice();
      big(bytes).setUint32(at + 4, short);
      if (short >= 12 && at + short <= bytes.length) big(bytes).setUint32(at + short - 4, short);
      let packets: CapturePacket[] = [];
      badCapture(() => (packets = readCapture(bytes)));
      assert.ok(packets.length <= full);
    }
  }
  // The last enhanced packet block claiming 12 bytes: the earlier packets stay.
  const le = file('udp-le-6.pcapng');
  const last = blocksOf(le).filter(([, type]) => type === 6).pop()!;
  const cut = le.slice(0, last[0] + 12);
  new DataView(cut.buffer).setUint32(last[0] + 4, 12, true);
  new DataView(cut.buffer).setUint32(last[0] + 8, 12, true);
  assert.equal(readCapture(cut).length, readCapture(le).length - 1);
});

// Hand-built files for the cases a capture tool does not write; small Buffers
// sit inside Node's shared pool, so they also check that offsets are honoured.
const le32 = (...n: number[]) => n.flatMap((v) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, v >>> 24]);
const le16 = (...n: number[]) => n.flatMap((v) => [v & 255, v >>> 8]);
const block = (type: number, body: number[]) => [...le32(type, body.length + 12), ...body, ...le32(body.length + 12)];
const shb = () => block(0x0a0d0d0a, [...le32(0x1a2b3c4d), ...le16(1, 0), ...le32(-1, -1)]);
const idb = (link: number, options: number[] = []) => block(1, [...le16(link, 0), ...le32(0), ...options]);
const epb = (iface: number, high: number, low: number, data: number[]) =>
  block(6, [...le32(iface, high, low, data.length, data.length), ...data, ...new Array((4 - (data.length % 4)) % 4).fill(0)]);
const ng = (...blocks: number[][]) => readCapture(Buffer.from(blocks.flat()));

test('readCapture() follows pcapng interfaces, resolutions and sections', () => {
  const opt9 = (v: number) => [...le16(9, 1), v, 0, 0, 0, ...le16(0, 0)];
  const t = ng(shb(), idb(1, opt9(9)), idb(101, opt9(0x83)), idb(113), epb(0, 0, 1_500_000_000, [1]), epb(1, 0, 12, [2]), epb(2, 0, 3_000_000, [3]));
  assert.deepEqual(t.map((p) => [p.ts, p.link, p.data[0]]), [[1.5, 1, 1], [1.5, 101, 2], [3, 113, 3]]);
  // Interface 2 does not exist; the second section renumbers from 0.
  const s = ng(shb(), idb(1), idb(101), epb(2, 0, 1, [1]), epb(1, 0, 2, [2]), shb(), idb(113), epb(0, 0, 3, [3]), epb(1, 0, 4, [4]));
  assert.deepEqual(s.map((p) => [p.link, p.data[0]]), [[101, 2], [113, 3]]);
  assert.deepEqual(ng(shb()), []);
  // A simple packet block uses interface 0 and has no time.
  const simple = ng(shb(), idb(1), block(3, [...le32(6), 1, 2, 3, 4]));
  assert.deepEqual(simple.map((p) => [p.ts, p.link, [...p.data]]), [[0, 1, [1, 2, 3, 4]]]);
  // An option whose length runs past its block is not read.
  assert.deepEqual(ng(shb(), idb(1, [...le16(9, 200), 9, 0, 0, 0]), epb(0, 0, 2_000_000, [9])).map((p) => p.ts), [2]);
  // A block too short for its fixed fields is passed over.
  assert.deepEqual(ng(shb(), block(1, [1]), idb(1), block(6, [0, 0, 0, 0]), epb(0, 0, 0, [7])).map((p) => p.data[0]), [7]);
});

test('readCapture() reads classic records up to a damaged one', () => {
  const header = (magic: number, link: number) => [...le32(magic, 0x00040002, 0, 0, 65535, link)];
  const rec = (sec: number, frac: number, data: number[]) => [...le32(sec, frac, data.length, data.length), ...data];
  const bytes = (...parts: number[][]) => Buffer.from(parts.flat());
  const three = readCapture(bytes(header(0xa1b2c3d4, 0x10000001), rec(10, 250000, [1]), rec(11, 5, [2, 2]), rec(12, 999999, [3])));
  assert.deepEqual(three.map((p) => [p.ts, p.link, p.data.length]), [[10.25, 1, 1], [11.000005, 1, 2], [12.999999, 1, 1]]);
  const nano = readCapture(bytes(header(0xa1b23c4d, 1), rec(10, 250000, [1])));
  assert.equal(nano[0]!.ts, 10.00025);
  const huge = readCapture(bytes(header(0xa1b2c3d4, 1), rec(1, 0, [1]), le32(2, 0, 300000, 300000), new Array(64).fill(0)));
  assert.equal(huge.length, 1);
  const cut = readCapture(bytes(header(0xa1b2c3d4, 1), rec(1, 0, [1]), rec(2, 0, [1, 2, 3, 4]).slice(0, 18)));
  assert.equal(cut.length, 1);
});

test('ipv4Of() reads tagged, cooked and raw frames; udpOf() needs UDP with a whole header', () => {
  const ip = (proto: number, payload: number[], totalLength?: number) => [
    0x45, 0xb8, ...[(totalLength ?? 20 + payload.length) >> 8, (totalLength ?? 20 + payload.length) & 255], 0, 1, 0, 0, 64, proto, 0, 0, 198, 19, 10, 1, 198, 19, 10, 2, ...payload,
  ];
  const udp = [0x01, 0x3f, 0x01, 0x40, 0, 12, 0, 0, 7, 8, 9, 10];
  const pkt = (link: number, data: number[]) => ({ ts: 1, link, data: Uint8Array.from(data) });
  const mac = new Array(12).fill(2);
  const tagged = ipv4Of(pkt(LINK.ETHERNET, [...mac, 0x88, 0xa8, 0, 10, 0x81, 0, 0, 20, 0x08, 0, ...ip(17, udp)]))!;
  assert.deepEqual({ ...tagged, payload: [...tagged.payload] }, { ts: 1, tos: 0xb8, dscp: 46, ttl: 64, proto: 17, src: '198.19.10.1', dst: '198.19.10.2', fragOffset: 0, payload: udp });
  assert.deepEqual(udpOf(tagged) && { ...udpOf(tagged)!, payload: [...udpOf(tagged)!.payload] }, { srcPort: 319, dstPort: 320, payload: [7, 8, 9, 10] });
  assert.equal(ipv4Of(pkt(LINK.ETHERNET, [...mac, 0x81, 0, 0, 20, 0x86, 0xdd, ...ip(17, udp)])), null);
  assert.equal(ipv4Of(pkt(LINK.LINUX_SLL, [...new Array(14).fill(0), 0x08, 0, ...ip(17, udp)]))!.src, '198.19.10.1');
  assert.equal(ipv4Of(pkt(LINK.LINUX_SLL, [...new Array(14).fill(0), 0x86, 0xdd, ...ip(17, udp)])), null);
  assert.equal(ipv4Of(pkt(LINK.LINUX_SLL2, [0x08, 0, ...new Array(18).fill(0), ...ip(17, udp)]))!.dst, '198.19.10.2');
  assert.equal(ipv4Of(pkt(0, ip(17, udp))), null);
  // Total length 0 means up to the end; a larger one stops at the captured bytes.
  assert.equal(ipv4Of(pkt(LINK.RAW, ip(17, new Array(80).fill(1), 0)))!.payload.length, 80);
  assert.equal(ipv4Of(pkt(LINK.RAW, ip(17, new Array(80).fill(1), 1500)))!.payload.length, 80);
  assert.equal(ipv4Of(pkt(LINK.RAW, ip(17, udp).slice(0, 19))), null);
  assert.equal(ipv4Of(pkt(LINK.RAW, [0x46, ...ip(17, udp).slice(1, 20)])), null);
  assert.equal(ipv4Of(pkt(LINK.RAW, [0x65, ...ip(17, udp).slice(1)])), null);
  assert.equal(udpOf(ipv4Of(pkt(LINK.RAW, ip(17, udp.slice(0, 7))))), null);
  assert.equal(udpOf(ipv4Of(pkt(LINK.RAW, ip(6, udp)))), null);
  assert.equal(udpOf(null), null);
});

test('walkCapture() says whether the reading ended at damage or at the end of the file', () => {
  const header = [...le32(0xa1b2c3d4, 0x00040002, 0, 0, 65535, 1)];
  const rec = (data: number[]) => [...le32(1, 0, data.length, data.length), ...data];
  const walk = (...parts: number[][]) => walkCapture(Buffer.from(parts.flat()), () => {});
  const cases: [string, number[][], { packets: number; damaged: boolean }][] = [
    ['whole', [header, rec([1]), rec([2])], { packets: 2, damaged: false }],
    ['no records', [header], { packets: 0, damaged: false }],
    ['a record header cut short', [header, rec([1]), rec([2]).slice(0, 10)], { packets: 1, damaged: true }],
    ['a record cut short', [header, rec([1]), rec([2, 3]).slice(0, 17)], { packets: 1, damaged: true }],
    ['a length of 0xffffff00', [header, rec([1]), le32(1, 0, 0xffffff00, 0xffffff00), rec([2])], { packets: 1, damaged: true }],
    ['pcapng, whole', [shb(), idb(1), epb(0, 0, 1, [1])], { packets: 1, damaged: false }],
    ['pcapng, cut in a block', [shb(), idb(1), epb(0, 0, 1, [1]), epb(0, 0, 2, [2]).slice(0, 30)], { packets: 1, damaged: true }],
    ['pcapng, a block claiming 8 bytes', [shb(), idb(1), [...le32(6, 8, 0)]], { packets: 0, damaged: true }],
  ];
  for (const [name, parts, want] of cases) assert.deepEqual(walk(...parts), want, name);
});

test('ipv4Of() reads BSD loopback and raw IP link types; linkProtocol() names what a frame carries', () => {
  const ip = [0x45, 0, 0, 32, 0, 1, 0, 0, 64, 17, 0, 0, 198, 19, 10, 1, 198, 19, 10, 2, 0x01, 0x3f, 0x01, 0x3f, 0, 12, 0, 0, 7, 8, 9, 10];
  const ip6 = [0x60, ...new Array(39).fill(0)];
  const pkt = (link: number, data: number[]) => ({ ts: 1, link, data: Uint8Array.from(data) });
  const cases: [string, number, number[], string | null, number][] = [
    ['BSD loopback, little-endian family', LINK.NULL, [2, 0, 0, 0, ...ip], '198.19.10.1', 0x0800],
    ['BSD loopback, big-endian family', LINK.NULL, [0, 0, 0, 2, ...ip], '198.19.10.1', 0x0800],
    ['BSD loopback, IPv6 (macOS family 30)', LINK.NULL, [30, 0, 0, 0, ...ip6], null, 0x86dd],
    ['OpenBSD loopback', LINK.LOOP, [0, 0, 0, 2, ...ip], '198.19.10.1', 0x0800],
    ['raw IPv4 (228)', LINK.IPV4, ip, '198.19.10.1', 0x0800],
    ['raw IP (12)', LINK.RAW_12, ip, '198.19.10.1', 0x0800],
    ['raw IP (14)', LINK.RAW_14, ip, '198.19.10.1', 0x0800],
    ['raw IP carrying IPv6 (101)', LINK.RAW, ip6, null, 0x86dd],
    ['raw IPv6 (229)', LINK.IPV6, ip6, null, 0x86dd],
    ['PTP over Ethernet', LINK.ETHERNET, [...new Array(12).fill(2), 0x88, 0xf7, 0x00, 0x02], null, 0x88f7],
    ['PTP over tagged Ethernet', LINK.ETHERNET, [...new Array(12).fill(2), 0x81, 0, 0, 5, 0x88, 0xf7, 0x00, 0x02], null, 0x88f7],
    ['a link type not read (802.11)', 105, ip, null, -1],
    ['a loopback header cut short', LINK.NULL, [2, 0], null, -1],
  ];
  for (const [name, link, data, src, protocol] of cases) {
    assert.equal(ipv4Of(pkt(link, data))?.src ?? null, src, name);
    assert.equal(linkProtocol(Uint8Array.from(data), link), protocol, name);
  }
  assert.equal(READ_LINKS.has(105), false);
  assert.deepEqual([linkName(105), linkName(40000)], ['IEEE 802.11 wireless (link type 105)', 'link type 40000']);
});
