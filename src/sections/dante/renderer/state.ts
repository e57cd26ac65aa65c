// The Dante page's one state record.
import type { NetworkSummary } from '../../../common/net/network.js';
import type { DanteDevice } from '../main/discover.js';
import type { Finding } from '../main/finding.js';
import type { PingStats } from '../main/health.js';
import type { MonitorSnapshot } from '../main/monitor.js';
import type { PtpState } from '../main/ptpSnapshotTypes.js';
import type { TabState } from './types.js';

export interface PageState {
  net: NetworkSummary | null;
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
