// What the capture view shows of a capture analysis, as label and value pairs.
import type { CaptureResult } from '../main/captureTypes.js';
import { entriesOf, listOf } from './types.js';

const NONE = 'none';

export function formatCounts(map: Record<string, number> | null | undefined): string {
  const list = entriesOf(map).map(([k, n]) => `${k} ×${n}`);
  return list.length ? list.join(', ') : NONE;
}

export function captureSummary(r: CaptureResult): string {
  return `${r.file.packets} packets (${r.file.ipv4} IPv4) over ${r.file.seconds} seconds`;
}

export type Pairs = [string, string][];

export function ptpRows(r: CaptureResult): Pairs {
  return [
    ['Versions', formatCounts(r.ptp?.versions)],
    ['Sync senders', formatCounts(r.ptp?.syncFrom)],
    ['Announce senders', formatCounts(r.ptp?.announceFrom)],
  ];
}

export function igmpRows(r: CaptureResult): Pairs {
  const g = r.igmp;
  const queriers = entriesOf(g.queriers).map(([ip, q]) => `${ip} (${q.general} general queries)`);
  return [
    ['Queries seen', String(g.queries)],
    ['Queriers', queriers.length ? queriers.join(', ') : NONE],
    ['Groups joined', String(g.groupsJoined)],
    ['Leaves', String(g.leaves)],
  ];
}

export function qosRows(r: CaptureResult): Pairs {
  return entriesOf(r.qos).map(([, c]) => {
    const seen = listOf(c.seen);
    const value = seen.length ? seen.map((s) => `${s.name} ×${s.packets}`).join(', ') : 'none seen';
    return [c.label, `${value} (expected ${c.expected})`];
  });
}

export function multicastRows(r: CaptureResult): Pairs {
  return listOf(r.multicast).map((f) => [
    f.group,
    `${f.packets} packets from ${f.sources} sender${f.sources === 1 ? '' : 's'}${f.joined ? ', joined' : ', no join seen'}`,
  ]);
}
