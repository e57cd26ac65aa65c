// What the device table shows of a Dante device, and the filter, warning count,
// status line and copied table the frame and the table are drawn from.
import { sheetText } from '../../../common/sheetText.js';
import { ITEM_SEP, PAIR_SEP, counted, replyMs, timeOfDay } from './format.js';
import type { DanteDevice } from '../main/discover.js';
import type { Finding } from '../main/finding.js';
import type { PingStats } from '../main/health.js';
import { entriesOf, listOf } from './types.js';

export function filteredDevices(devices: readonly DanteDevice[], text: string): DanteDevice[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...devices];
  return devices.filter((d) => [d.name, listOf(d.ips).join(' '), d.maker, d.model].join(' ').toLowerCase().includes(q));
}

/** `warn` findings over every device, whatever the filter. */
export function countWarnings(findings: ReadonlyMap<string, readonly Finding[]>): number {
  let n = 0;
  for (const list of findings.values()) n += warningsOf(list).length;
  return n;
}

export const warningsOf = (list: readonly Finding[] | undefined): Finding[] => listOf(list).filter((f) => f.level === 'warn');

export function makerModel(d: DanteDevice): string {
  return [d.maker, d.model].filter((t) => t).join(' ') || '—';
}

/** Whether a listed device no longer answers at all. */
export const isNotSeen = (d: DanteDevice): boolean => typeof d.notSeenSince === 'number';

/** How the table marks a device or an address that no longer answers. */
export function notSeenText(since: number): string {
  return `not seen since ${timeOfDay(since)}`;
}

export function portsText(d: DanteDevice): string {
  return entriesOf(d.ports).map(([kind, port]) => `${kind.toUpperCase()} ${port}`).join(', ') || '—';
}

export function replySummary(d: DanteDevice, stats: ReadonlyMap<string, PingStats>): string {
  const parts: string[] = [];
  for (const ip of listOf(d.ips)) {
    const s = stats.get(ip);
    if (!s) continue;
    if (s.lost === s.sent) parts.push('no reply');
    else if (s.lost > 0) parts.push(`${s.lost}/${s.sent} lost`);
    else parts.push(replyMs(s.avg));
  }
  return parts.join(ITEM_SEP) || '—';
}

export interface StatusInput {
  running: boolean; adapterIp: string | null;
  /** Devices that answer now. */
  devices: number;
  warnings: number;
  /** Listed devices that no longer answer. */
  notSeen?: number;
}

/** Words shared by the toolbar's and the PTP view's status lines. */
export function listeningText(running: boolean, adapter: string | null | undefined): string {
  return running ? `Listening${adapter ? ` on ${adapter}` : ''}` : 'Stopped';
}

export function statusLine({ running, adapterIp, devices, warnings, notSeen = 0 }: StatusInput): string {
  let text = `${listeningText(running, adapterIp)} · ${counted(devices, 'device', 'devices')}`;
  if (notSeen > 0) text += `${ITEM_SEP}${notSeen} not seen`;
  if (warnings > 0) text += ITEM_SEP + counted(warnings, 'warning', 'warnings');
  return text;
}

/** What the network document holds: the devices, and the rows when a device's second address made more of them. */
export function writtenText(devices: unknown, rows: unknown): string {
  const n = typeof rows === 'number' ? rows : 0;
  if (typeof devices !== 'number') return counted(n, 'row was', 'rows were');
  if (n === devices) return counted(devices, 'device was', 'devices were');
  return `${counted(devices, 'device', 'devices')} (${counted(n, 'row', 'rows')}, one per address) ${devices === 1 ? 'was' : 'were'}`;
}

export const COLUMNS = { name: 'Name', addresses: 'Addresses', makerModel: 'Maker and model', ports: 'Ports', replies: 'Replies', status: 'Status' };

/** The table as tab-separated text: a head row, then one row per listed device. */
export function tableText(devices: readonly DanteDevice[], findings: ReadonlyMap<string, readonly Finding[]>, stats: ReadonlyMap<string, PingStats>): string {
  const rows = [[COLUMNS.name, COLUMNS.addresses, 'Maker', 'Model', 'Ports', COLUMNS.replies, 'Notes']];
  for (const d of devices) {
    rows.push([d.name, listOf(d.ips).join(PAIR_SEP), d.maker, d.model, portsText(d), replySummary(d, stats), warningsOf(findings.get(d.name)).map((f) => f.text).join(' ')]);
  }
  return sheetText(rows);
}

/** One line per TXT kind: the kind in capitals and its pairs, or "(empty)". */
export function txtLines(d: DanteDevice): string[] {
  return entriesOf(d.txt).map(([kind, pairs]) => {
    const list = entriesOf(pairs).map(([k, v]) => `${k}=${v}`);
    return `${kind.toUpperCase()}: ${list.length ? list.join('  ') : '(empty)'}`;
  });
}
