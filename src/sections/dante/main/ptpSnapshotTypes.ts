// The records of a PTP snapshot: what the snapshot builds and its findings
// step reads.
import type { Finding } from './finding.js';
import type { PtpEvent } from './ptpState.js';

export interface MasterBase { domain: string; gmId: string; active: boolean; count: number; lastSeenAgo: number; from: string[] }
export type MasterEntry = MasterBase & (
  | { version: 1; stratum: number; preferred: boolean; isBoundary: boolean; stepsRemoved: number }
  | { version: 2; priority1: number; priority2: number; clockClass: number; classText: string; accuracy: string;
      timeSource: string; utcOffset: number; ptpTimescale: boolean; stepsRemoved: number });

export interface SyncSource {
  ip: string; clockId: string; domain: string; version: 1 | 2; count: number; missed: number; backwards: number;
  intervalMs: number | null; declaredMs: number | null; jitterMs: number | null; maxGapMs: number | null;
  twoStep: boolean; timed: number; jumps: number; spikes: number; silent: boolean; agoMs: number; series: number[];
}

export interface ChainMember { ip: string; clockId: string; steps: number; role: 'grandmaster' | 'boundary' | 'master' }
export interface BoundaryChain { domain: string; gmId: string; members: ChainMember[] }
export interface TransparentClock { ip: string; clockId: string; messages: number; maxNs: number }

export interface PtpSnapshot {
  startedAt: number;
  now: number;
  seconds: number;
  total: number;
  versions: { v1?: number; v2?: number };
  domains: Record<string, { active: string[]; changes: number }>;
  masters: MasterEntry[];
  syncs: SyncSource[];
  boundary: { chains: BoundaryChain[]; transparent: TransparentClock[] };
  events: PtpEvent[];
  jumpMs: number;
  findings: Finding[];
}

/** What the listener pushes to the page: the snapshot and whether it listens; the timed pushes also carry the adapter and the ports. */
export interface PtpState extends PtpSnapshot { running: boolean; adapter?: string; ports?: number[] }
