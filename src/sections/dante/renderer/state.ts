// The Dante page's one state record.
import type { DanteDevice, Finding, MonitorSnapshot, PingStats, PtpState, TabState } from './types.js';

export interface NetSummary { adapters?: { name: string; address: string; primary?: boolean }[]; selected?: { address: string } | null }

export interface PageState {
  net: NetSummary | null;
  adapterIp: string | null;
  devices: DanteDevice[];
  findings: Map<string, Finding[]>;
  stats: Map<string, PingStats>;
  /** The back end left a device out: the list is full of devices that answer. */
  listFull: boolean;
  running: boolean;
  started: boolean;
  text: string;
  open: Set<string>;
  checking: boolean;
  emptyTimer: ReturnType<typeof setTimeout> | null;
  waited: boolean;
  ptp: PtpState | null;
  ptpState: TabState;
  mon: MonitorSnapshot | null;
  capturePtpState: TabState | null;
  /** The capture file being analysed, by name; null when none is. */
  analysing: string | null;
}

export function createPageState(): PageState {
  return {
    net: null,
    adapterIp: null,
    devices: [],
    findings: new Map(),
    stats: new Map(),
    listFull: false,
    running: false,
    started: false,
    text: '',
    open: new Set(),
    checking: false,
    emptyTimer: null,
    waited: false,
    ptp: null,
    ptpState: { tab: 'sync' },
    mon: null,
    capturePtpState: null,
    analysing: null,
  };
}

/** The no-answer wait after a start. */
export const WAIT_MS = 8000;
