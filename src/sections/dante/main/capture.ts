// Capture analysis: one pass over a capture file that answers whether Dante can
// run on the network it was taken on: one PTP clock, one IGMP querier, joined
// multicast groups, and the DSCP markings of clock, audio and control traffic.
// PTP packets also go through a fresh clock engine with the capture's own times.
import { ETHERTYPE, isUdp, ipv4Span, linkName, linkProtocol, newIpv4Span, READ_LINKS, walkCapture, type CaptureWalk } from '../../../common/net/pcap.js';
import { roundTenth } from '../../../common/tenths.js';
import { createPtp } from './ptp.js';
import { parseMessage, parsePtp } from './ptpMessage.js';
import { captureFindings } from './captureFindings.js';
import type { CaptureResult, IgmpSummary, QosClass, SyncGroup, TrafficClass } from './captureTypes.js';

export const EXPECT: Readonly<Record<TrafficClass, number>> = Object.freeze({ clock: 56, audio: 46, control: 8 });
const CLASSES: readonly TrafficClass[] = ['clock', 'audio', 'control'];
export const CLASS_LABEL: Readonly<Record<TrafficClass, string>> = Object.freeze({ clock: 'Clock (PTP)', audio: 'Audio', control: 'Control' });
export const DSCP_NAME: Readonly<Record<number, string>> = Object.freeze({
  0: 'CS0 (0)', 8: 'CS1 (8)', 16: 'CS2 (16)', 24: 'CS3 (24)', 32: 'CS4 (32)', 40: 'CS5 (40)', 46: 'EF (46)', 48: 'CS6 (48)', 56: 'CS7 (56)',
});
export const CONTROL_PORTS: ReadonlySet<number> = new Set([4440, 4444, 4455, 8700, 8702, 8708, 8751, 8768, 8800]);
const isAudioPort = (port: number): boolean => (port >= 14336 && port <= 14591) || port === 4321;
/** Flows listed in the result. */
const MAX_LISTED_FLOWS = 30;

// Bounds on the tables a crafted capture could otherwise grow without limit.
// Past them new keys are not tracked; counts for known keys go on.
/** Multicast groups tracked as flows. */
const MAX_FLOWS = 4096;
/** Distinct senders counted per flow (the count stops there). */
const MAX_FLOW_SOURCES = 1024;
/** Groups remembered as joined. */
const MAX_JOINED = 65536;
/** Queriers, Sync senders, Announce labels and PTP domains each. */
const MAX_LABELS = 1024;
/** Link types counted by name among the packets that were not read (a pcapng file can mix many). */
const MAX_UNREAD_LINKS = 16;

/** Sender texts and labels kept ready per table. */
const MAX_CACHED = 4096;
const DOMAIN_TEXT: readonly string[] = Array.from({ length: 256 }, (_, i) => String(i));
/** 224.0.1.129, the primary PTP multicast group, as a number. */
const PTP_GROUP = 0xe0000181;
const MDNS_NUM = 0xe00000fb;
// 224.0.0.0/24 is link-local control traffic, flooded by switches without any join.
const LOCAL_CONTROL_PREFIX = 0xe0000000;

export function dscpName(value: number): string {
  return Object.prototype.hasOwnProperty.call(DSCP_NAME, value) ? DSCP_NAME[value]! : 'DSCP ' + value;
}


