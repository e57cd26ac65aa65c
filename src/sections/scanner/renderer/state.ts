// The one state record of the Scanner page. Views are redrawn from it.
import type { AdapterEntry, NetworkSummary } from '../../../common/net/network.js';
import type { Device } from './device.js';
import type { PingStats } from './livePingStats.js';
import type { RangeReply } from './progress.js';
import type { Comparison } from './table.js';

export interface LivePingCard extends PingStats {
  el: HTMLElement;
  now: HTMLElement;
  stats: HTMLElement;
  bars: HTMLElement;
}

export type TypeGroups = { key: string; types: string[] }[];

export interface ScannerState {
  net: NetworkSummary | null;
  adapter: AdapterEntry | null;
  depth: 'quick' | 'ports';
  scanning: boolean;
  devices: Map<string, Device>;
  finished: boolean;
  sort: { key: string; dir: number };
  text: string;
  chip: string;
  selected: Set<string>;
  anchor: string | null;
  active: string | null;
  cmp: Comparison | null;
  rangeLabel: string;
  filledValue: string;
  portLabels: Map<string, string>;
  editing: string | null;
  validTimer: ReturnType<typeof setTimeout> | null;
  valid: RangeReply;
  phase: string;
  depth_: string;
  rowEls: Map<string, HTMLElement & { _sig?: string }>;
  renderQueued: boolean;
  pings: Map<number | string, LivePingCard>;
  hideNoReply: boolean;
  typeGroups: TypeGroups | null;
  /** A start is being set up (range check, confirmation, start request): further starts wait. */
  starting: boolean;
  /** The done event of the scan being started came before its start reply. */
  doneBeforeReply: boolean;
}

export function createScannerState(): ScannerState {
  return {
    net: null,
    adapter: null,
    depth: 'quick',
    scanning: false,
    devices: new Map(),
    finished: false,
    sort: { key: 'ip', dir: 1 },
    text: '',
    chip: 'all',
    selected: new Set(),
    anchor: null,
    active: null,
    cmp: null,
    rangeLabel: '',
    filledValue: '',
    portLabels: new Map(),
    editing: null,
    validTimer: null,
    valid: { ok: false },
    phase: 'sweep',
    depth_: 'quick',
    rowEls: new Map(),
    renderQueued: false,
    pings: new Map(),
    hideNoReply: false,
    typeGroups: null,
    starting: false,
    doneBeforeReply: false,
  };
}

/** The type groups of a `scanner:type-groups` reply: a list of {key, types} or a map of group to words. */
export function readTypeGroups(reply: unknown): TypeGroups | null {
  const out: TypeGroups = [];
  const words = (v: unknown) => (Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string') : []);
  if (Array.isArray(reply)) {
    for (const g of reply) if (g && typeof g.key === 'string') out.push({ key: g.key, types: words(g.types) });
  } else if (reply && typeof reply === 'object') {
    for (const [key, list] of Object.entries(reply)) out.push({ key, types: words(list) });
  }
  return out.some((g) => g.types.length) ? out : null;
}

export const FALLBACK_TYPE_GROUPS: TypeGroups = [
  { key: 'AV gear', types: ['AV gear'] },
  { key: 'Network', types: ['Network'] },
  { key: 'Computer', types: ['Computer'] },
  { key: 'Unknown', types: ['Unknown'] },
];
