// What the device table shows: its columns and chips, the filters, the order
// of rows, the chip counts, the marks of a comparison and the signature that
// tells a row whose content must be rebuilt. No DOM here.
import { answered, groupKeyOf, hasRealMac, ipSortKey, noReply, type Device } from './device.js';

export interface Column {
  key: string;
  label: string;
  sortable: boolean;
}

export const IP_LABEL = 'IP address';
export const MAC_LABEL = 'MAC address';

export const COLUMNS: readonly Column[] = [
  { key: 'ping', label: 'Ping', sortable: true },
  { key: 'ip', label: IP_LABEL, sortable: true },
  { key: 'name', label: 'Name', sortable: true },
  { key: 'mac', label: MAC_LABEL, sortable: true },
  { key: 'vendor', label: 'Made by', sortable: true },
  { key: 'type', label: 'Type', sortable: true },
  { key: 'ports', label: 'Open ports', sortable: true },
  { key: 'actions', label: 'Actions', sortable: false },
];

export const CHIPS: readonly { key: string; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'AV gear', label: 'AV gear' },
  { key: 'Security', label: 'Security' },
  { key: 'Network', label: 'Network' },
  { key: 'Computer', label: 'Computers' },
  { key: 'IoT', label: 'IoT' },
  { key: 'Other', label: 'Other' },
  { key: 'Unknown', label: 'Unknown' },
];

const TAG_CLASS = new Map<string, string>([
  ['AV gear', 'av'],
  ['Security', 'sec'],
  ['Network', 'net'],
  ['Computer', 'pc'],
  ['IoT', 'iot'],
  ['Other', 'unk'],
  ['Unknown', 'unk'],
]);

export function tagClassOf(group: string): string {
  return TAG_CLASS.get(group) ?? 'unk';
}

/** Devices without a real MAC sort after every MAC. */
const NO_MAC_PREFIX = '~';

export interface Comparison {
  scan: { id?: string; range?: string; finishedAt?: number; count?: number };
  added: Device[];
  missing: Device[];
  changed: { device: Device; old?: Device; changes?: { field: string; from: unknown; to: unknown }[] }[];
  addedIps: Set<string>;
  changedByIp: Map<string, string>;
}

export interface Filter {
  devices: Map<string, Device>;
  cmp: Comparison | null;
  chip: string;
  hideNoReply: boolean;
  text: string;
  sort: { key: string; dir: number };
}

export function rowKey(row: Device): string {
  return row._key ?? row.ip;
}

// Records are replaced, never changed in place: each one's address key is read once.
const ipKeys = new WeakMap<Device, number>();
function ipKeyOf(row: Device): number {
  let k = ipKeys.get(row);
  if (k === undefined) {
    k = ipSortKey(row.ip);
    ipKeys.set(row, k);
  }
  return k;
}

export function sortValue(row: Device, key: string): number | string {
  switch (key) {
    case 'ip':
      return ipKeyOf(row);
    case 'ping':
      return answered(row) ? (row.pingMs as number) : Infinity;
    case 'name':
      return String(row.name ?? '').toLowerCase();
    case 'mac':
      return hasRealMac(row) ? (row.mac as string) : NO_MAC_PREFIX + String(row.macNote ?? '');
    case 'vendor':
      return String(row.vendor ?? '').toLowerCase();
    case 'type':
      return String(row.type ?? '');
    case 'ports':
      return Array.isArray(row.ports) ? row.ports.length : -1;
    default:
      return 0;
  }
}

interface SortKeys {
  value: number | string;
  ip: number;
}

const sortKeysOf = (row: Device, key: string): SortKeys => ({ value: sortValue(row, key), ip: ipKeyOf(row) });

/** Rows by column `key` in direction `dir`; ties by ip; in the ping column silent devices last either way. */
function compareKeys(a: SortKeys, b: SortKeys, key: string, dir: number): number {
  const va = a.value;
  const vb = b.value;
  let c = va < vb ? -1 : va > vb ? 1 : 0;
  if (c === 0) c = a.ip - b.ip;
  if (key === 'ping' && (va === Infinity || vb === Infinity)) return c;
  return c * dir;
}

function missingRow(old: Device): Device {
  return { ...old, _missing: true, _key: `missing:${old.ip}` };
}

function matches(row: Device, f: Filter, needle: string): boolean {
  if (f.chip !== 'all' && groupKeyOf(row) !== f.chip) return false;
  if (f.hideNoReply && noReply(row)) return false;
  if (!needle) return true;
  return [row.name, row.ip, row.mac, row.vendor, row.type].some((v) => String(v ?? '').toLowerCase().includes(needle));
}

/** The rows to show, filtered and sorted. */
export function filteredRows(f: Filter): Device[] {
  const rows = [...f.devices.values()];
  if (f.cmp) for (const old of f.cmp.missing) rows.push(missingRow(old));
  const needle = f.text.trim().toLowerCase();
  // Each row's sort keys are worked out once, not at every comparison.
  const { key, dir } = f.sort;
  return rows
    .filter((r) => matches(r, f, needle))
    .map((row) => ({ row, keys: sortKeysOf(row, key) }))
    .sort((a, b) => compareKeys(a.keys, b.keys, key, dir))
    .map((e) => e.row);
}

/** Devices of the whole map under `all` and under each chip's group. */
export function chipCounts(devices: Map<string, Device>): Map<string, number> {
  const counts = new Map<string, number>(CHIPS.map((c) => [c.key, 0]));
  for (const d of devices.values()) {
    counts.set('all', (counts.get('all') ?? 0) + 1);
    const g = groupKeyOf(d);
    if (g !== 'all' && counts.has(g)) counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

export function noReplyCount(devices: Map<string, Device>): number {
  let n = 0;
  for (const d of devices.values()) if (noReply(d)) n++;
  return n;
}

export interface Mark {
  cls: string;
  tagCls: string;
  tag: string;
  note: string;
}

export function compareMark(cmp: Comparison | null, row: Device): Mark | null {
  if (row._missing) return { cls: 'cmp-missing', tagCls: 'tag cmp gone', tag: 'Gone', note: '' };
  if (!cmp) return null;
  if (cmp.addedIps.has(row.ip)) return { cls: 'cmp-new', tagCls: 'tag cmp new', tag: 'New', note: '' };
  const note = cmp.changedByIp.get(row.ip);
  if (note !== undefined) return { cls: 'cmp-changed', tagCls: 'tag cmp chg', tag: 'Changed', note };
  return null;
}

/** The fifteen values whose change rebuilds a row's content. */
export function rowSignature(row: Device, mark: Mark | null, selected: boolean, cmpLoaded: boolean, active: boolean): string {
  return JSON.stringify([
    row.pingMs ?? null,
    row.alive ?? null,
    row.name ?? null,
    row.nameSource ?? null,
    row.mac ?? null,
    row.macNote ?? null,
    row.vendor ?? null,
    row.type ?? null,
    row.ports ?? null,
    row.duplicateMacWith ?? null,
    selected,
    mark?.cls ?? null,
    mark?.note ?? null,
    cmpLoaded,
    active,
  ]);
}

/** The address and name changes of each changed device, as one note per current ip. */
export function changeNotes(changed: Comparison['changed']): Map<string, string> {
  const notes = new Map<string, string>();
  for (const entry of changed ?? []) {
    const parts = (entry.changes ?? []).map((c) => (c.field === 'ip' ? `was at ${String(c.from)}` : `was named ${String(c.from)}`));
    if (entry.device?.ip) notes.set(entry.device.ip, parts.join(', '));
  }
  return notes;
}
