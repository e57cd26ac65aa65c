import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { appPath } from '../../../common/appRoot.js';
import { analyse, dscpName, EXPECT } from './capture.js';
import type { CaptureResult } from './captureTypes.js';
import { ethIpv4, pcap, pcapng, udpFrame, type Record_ } from '../../../../test/pcapWriter.js';
import { ipv4Of, readCapture, udpOf } from '../../../common/net/pcap.js';
import { v1, v2 } from '../../../../test/ptpPackets.js';
import { createPtp, parseMessage } from './ptp.js';

const fixture = (name: string): Buffer => readFileSync(appPath('test', 'fixtures', 'ptp', name));
const T = 1_798_000_000;
const PTP = '224.0.1.129';
const levels = (r: CaptureResult): string[] => r.findings.map((f) => f.level + ' ' + f.text);
const has = (r: CaptureResult, re: RegExp): boolean => r.findings.some((f) => re.test(f.level + ' ' + f.text));

function igmp(type: number, group: number[], extra: number[] = [], maxResp = 100): Uint8Array {
  return new Uint8Array([type, maxResp, 0, 0, ...group, ...extra]);
}
const igmpFrame = (src: string, payload: Uint8Array): Uint8Array => ethIpv4({ src, dst: '224.0.0.1', proto: 2, tos: 0xc0, payload });

