// Findings of the capture analysis, in their fixed order.
import type { Finding } from './finding.js';
import type { CaptureResult, SyncGroup, TrafficClass } from './captureTypes.js';

/** Shortest capture (s) that surely holds an IGMP query when a querier works (they come every 125 s). */
const QUERY_SPAN_S = 130;

interface Extra {
  span: number; clockDatagrams: number; unjoined: string[]; syncGroups: SyncGroup[];
  /** Packets of link types the reader reads that carry neither IPv4 nor PTP over Ethernet. */
  otherRead: number;
}

const packetsText = (n: number) => `${n} ${n === 1 ? 'packet' : 'packets'}`;
const were = (n: number) => (n === 1 ? 'was' : 'were');

const CLASS_EFFECT: Record<TrafficClass, string> = {
  clock: 'A switch that trusts the markings then queues the clock behind other traffic, and the devices lose sync.',
  audio: 'A switch that trusts the markings then queues audio behind other traffic, which can cause dropouts.',
  control: 'Control traffic needs no priority to work, but marking it as recommended keeps the queues tidy.',
};

export function captureFindings(r: Omit<CaptureResult, 'findings'>, x: Extra): Finding[] {
  const out: Finding[] = [];
  const { damagedAfter, unreadLinks } = r.file;
  if (r.file.packets === 0 && damagedAfter === null) {
    out.push({ level: 'warn', text: 'The capture holds no packets: take it again on a port where the Dante traffic passes.' });
  }
  if (damagedAfter !== null) {
    out.push({ level: 'warn', text: `The file ends in damage after ${packetsText(damagedAfter)}: a packet length that cannot be right, or the file was cut short. Only those ${packetsText(damagedAfter)} were analysed; copy or save the capture again to analyse all of it.` });
  }
  for (const u of unreadLinks) {
    out.push({ level: 'warn', text: `${packetsText(u.packets)} of ${u.name} ${were(u.packets)} not analysed: this analysis does not read that link type. Capture on a wired Ethernet port to check Dante traffic.` });
  }
  if (r.ptp.layer2 > 0) {
    out.push({ level: 'info', text: `${packetsText(r.ptp.layer2)} of PTP over Ethernet (layer 2, without IP) ${were(r.ptp.layer2)} seen and not analysed: this analysis reads PTP over UDP and IPv4, which Dante devices use.` });
  }
  // "No PTP" only where packets were read as IPv4 and none was a clock datagram.
  if (r.file.ipv4 > 0 && r.ptp.layer2 === 0 && x.syncGroups.length === 0 && x.clockDatagrams === 0) {
    out.push({ level: 'warn', text: 'The capture holds no PTP clock traffic. Either it was taken where the clock does not pass (a switch port that gets no multicast), or there is no Dante device on the network.' });
  }
  // Version 1 and version 2 clocks, and separate domains, each have a clock of their own.
  const groups = [...x.syncGroups].sort((a, b) => a.version - b.version);
  for (const g of groups) {
    const senders = [...g.senders];
    const where = `PTP version ${g.version}, domain ${g.domain === '' ? '(no name)' : g.domain}`;
    if (senders.length === 1) {
      out.push({ level: 'ok', text: `One clock sends Sync: ${senders[0]} (${where}).` });
    } else {
      out.push({ level: 'bad', text: `${senders.length} clocks send Sync in ${where} (${senders.join(', ')}). A Dante network needs exactly one clock per domain: separate networks were joined together, or a clock is not working.` });
    }
  }
  if (r.file.ipv4 === 0) {
    // Without IPv4 there is nothing for the IGMP, QoS and multicast checks to judge.
  } else if (r.igmp.queries === 0) {
    if (x.span >= QUERY_SPAN_S) {
      out.push({ level: 'bad', text: 'No IGMP query was seen. With IGMP snooping on and no querier, multicast audio and clock traffic fail: turn on an IGMP querier on one switch.' });
    } else {
      out.push({ level: 'warn', text: `No IGMP query was seen, but the capture is only ${Math.round(x.span)} s long. Capture for at least 3 minutes to be sure.` });
    }
  } else {
    const general = Object.keys(r.igmp.queriers).filter((ip) => r.igmp.queriers[ip]!.general > 0);
    const versions = Object.keys(r.igmp.queryVersions).join(', ');
    if (general.length === 1) out.push({ level: 'ok', text: `One IGMP querier: ${general[0]} (${versions}).` });
    else if (general.length > 1) {
      out.push({ level: 'warn', text: `${general.length} IGMP queriers send general queries (${general.join(', ')}). The lowest address should win the querier election, so the election is not working.` });
    }
    if (x.unjoined.length) {
      const list = x.unjoined.slice(0, 5).join(', ') + (x.unjoined.length > 5 ? ' …' : '');
      out.push({ level: 'info', text: `Multicast without an IGMP join in the capture: ${list}.` });
    }
  }
  for (const cls of Object.keys(r.qos) as TrafficClass[]) {
    const q = r.qos[cls];
    if (!q.seen.length) continue;
    const total = q.seen.reduce((n, s) => n + s.packets, 0);
    if (q.seen.every((s) => s.name === q.expected)) {
      out.push({ level: 'ok', text: `${q.label}: all ${total} packets are marked ${q.expected}.` });
    } else {
      const marks = q.seen.map((s) => `${s.name} ×${s.packets}`).join(', ');
      out.push({ level: cls === 'control' ? 'info' : 'warn',
        text: `${q.label}: marked ${marks}; the Dante maker recommends ${q.expected}. ${CLASS_EFFECT[cls]}` });
    }
  }
  if (x.span === 0 && r.file.packets > 0) out.push({ level: 'info', text: 'The capture has no usable time span (all packets carry the same time).' });
  if (x.otherRead > 0 && r.file.ipv4 === 0) out.push({ level: 'bad', text: `The capture holds no IPv4 packets (its ${packetsText(x.otherRead)} carry other protocols, for example IPv6), so nothing could be analysed.` });
  return out;
}
