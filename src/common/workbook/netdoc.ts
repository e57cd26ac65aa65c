// The network document: a workbook that the technician imports into the
// online documentation tool. From a list of devices it works out the address
// base and the VLANs that the addresses suggest, maps each type to the tool's
// own type words, and writes an information sheet, a VLAN sheet, a device
// sheet and a hidden marker sheet.
import { TYPE_GROUPS } from '../deviceTypes.js';
import { UNNAMED } from '../names.js';
import { buildBook, type SheetDescription } from './export.js';
import { isZeroMac } from '../mac.js';

/** The documentation tool's web address (a build-time setting). */
export const TOOL_URL = 'https://netdoc.kestrum.example/';

export interface NetdocDevice {
  ip?: unknown;
  name?: unknown;
  nameSource?: unknown;
  type?: unknown;
  typeGroup?: unknown;
  mac?: unknown;
  thisComputer?: unknown;
}

export interface VlanEntry {
  id: number;
  name: string;
  purpose: string;
  dhcp: boolean;
}

export interface DocumentRow {
  name: string;
  type: string;
  vlan: number | '';
  ip: string;
  mac: string;
}

export interface NetworkPlan {
  base: string;
  vlans: VlanEntry[];
  rows: DocumentRow[];
  total: number;
}

export interface NetdocResult extends NetworkPlan {
  buffer: Buffer;
}

// Sort rank of each type group; the groups keep their own order, so the
// network gear (rank 2) follows AV and security equipment.
const GROUP_ORDER: ReadonlyMap<string, number> = new Map(TYPE_GROUPS.map((g, i) => [g.key, i]));
const UNLISTED_RANK = 6;

// Scanner type words → the documentation tool's type words.
const TYPE_MAP: ReadonlyMap<string, string> = new Map([
  ['Router', 'Router'],
  ['Switch', 'Switch'],
  ['Access point', 'Wireless access point'],
  ['Network', 'Network device'],
  ['Computer', 'Workstation'],
  ['Server', 'Server machine'],
  ['Printer', 'Printer or copier'],
  ['Phone', 'VoIP phone'],
  ['IP camera', 'CCTV'],
  ['Recorder', 'CCTV'],
  ['Display', 'Display screen'],
  ['Projector', 'Projection'],
  ['Audio', 'Audio device'],
  ['Control', 'Control system'],
]);
// The tool word for any other type: the key of the group ranked 5.
const FALLBACK_TOOL_TYPE = 'Other';
const DANTE_TOOL_TYPE = 'Dante audio device';

const DEFAULT_BASE = '192.168';
const SINGLE_VLAN_NAME = 'Main';
const VLAN_PREFIX = 'VLAN ';
const PURPOSE = 'Found by the network scan';
const RANGE_JOIN = ' of ';
const UNNAMED_PREFIX = 'Device ';
const MARKER_LABEL = 'kestrum-network-document';

const DOTTED = /^\d+\.\d+\.\d+\.\d+$/;