const ipText = (n: number): string => `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;

const counts = (): Record<string, number> => Object.create(null);

function bump(table: Record<string, number>, key: string, size: { n: number }): void {
  const v = table[key];
  if (v !== undefined) table[key] = v + 1;
  else if (size.n < MAX_LABELS) { table[key] = 1; size.n++; }
}

interface Flow { group: number; packets: number; sources: Set<number>; order: number }


/**
 * The analysis state and its per-packet step; `finish` makes the result.
 * `firstTs` is the time of the file's first timed packet, which the packets
 * without a time before it take.
 */
function createCaptureAnalysis(firstTs = 0) {
  let packets = 0;
  let ipv4 = 0;
  let skipped = 0;
  // Packets without IPv4: PTP over Ethernet, those of link types not read (by link type), and the rest that were read.
  let ptpLayer2 = 0;
  let otherRead = 0;
  const unreadLinks = new Map<number, number>();
  let earliest = Infinity;
  let latest = -Infinity;
  const engine = createPtp();
  const versions = counts(), syncFrom = counts(), announceFrom = counts(), domains = counts();
  const sizes = { sync: { n: 0 }, announce: { n: 0 }, domains: { n: 0 }, queriers: { n: 0 } };
  // Sync senders per PTP version and domain: one clock in each is normal (a version 1 and a version 2 network side by side).
  const syncGroups = new Map<string, SyncGroup>();
  let clockDatagrams = 0;
  const igmp: IgmpSummary = { queries: 0, queriers: Object.create(null), queryVersions: counts(), groupsJoined: 0, leaves: 0 };
  const joined = new Set<number>();
  const dscp: Record<TrafficClass, Float64Array> = { clock: new Float64Array(64), audio: new Float64Array(64), control: new Float64Array(64) };
  const flows = new Map<number, Flow>();

  function time(ts: number): number {
    // packets without a time (pcapng simple packets) neither stretch the span nor step the clock back
    if (ts === 0) return latest === -Infinity ? firstTs : latest;
    if (ts < earliest) earliest = ts;
    if (ts > latest) latest = ts;
    return ts;
  }

  function join(group: number): void {
    if (joined.size < MAX_JOINED) joined.add(group);
  }

  function onIgmp(src: number, b: Uint8Array, start: number, end: number): void {
    const len = end - start;
    if (len < 8) return;
    const type = b[start]!;
    const group = ((b[start + 4]! << 24) | (b[start + 5]! << 16) | (b[start + 6]! << 8) | b[start + 7]!) >>> 0;
    if (type === 0x11) {
      igmp.queries++;
      const key = ipText(src);
      let q = igmp.queriers[key];
      if (!q && sizes.queriers.n < MAX_LABELS) { q = igmp.queriers[key] = { general: 0, specific: 0 }; sizes.queriers.n++; }
      if (q) { if (group === 0) q.general++; else q.specific++; }
      const version = len >= 12 ? 'v3' : b[start + 1] === 0 ? 'v1' : 'v2';
      igmp.queryVersions[version] = (igmp.queryVersions[version] ?? 0) + 1;
    } else if (type === 0x12 || type === 0x16) {
      join(group);
    } else if (type === 0x22 && len >= 12) {
      // 0 type | 1 - | 2 checksum(2) | 4 - (2) | 6 record count(2) | 8 records:
      //   0 type | 1 aux words | 2 sources(2) | 4 group(4) | sources(4 each) | aux(4 each)
      const records = (b[start + 6]! << 8) | b[start + 7]!;
      let at = start + 8;
      for (let read = 0; read < records && at + 8 <= end; read++) {
        const rtype = b[at]!;
        const sources = (b[at + 2]! << 8) | b[at + 3]!;
        if (rtype === 1 || rtype === 2 || rtype === 4) {
          join(((b[at + 4]! << 24) | (b[at + 5]! << 16) | (b[at + 6]! << 8) | b[at + 7]!) >>> 0);
        } else if (rtype === 3 && sources === 0) {
          // change to include with no sources: the version 3 way to leave a group
          igmp.leaves++;
        }
        at += 8 + 4 * sources + 4 * b[at + 1]!;
      }
    } else if (type === 0x17) {
      igmp.leaves++;
    }
  }

  // The flow and sender of the previous packet: runs of one flow are common.
  let lastFlow: Flow | null = null;
  let lastSource = -1;

  function onFlow(src: number, dst: number): void {
    let f = lastFlow !== null && lastFlow.group === dst ? lastFlow : flows.get(dst);
    if (!f) {
      if (flows.size >= MAX_FLOWS) return;
      flows.set(dst, (f = { group: dst, packets: 0, sources: new Set(), order: flows.size }));
    }
    f.packets++;
    if ((f !== lastFlow || src !== lastSource) && f.sources.size < MAX_FLOW_SOURCES) f.sources.add(src);
    lastFlow = f;
    lastSource = src;
  }

  function syncSender(version: 1 | 2, domain: string, label: string): void {
    const key = version + '|' + domain;
    let g = syncGroups.get(key);
    if (!g) {
      if (syncGroups.size >= MAX_LABELS) return;
      syncGroups.set(key, (g = { version, domain, senders: new Set() }));
    }
    g.senders.add(label);
  }

  // Texts made once per sender (and label) rather than once per packet: most packets of a capture are PTP.
  const ipTexts = new Map<number, string>();
  const syncLabels = new Map<string, Map<number, string>>();
  const announceLabels = new Map<string, Map<number, string>>();
  const textOfIp = (src: number): string => {
    let ip = ipTexts.get(src);
    if (ip === undefined) {
      ip = ipText(src);
      if (ipTexts.size < MAX_CACHED) ipTexts.set(src, ip);
    }
    return ip;
  };
  function cached(table: Map<string, Map<number, string>>, id: string, key: number, make: () => string): string {
    let byKey = table.get(id);
    if (byKey === undefined) {
      byKey = new Map();
      if (table.size < MAX_CACHED) table.set(id, byKey);
    }
    let label = byKey.get(key);
    if (label === undefined) {
      label = make();
      if (byKey.size < MAX_CACHED) byKey.set(key, label);
    }
    return label;
  }

  function onPtp(src: number, b: Uint8Array, start: number, end: number, t: number): void {
    const payload = new Uint8Array(b.buffer, b.byteOffset + start, end - start);
    const s = parsePtp(payload);
    if (!s) return;
    const ip = textOfIp(src);
    engine.feed(parseMessage(payload), ip, t * 1000);
    const version = s.version === 1 ? 'v1' : 'v2';
    versions[version] = (versions[version] ?? 0) + 1;
    const domain = typeof s.domain === 'number' ? DOMAIN_TEXT[s.domain]! : s.domain;
    bump(domains, domain, sizes.domains);
    if (s.kind === 'sync') {
      const label = cached(syncLabels, s.sourceId, src, () => `${ip} (${s.sourceId})`);
      bump(syncFrom, label, sizes.sync);
      if (syncFrom[label] !== undefined) syncSender(s.version, domain, label);
    }
    if (s.grandmaster) {
      const g = s.grandmaster;
      const label = cached(announceLabels, g.id, src * 65536 + g.priority1 * 256 + g.priority2,
        () => `${ip} announces grandmaster ${g.id} with priorities ${g.priority1}/${g.priority2}`);
      bump(announceFrom, label, sizes.announce);
    }
  }

  /**
   * One packet. `proto` -1 means no IPv4 view. For UDP (`srcPort` >= 0) start..end
   * is the UDP payload, otherwise the IPv4 payload.
   */
  function packet(ts: number, proto: number, tos: number, src: number, dst: number,
    srcPort: number, dstPort: number, b: Uint8Array, start: number, end: number): void {
    packets++;
    const t = time(ts);
    if (proto < 0) { skipped++; otherRead++; return; }
    ipv4++;
    if (proto === 2) { onIgmp(src, b, start, end); return; }
    if (srcPort < 0) return;
    const first = dst >>> 24;
    if (first >= 224 && first <= 239 && dst !== MDNS_NUM && (dst & 0xffffff00) >>> 0 !== LOCAL_CONTROL_PREFIX) onFlow(src, dst);
    const value = tos >> 2;
    if ((dstPort === 319 || dstPort === 320) && dst === PTP_GROUP) {
      clockDatagrams++;
      dscp.clock[value]!++;
      onPtp(src, b, start, end, t);
    } else if (isAudioPort(dstPort) && end - start > 40) dscp.audio[value]!++;
    else if (CONTROL_PORTS.has(srcPort) || CONTROL_PORTS.has(dstPort)) dscp.control[value]!++;
  }

  /** One packet without an IPv4 view: `link` its link type, `protocol` what linkProtocol made of it. */
  function other(ts: number, link: number, protocol: number): void {
    packets++;
    time(ts);
    skipped++;
    if (!READ_LINKS.has(link)) {
      const n = unreadLinks.get(link);
      if (n !== undefined) unreadLinks.set(link, n + 1);
      else if (unreadLinks.size < MAX_UNREAD_LINKS) unreadLinks.set(link, 1);
    } else if (protocol === ETHERTYPE.PTP) ptpLayer2++;
    else otherRead++;
  }

  /** The result; `walk` says whether the reading ended at damage. */
  function finish(walk: CaptureWalk = { packets, damaged: false }): CaptureResult {
    // A last tick at the capture's last time judges a clock that fell silent
    // near the end as the live push's tick would.
    if (latest !== -Infinity) engine.tick(latest * 1000);
    const span = latest === -Infinity ? 0 : latest - earliest;
    const qos = {} as Record<TrafficClass, QosClass>;
    for (const cls of CLASSES) {
      const seen: QosClass['seen'] = [];
      dscp[cls].forEach((n, value) => { if (n) seen.push({ dscp: value, name: dscpName(value), packets: n }); });
      qos[cls] = { label: CLASS_LABEL[cls], expected: dscpName(EXPECT[cls]), seen };
    }
    const all = [...flows.values()].sort((a, b) => b.packets - a.packets || a.order - b.order);
    const multicast = all.slice(0, MAX_LISTED_FLOWS).map((f) => ({ group: ipText(f.group), packets: f.packets, sources: f.sources.size, joined: joined.has(f.group) }));
    const unjoined = all.filter((f) => f.group !== PTP_GROUP && !joined.has(f.group)).map((f) => ipText(f.group));
    igmp.groupsJoined = joined.size;
    const result: Omit<CaptureResult, 'findings'> = {
      file: {
        packets, ipv4, skipped, seconds: roundTenth(span),
        damagedAfter: walk.damaged ? packets : null,
        unreadLinks: [...unreadLinks].map(([link, n]) => ({ link, name: linkName(link), packets: n })),
      },
      ptp: { versions, syncFrom, announceFrom, domains, layer2: ptpLayer2 },
      ptpDetail: latest === -Infinity ? engine.snapshot() : engine.snapshot(latest * 1000),
      igmp, qos, multicast,
    };
    return { ...result, findings: captureFindings(result, { span, clockDatagrams, unjoined, syncGroups: [...syncGroups.values()], otherRead }) };
  }

  return { packet, other, finish };
}

const FOUND = Symbol('found');

/** Time of the first packet that has one (0 when none has): the walk stops there. */
function firstTime(bytes: Uint8Array): number {
  let first = 0;
  try {
    walkCapture(bytes, (ts) => {
      if (ts === 0) return;
      first = ts;
      throw FOUND;
    });
  } catch (e) {
    if (e !== FOUND) throw e;
  }
  return first;
}

/** Analyses a whole capture file; a file that is no capture throws the reader's BAD_CAPTURE error. */
export function analyse(bytes: Uint8Array): CaptureResult {
  const a = createCaptureAnalysis(firstTime(bytes));
  const ip = newIpv4Span();
  const walk = walkCapture(bytes, (ts, link, start, end) => {
    if (!ipv4Span(bytes, link, start, end, ip)) a.other(ts, link, linkProtocol(bytes, link, start, end));
    else if (isUdp(ip)) {
      // source port (2), destination port (2), length (2), checksum (2), payload
      const u = ip.payload;
      a.packet(ts, ip.proto, ip.tos, ip.src, ip.dst, (bytes[u]! << 8) | bytes[u + 1]!, (bytes[u + 2]! << 8) | bytes[u + 3]!, bytes, u + 8, ip.payloadEnd);
    } else a.packet(ts, ip.proto, ip.tos, ip.src, ip.dst, -1, -1, bytes, ip.payload, ip.payloadEnd);
  });
  return a.finish(walk);
}