test('analyse() on the ptp4l capture: three Sync senders and the grandmaster change of domain 0', () => {
  const r = analyse(fixture('ptp4l-two-gm.pcapng'));
  assert.deepEqual(r, analyse(fixture('ptp4l-two-gm.pcap')), 'pcap and pcapng read alike');
  assert.equal(r.file.skipped, 0);
  assert.ok(r.file.seconds > 30 && r.file.seconds < 45);
  assert.deepEqual(Object.keys(r.ptp.versions), ['v2']);
  assert.deepEqual(Object.keys(r.ptp.domains).sort(), ['0', '1']);
  assert.equal(Object.keys(r.ptp.syncFrom).length, 3);
  assert.ok(Object.keys(r.ptp.syncFrom).every((l) => /^198\.19\.30\.1[013] \([0-9a-f]{16}\)$/.test(l)));
  assert.ok(Object.keys(r.ptp.announceFrom).every((l) => / grandmaster [0-9a-f]{16} with priorities (128|100)\/128$/.test(l)));
  const d = r.ptpDetail;
  assert.equal(d.domains['0']!.changes, 1);
  assert.equal(d.domains['0']!.active.length, 1);
  assert.equal(d.domains['1']!.changes, 0);
  assert.ok(d.events.some((e) => e.kind === 'gm' && e.level === 'bad' && /domain 0 has 2 grandmasters/i.test(e.text)));
  assert.ok(d.events.some((e) => e.kind === 'gm' && e.level === 'ok'));
  const gm2 = d.masters.find((m) => m.domain === '0' && m.active)!;
  assert.ok(gm2.version === 2 && gm2.priority1 === 100);
  assert.ok(d.syncs.every((s) => s.twoStep && s.timed > 10 && s.jumps === 0));
  assert.ok(has(r, /^bad 2 clocks send Sync in PTP version 2, domain 0 \(198\.19\.30\.1[01] \([0-9a-f]{16}\), 198\.19\.30\.1[01] /));
  assert.ok(has(r, /^ok One clock sends Sync: 198\.19\.30\.13 \([0-9a-f]{16}\) \(PTP version 2, domain 1\)\.$/));
  assert.ok(has(r, /^warn No IGMP query was seen, but the capture is only \d+ s long/));
  assert.equal(r.igmp.groupsJoined, 2, 'ptp4l joins 224.0.1.129 and 224.0.0.107');
  assert.equal(r.qos.clock.seen.length, 1);
  assert.equal(r.qos.clock.seen[0]!.dscp, 0);
  assert.ok(has(r, /^warn Clock \(PTP\): marked CS0 \(0\) ×\d+; the Dante maker recommends CS7 \(56\)/));
  assert.equal(JSON.stringify(r).includes('"t1"'), false);
});

test('analyse() on the version 1 capture finds its jump and its missed message', () => {
  const r = analyse(fixture('ptp-v1.pcapng'));
  const [s] = r.ptpDetail.syncs;
  assert.equal(r.ptpDetail.syncs.length, 1);
  assert.deepEqual([s!.version, s!.domain, s!.count, s!.jumps, s!.missed, s!.declaredMs], [1, '_DFLT', 20, 1, 1, 250]);
  const jump = r.ptpDetail.events.find((e) => e.kind === 'jump')!;
  assert.match(jump.text, /\+(9\.\d|10\.\d) ms/);
  assert.deepEqual({ ...r.ptp.versions }, { v1: 40 });
  assert.deepEqual(Object.keys(r.ptp.syncFrom), ['198.19.30.15 (00:1d:c1:0a:0b:0c)']);
  assert.deepEqual({ ...r.ptp.domains }, { _DFLT: 40 });
  assert.equal(r.ptpDetail.masters[0]!.version, 1);
  assert.ok(has(r, /^ok One clock sends Sync: 198\.19\.30\.15/));
  assert.ok(has(r, /^bad 1 jump /) === false, 'jumps are PTP findings of ptpDetail');
  assert.ok(r.ptpDetail.findings.some((f) => /^1 jump /.test(f.text)));
});

test('analyse() judges Sync senders per PTP version and domain: a ptp4l grandmaster beside a version 1 clock is no problem', () => {
  const r = analyse(fixture('ptp4l-and-v1.pcap'));
  assert.deepEqual(Object.keys(r.ptp.versions).sort(), ['v1', 'v2']);
  assert.equal(Object.keys(r.ptp.syncFrom).length, 2);
  const clock = r.findings.filter((f) => /clocks? sends? Sync/.test(f.text)).map((f) => f.level + ' ' + f.text);
  assert.equal(clock.length, 2, clock.join('\n'));
  assert.match(clock[0]!, /^ok One clock sends Sync: 198\.19\.30\.15 \(00:1d:c1:0a:0b:0c\) \(PTP version 1, domain _DFLT\)\.$/);
  assert.match(clock[1]!, /^ok One clock sends Sync: 198\.19\.30\.10 \([0-9a-f]{16}\) \(PTP version 2, domain 0\)\.$/);
  assert.ok(!r.findings.some((f) => f.level === 'bad'), 'no problem finding');
  assert.ok(r.ptpDetail.findings.some((f) => f.level === 'info' && /both/.test(f.text)));
  // A second version 2 sender in domain 0 is the problem, named with its domain; a sender in domain 3 is not.
  const sync = (seq: number) => v2({ type: 0, seq, clockId: [9, 9, 9, 9, 9, 9, 9, 9] });
  const added = analyse(pcap([
    { ts: T, frame: udpFrame('198.19.30.40', PTP, 319, 319, sync(1), 0xe0) },
    { ts: T, frame: udpFrame('198.19.30.41', PTP, 319, 319, v2({ type: 0, domain: 3 }), 0xe0) },
    { ts: T + 1, frame: udpFrame('198.19.30.42', PTP, 319, 319, v2({ type: 0 }), 0xe0) },
    { ts: T + 1, frame: udpFrame('198.19.30.43', PTP, 319, 319, v1({}), 0xe0) },
  ]));
  assert.deepEqual(added.findings.filter((f) => /Sync/.test(f.text)).map((f) => f.level + ' ' + f.text.replace(/ A Dante.*/, '')), [
    'ok One clock sends Sync: 198.19.30.43 (00:1d:c1:00:00:07) (PTP version 1, domain _DFLT).',
    'bad 2 clocks send Sync in PTP version 2, domain 0 (198.19.30.40 (0909090909090909), 198.19.30.42 (001dc1fffe010203)).',
    'ok One clock sends Sync: 198.19.30.41 (001dc1fffe010203) (PTP version 2, domain 3).',
  ]);
});

test('analyse() ends with a tick at the last packet time: a clock silent near the end is judged as live', () => {
  const records: Record_[] = [];
  for (let i = 0; i < 6; i++) records.push({ ts: T + i, frame: udpFrame('198.19.30.1', PTP, 319, 319, v2({ type: 0, seq: i, logInterval: 0 }), 0xe0) });
  // The clock stops; other traffic goes on for 7 s.
  for (let i = 6; i <= 12; i++) records.push({ ts: T + i, frame: udpFrame('198.19.30.2', '198.19.30.3', 5000, 5001, Buffer.alloc(8)) });
  const r = analyse(pcap(records));
  const [s] = r.ptpDetail.syncs;
  assert.equal(s!.silent, true);
  assert.deepEqual(r.ptpDetail.events.filter((e) => e.kind === 'silent').map((e) => e.t), [(T + 12) * 1000]);
  assert.ok(r.ptpDetail.findings.some((f) => f.level === 'warn' && /198\.19\.30\.1 stopped sending Sync/.test(f.text)));
  // The live engine with its push's tick at the same time says the same.
  const live = createPtp();
  for (let i = 0; i < 6; i++) live.feed(parseMessage(v2({ type: 0, seq: i, logInterval: 0 })), '198.19.30.1', (T + i) * 1000);
  live.tick((T + 12) * 1000);
  assert.deepEqual(live.snapshot((T + 12) * 1000), r.ptpDetail);
});

test('analyse() refuses what is no capture and reads a damaged one up to the damage', () => {
  for (const bytes of [Buffer.alloc(0), Buffer.from('this is not a capture file at all')]) {
    assert.throws(() => analyse(bytes), (e: Error & { code?: string }) => e.code === 'BAD_CAPTURE');
  }
  const whole = fixture('ptp4l-two-gm.pcap');
  const all = analyse(whole);
  assert.equal(all.file.damagedAfter, null);
  assert.ok(!has(all, /damage/));
  const cut = analyse(whole.subarray(0, Math.floor(whole.length / 2)));
  assert.ok(cut.file.packets > 100 && cut.file.packets < all.file.packets);
  // The 100th record claims 0xffffff00 bytes: 99 packets are read, and the result says where it ended.
  let at = 24;
  for (let i = 0; i < 99; i++) at += 16 + whole.readUInt32LE(at + 8);
  const broken = Buffer.from(whole);
  broken.writeUInt32LE(0xffffff00, at + 8);
  const cases: [string, Buffer, number][] = [
    ['cut in half', whole.subarray(0, Math.floor(whole.length / 2)), cut.file.packets],
    ['length 0xffffff00 at packet 100', broken, 99],
    ['cut in the last record', whole.subarray(0, whole.length - 3), all.file.packets - 1],
  ];
  for (const [name, bytes, packets] of cases) {
    const r = analyse(bytes);
    assert.deepEqual([r.file.packets, r.file.damagedAfter], [packets, packets], name);
    assert.equal(r.findings[0]!.level, 'warn', name);
    assert.equal(r.findings[0]!.text, `The file ends in damage after ${packets} packets: a packet length that cannot be right, or the file was cut short. Only those ${packets} packets were analysed; copy or save the capture again to analyse all of it.`, name);
  }
  // A pcapng file cut inside a block says the same.
  const ng = fixture('ptp4l-two-gm.pcapng');
  const ngCut = analyse(ng.subarray(0, ng.length - 10));
  assert.deepEqual([ngCut.file.packets, ngCut.file.damagedAfter], [all.file.packets - 1, all.file.packets - 1]);
});

test('analyse() reads the same ptp4l capture as Ethernet, BSD loopback and raw IPv4 alike', () => {
  const eth = analyse(fixture('ptp4l-two-gm.pcap'));
  // tshark's reading of the Ethernet file (the CSV beside it) has one row per PTP packet.
  const tsharkPtp = readFileSync(appPath('test', 'fixtures', 'ptp', 'ptp4l-two-gm.csv'), 'utf8').trim().split('\n').length - 1;
  const ptpPackets = (name: string) => readCapture(fixture(name)).filter((p) => {
    const u = udpOf(ipv4Of(p));
    return u !== null && (u.dstPort === 319 || u.dstPort === 320);
  }).length;
  for (const name of ['ptp4l-two-gm.pcap', 'ptp4l-two-gm-null.pcap', 'ptp4l-two-gm-ipv4.pcap']) assert.equal(ptpPackets(name), tsharkPtp, name);
  for (const name of ['ptp4l-two-gm-null.pcap', 'ptp4l-two-gm-ipv4.pcap']) {
    const r = analyse(fixture(name));
    assert.deepEqual(r, eth, name);
    assert.ok(!has(r, /no PTP|no IPv4|not analysed/), name);
  }
});

test('analyse() names what it does not read: PTP over Ethernet and link types it does not decode', () => {
  // Real ptp4l over layer 2: seen, named, not analysed; neither "no PTP" nor "no IPv4" is said.
  const l2 = analyse(fixture('ptp4l-l2.pcap'));
  assert.deepEqual([l2.file.packets, l2.file.ipv4, l2.ptp.layer2], [11, 0, 11]);
  assert.deepEqual(levels(l2), ['info 11 packets of PTP over Ethernet (layer 2, without IP) were seen and not analysed: this analysis reads PTP over UDP and IPv4, which Dante devices use.']);
  // The same PTP frames in a Wi-Fi capture (link type 105), and beside IPv4 traffic that is read.
  const frames = readCapture(fixture('ptp4l-l2.pcap'));
  const wifi = analyse(pcap(frames.map((p) => ({ ts: p.ts, frame: p.data })), 105));
  assert.deepEqual(wifi.file.unreadLinks, [{ link: 105, name: 'IEEE 802.11 wireless (link type 105)', packets: 11 }]);
  assert.deepEqual(levels(wifi), ['warn 11 packets of IEEE 802.11 wireless (link type 105) were not analysed: this analysis does not read that link type. Capture on a wired Ethernet port to check Dante traffic.']);
  const odd = analyse(pcap([{ ts: T, frame: Buffer.alloc(30) }], 147));
  assert.match(levels(odd)[0]!, /^warn 1 packet of a user-defined link type \(link type 147\) was not analysed/);
  const mixed = analyse(pcap([
    ...frames.map((p) => ({ ts: p.ts, frame: p.data })),
    { ts: frames[0]!.ts, frame: udpFrame('198.19.30.4', '198.19.30.5', 50000, 8800, Buffer.alloc(10), 0x20) },
  ]));
  assert.ok(has(mixed, /^info 11 packets of PTP over Ethernet/));
  assert.ok(!has(mixed, /no PTP clock traffic|no IPv4/), levels(mixed).join('\n'));
  // IPv4 read and really without PTP: the one place "no PTP" is said.
  const plain = analyse(pcap([{ ts: T, frame: udpFrame('198.19.30.4', '198.19.30.5', 50000, 8800, Buffer.alloc(10), 0x20) }]));
  assert.ok(has(plain, /^warn The capture holds no PTP clock traffic/));
});

test('analyse() classifies clock, audio and control traffic and their markings', () => {
  const sync = v2({ type: 0 });
  const r = analyse(pcap([
    { ts: T, frame: udpFrame('198.19.30.1', PTP, 319, 319, sync, 0xe0) },
    { ts: T + 1, frame: udpFrame('198.19.30.1', PTP, 319, 319, sync, 0) },
    { ts: T + 1, frame: udpFrame('198.19.30.1', '224.0.0.107', 319, 319, sync, 0xe0) },
    { ts: T + 2, frame: udpFrame('198.19.30.2', '239.255.1.1', 5000, 14336, Buffer.alloc(40), 0xb8) },
    { ts: T + 2, frame: udpFrame('198.19.30.2', '239.255.1.1', 5000, 14336, Buffer.alloc(41), 0xb8) },
    { ts: T + 2, frame: udpFrame('198.19.30.2', '198.19.30.3', 4321, 4321, Buffer.alloc(100), 0xb8) },
    { ts: T + 3, frame: udpFrame('198.19.30.4', '198.19.30.5', 8700, 50123, Buffer.alloc(10), 0x20) },
  ]));
  assert.deepEqual(r.qos.clock.seen, [{ dscp: 0, name: 'CS0 (0)', packets: 1 }, { dscp: 56, name: 'CS7 (56)', packets: 1 }]);
  assert.deepEqual(r.qos.audio.seen, [{ dscp: 46, name: 'EF (46)', packets: 2 }]);
  assert.deepEqual(r.qos.control.seen, [{ dscp: 8, name: 'CS1 (8)', packets: 1 }]);
  assert.equal(r.ptpDetail.total, 2, 'peer-delay group traffic is not clock traffic');
  assert.deepEqual(r.multicast.map((f) => [f.group, f.packets]), [[PTP, 2], ['239.255.1.1', 2]]);
  const t = levels(r);
  assert.match(t.find((x) => x.includes('Clock (PTP)'))!, /^warn Clock \(PTP\): marked CS0 \(0\) ×1, CS7 \(56\) ×1; the Dante maker recommends CS7 \(56\)/);
  assert.match(t.find((x) => x.startsWith('ok Audio'))!, /all 2 packets are marked EF \(46\)/);
  assert.match(t.find((x) => x.startsWith('ok Control'))!, /all 1 packets are marked CS1 \(8\)/);
  const control = analyse(pcap([{ ts: T, frame: udpFrame('198.19.30.4', '198.19.30.5', 50000, 8800, Buffer.alloc(10), 0) }]));
  assert.ok(has(control, /^info Control: marked CS0 \(0\) ×1/));
  assert.deepEqual([dscpName(48), dscpName(56), dscpName(7), EXPECT.audio], ['CS6 (48)', 'CS7 (56)', 'DSCP 7', 46]);
});

test('analyse() counts IGMP queries, queriers and joins', () => {
  const g = (n: number) => [239, 255, 0, n];
  const v3report = igmp(0x22, [0, 0, 0, 3], [
    2, 0, 0, 0, ...g(1), // MODE_IS_EXCLUDE, no sources
    1, 0, 0, 1, ...g(2), 198, 19, 30, 9, // MODE_IS_INCLUDE with one source
    3, 0, 0, 0, ...g(3), // CHANGE_TO_INCLUDE with no sources: a leave, not a join
    3, 0, 0, 1, ...g(5), 198, 19, 30, 9, // CHANGE_TO_INCLUDE with a source: neither
  ]);
  v3report[6] = 0; v3report[7] = 9; // claims nine records; only four whole ones follow
  const records: Record_[] = [
    { ts: T, frame: igmpFrame('198.19.30.1', igmp(0x11, [0, 0, 0, 0], [0, 0, 0, 0])) },
    { ts: T + 1, frame: igmpFrame('198.19.30.1', igmp(0x11, g(9))) },
    { ts: T + 2, frame: igmpFrame('198.19.30.2', igmp(0x11, [0, 0, 0, 0], [], 0)) },
    { ts: T + 3, frame: igmpFrame('198.19.30.7', igmp(0x16, g(4))) },
    { ts: T + 3, frame: igmpFrame('198.19.30.7', v3report) },
    { ts: T + 4, frame: igmpFrame('198.19.30.7', igmp(0x17, g(4))) },
  ];
  for (let n = 1; n <= 7; n++) records.push({ ts: T + 5, frame: udpFrame('198.19.30.8', `239.255.0.${n}`, 5000, 5000, Buffer.alloc(10)) });
  const r = analyse(pcap(records));
  assert.deepEqual(JSON.parse(JSON.stringify(r.igmp)), {
    queries: 3, queriers: { '198.19.30.1': { general: 1, specific: 1 }, '198.19.30.2': { general: 1, specific: 0 } },
    queryVersions: { v3: 1, v2: 1, v1: 1 }, groupsJoined: 3, leaves: 2,
  });
  assert.ok(has(r, /^warn 2 IGMP queriers send general queries \(198\.19\.30\.1, 198\.19\.30\.2\)/));
  assert.ok(has(r, /^info Multicast without an IGMP join in the capture: 239\.255\.0\.3, 239\.255\.0\.5, 239\.255\.0\.6, 239\.255\.0\.7\.$/));
  assert.deepEqual(r.multicast.filter((f) => f.joined).map((f) => f.group), ['239.255.0.1', '239.255.0.2', '239.255.0.4']);
  const one = analyse(pcap([{ ts: T, frame: igmpFrame('198.19.30.1', igmp(0x11, [0, 0, 0, 0])) }]));
  assert.ok(has(one, /^ok One IGMP querier: 198\.19\.30\.1 \(v2\)/));
  const specificOnly = analyse(pcap([{ ts: T, frame: igmpFrame('198.19.30.1', igmp(0x11, g(1))) }]));
  assert.ok(!has(specificOnly, /querier/));
});

test('analyse() findings on span, IPv6-only and empty captures; flows capped at 30', () => {
  const quiet = (span: number) => analyse(pcap([{ ts: T, frame: udpFrame('198.19.30.1', '198.19.30.2', 1, 2, Buffer.alloc(4)) },
    { ts: T + span, frame: udpFrame('198.19.30.1', '198.19.30.2', 1, 2, Buffer.alloc(4)) }]));
  assert.ok(has(quiet(129.9), /^warn No IGMP query was seen, but the capture is only 130 s long/));
  assert.ok(has(quiet(130), /^bad No IGMP query was seen\. /));
  // IPv6 is read as far as its link header: no IPv4, and nothing claimed of PTP or IGMP, which it may carry.
  const ipv6 = analyse(pcap([{ ts: T, frame: ethIpv4({ src: '0.0.0.0', dst: '0.0.0.0', payload: Buffer.alloc(40) }, 0x86dd) }]));
  assert.deepEqual([ipv6.file.ipv4, ipv6.file.skipped, ipv6.file.seconds], [0, 1, 0]);
  assert.deepEqual(ipv6.findings.map((f) => f.level), ['info', 'bad']);
  assert.match(ipv6.findings[0]!.text, /no usable time span/);
  assert.match(ipv6.findings[1]!.text, /no IPv4 packets \(its 1 packet carry other protocols/);
  const flows: Record_[] = [];
  for (let n = 0; n < 31; n++) for (let k = 0; k <= n; k++) flows.push({ ts: T + k, frame: udpFrame(`198.19.30.${k + 1}`, `239.1.0.${n}`, 9, 9, Buffer.alloc(4)) });
  flows.push({ ts: T, frame: udpFrame('198.19.30.1', '224.0.0.251', 5353, 5353, Buffer.alloc(4)) });
  flows.push({ ts: T, frame: udpFrame('198.19.30.1', '224.0.0.107', 319, 319, Buffer.alloc(4)) });
  const r = analyse(pcap(flows));
  assert.equal(r.multicast.length, 30);
  assert.deepEqual(r.multicast[0], { group: '239.1.0.30', packets: 31, sources: 31, joined: false });
  assert.equal(r.multicast[29]!.group, '239.1.0.1');
  const empty = analyse(pcap([]));
  assert.deepEqual(empty.file, { packets: 0, ipv4: 0, skipped: 0, seconds: 0, damagedAfter: null, unreadLinks: [] });
  assert.equal(empty.ptpDetail.total, 0);
  assert.deepEqual(levels(empty), ['warn The capture holds no packets: take it again on a port where the Dante traffic passes.']);
});

test('analyse() lets v1 Sync senders and version 2 Announces label the counts', () => {
  const gm = { id: [1, 2, 3, 4, 5, 6, 7, 8], priority1: 120, clockClass: 6, accuracy: 0x21, variance: 1, priority2: 7, stepsRemoved: 0, timeSource: 32, utcOffset: 37 };
  const r = analyse(pcap([
    { ts: T, frame: udpFrame('198.19.30.1', PTP, 320, 320, v2({ type: 11, domain: 4, gm }), 0xe0) },
    { ts: T, frame: udpFrame('198.19.30.2', PTP, 319, 319, v1({ subdomain: '' }), 0xe0) },
  ]));
  assert.deepEqual({ ...r.ptp.announceFrom }, { '198.19.30.1 announces grandmaster 0102030405060708 with priorities 120/7': 1 });
  assert.deepEqual({ ...r.ptp.domains }, { 4: 1, '': 1 });
  assert.deepEqual(Object.keys(r.ptp.syncFrom), ['198.19.30.2 (00:1d:c1:00:00:07)']);
  assert.ok(has(r, /^ok Clock \(PTP\): all 2 packets are marked CS7 \(56\)/));
});

test('analyse(): packets without a time do not stretch the span or turn the clock back', () => {
  const sync = (seq: number) => udpFrame('198.19.30.1', PTP, 319, 319, v2({ seq, logInterval: 0 }), 0xe0);
  const r = analyse(pcapng([{ ts: T + 5, frame: sync(0) }, { frame: sync(1) }, { ts: T + 7, frame: sync(2) }, { frame: sync(3) }]));
  assert.equal(r.file.packets, 4);
  assert.equal(r.file.seconds, 2);
  assert.equal(r.ptpDetail.syncs[0]!.maxGapMs, 2000);
  assert.equal(r.ptpDetail.now, (T + 7) * 1000);
  // untimed packets before the first timed one take its time
  const leading = analyse(pcapng([{ frame: sync(0) }, { ts: T + 5, frame: sync(1) }, { ts: T + 6, frame: sync(2) }]));
  assert.deepEqual([leading.file.seconds, leading.ptpDetail.startedAt, leading.ptpDetail.seconds], [1, (T + 5) * 1000, 1]);
  assert.deepEqual(leading.ptpDetail.events, []);
  const untimed = analyse(pcapng([{ frame: sync(0) }, { frame: sync(1) }]));
  assert.equal(untimed.file.seconds, 0);
  assert.ok(has(untimed, /no usable time span/));
});