/** A dotted quad as a number: each part in turn, value × 256 + part. */
export function ipNum(ip: string): number {
  return ip.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** Six colon-separated pairs of hex digits, either letter case. */
export function isMac(value: unknown): value is string {
  return typeof value === 'string' && /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(value);
}

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date as YYYY-MM-DD. */
export function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The documentation tool's type word of one device. */
export function toolType(device: NetdocDevice): string {
  const type = text(device.type);
  if (device.nameSource === 'dante' && (type === 'AV gear' || type === 'Audio')) return DANTE_TOOL_TYPE;
  return TYPE_MAP.get(type) ?? FALLBACK_TOOL_TYPE;
}

function rankOf(device: NetdocDevice): number {
  const group = text(device.typeGroup) || text(device.type);
  return GROUP_ORDER.get(group) ?? UNLISTED_RANK;
}

const prefixOf = (ip: string) => ip.split('.').slice(0, 2).join('.');

/** The address base, VLANs and rows that the devices suggest. */
export function plan(devices: readonly (NetdocDevice | null | undefined)[], { range = '' }: { range?: string } = {}): NetworkPlan {
  const kept = (devices ?? [])
    .filter((d): d is NetdocDevice => !!d && typeof d.ip === 'string' && DOTTED.test(d.ip) && !d.thisComputer)
    .map((d, i) => ({ d, ip: d.ip as string, rank: rankOf(d), num: ipNum(d.ip as string), i }))
    .sort((a, b) => a.rank - b.rank || a.num - b.num || a.i - b.i);

  const counts = new Map<string, number>();
  for (const k of kept) counts.set(prefixOf(k.ip), (counts.get(prefixOf(k.ip)) ?? 0) + 1);
  let base = DEFAULT_BASE;
  let best = 0;
  for (const [prefix, n] of counts) if (n > best) [base, best] = [prefix, n]; // Map order = first occurrence

  const thirdOf = (ip: string) => (ip.startsWith(base + '.') ? Number(ip.split('.')[2]) : null);
  const ids = [...new Set(kept.map((k) => thirdOf(k.ip)).filter((n): n is number => n !== null && n >= 1 && n <= 4094))].sort((a, b) => a - b);
  const purpose = range ? PURPOSE + RANGE_JOIN + range : PURPOSE;
  const vlans = ids.map((id) => ({ id, name: ids.length === 1 ? SINGLE_VLAN_NAME : VLAN_PREFIX + id, purpose, dhcp: false }));
  const idSet = new Set(ids);

  const rows = kept.map(({ d, ip }): DocumentRow => {
    const name = text(d.name);
    const third = thirdOf(ip);
    return {
      name: name && name !== UNNAMED ? name : UNNAMED_PREFIX + ip,
      type: toolType(d),
      vlan: third !== null && idSet.has(third) ? third : '',
      ip,
      mac: isMac(d.mac) && !isZeroMac(d.mac) ? d.mac.toUpperCase() : '',
    };
  });
  return { base, vlans, rows, total: rows.length };
}

/** The network document's workbook and the plan it was written from. */
export async function buildNetdoc(
  devices: readonly (NetdocDevice | null | undefined)[],
  { range = '', customer = '' }: { range?: string; customer?: string } = {},
): Promise<NetdocResult> {
  const p = plan(devices, { range });
  const made = range ? `This document was made from a network scan of ${range}.` : 'This document was made from a network scan.';
  const info: SheetDescription = {
    name: 'Information',
    boldRows: [1],
    widths: [28, 44],
    rows: [
      ['Network documentation'],
      [`${made} Import it into the documentation tool at ${TOOL_URL}`],
      [],
      ['Customer', customer],
      ['Site', ''],
      ['Project', ''],
      ['Address', ''],
      ['Documented by', ''],
      ['Contact', ''],
      ['Date', today()],
      ['Version', '1.0'],
      ['Address base', p.base],
    ],
  };
  const vlanSheet: SheetDescription = {
    name: 'VLANs',
    boldRows: [1, 4],
    widths: [9, 16, 40, 8, 18, 15, 14, 26, 26],
    rows: [
      ['VLANs'],
      ['Check each VLAN and fill in its subnet, gateway and DHCP range before you import the document.'],
      [],
      ['VLAN ID', 'Name', 'Purpose', 'DHCP', 'Subnet', 'Gateway', 'DNS servers', 'Notes', 'DHCP range'],
      ...p.vlans.map((v) => [v.id, v.name, v.purpose, v.dhcp ? 'Yes' : 'No']),
    ],
  };
  const deviceSheet: SheetDescription = {
    name: 'Devices',
    boldRows: [1, 4],
    widths: [26, 30, 9, 16, 19, 10, 11, 24],
    rows: [
      ['Devices with fixed IP'],
      ['Check the names and types, and add the location and serial number where you know them.'],
      [],
      ['Name', 'Type', 'VLAN', 'IP address', 'MAC address', 'Rack', 'Serial', 'Notes'],
      ...p.rows.map((r) => [r.name, r.type, r.vlan, r.ip, r.mac, '', '', '']),
    ],
  };
  const marker: SheetDescription = { name: '_kestrum', hidden: true, rows: [[MARKER_LABEL, 1]] };
  const buffer = await buildBook([info, vlanSheet, deviceSheet, marker]);
  return { buffer, ...p };
}
