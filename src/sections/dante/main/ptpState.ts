// Constants, records and small pure helpers of the PTP clock-state engine,
// shared by the engine and its read-out.
import type { AnnounceInfo } from './ptpMessage.js';
import type { Level } from './finding.js';

export const JUMP_MS = 2;
export const SILENT_MIN_MS = 5000;
export const ACTIVE_MS = 10000;
export const WINDOW = 8;
export const SERIES = 240;
export const MAX_EVENTS = 300;
export const GAPS = 120;
export const WARM_UP = 5;
export const TICK_MS = 1000;

// Bounds on what a network (or a crafted capture) can make the tables hold.
// Messages beyond them still count in `total` and `versions`.
/** Sending ports tracked (each a clock record). */
export const MAX_CLOCKS = 512;
/** Domains with grandmaster tracking. */
export const MAX_DOMAINS = 32;
/** Grandmaster identities tracked over all domains (each a master record). */
export const MAX_MASTERS = 64;
/** Sender addresses remembered per master record. */
export const MAX_SENDERS_PER_MASTER = 64;

export interface PtpEvent { t: number; kind: string; level: Level; text: string }

export interface SyncState {
  count: number; last: number; lastSeq: number | null; missed: number; backwards: number;
  logInterval: number | null; ewma: number | null; gaps: number[]; rel: number[]; base: bigint | null;
  window: number[]; pend: number | null; jumps: number; spikes: number;
  pending: { rx: number; seq: number } | null; silent: boolean; twoStep: boolean; timed: number;
}

export type HeardAnnounce = AnnounceInfo & { heardAt: number };

export interface ClockRecord {
  ip: string; version: 1 | 2; domain: string; clockId: string; portNum: number; last: number;
  announce: HeardAnnounce | null; corrSeen: number; corrMax: number; sync: SyncState | null;
}

export interface GrandmasterEntry { last: number; info: AnnounceInfo; ip: string }
export interface DomainState { gms: Map<string, GrandmasterEntry>; sole: string | null; many: boolean; changes: number }
export interface MasterRecord { domain: string; gmId: string; count: number; last: number; info: AnnounceInfo; from: Map<string, number> }

export interface EngineState {
  startedAt: number | null;
  total: number;
  versions: { v1?: number; v2?: number };
  /** In order of first appearance. */
  clocks: ClockRecord[];
  domains: Map<string, DomainState>;
  masters: Map<string, MasterRecord>;
  events: PtpEvent[];
}


/** Median of a sorted copy; 0 for an empty list. */
export function median(list: readonly number[]): number {
  const n = list.length;
  if (n === 0) return 0;
  const s = list.slice().sort((a, b) => a - b);
  const mid = n >> 1;
  return n % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** True when grandmaster a beats b: the smaller of the first differing key wins. */
export function bmcaBetter(a: AnnounceInfo, b: AnnounceInfo): boolean {
  if (a.v1 || b.v1) return false;
  const keys = ['priority1', 'clockClass', 'accuracy', 'variance', 'priority2'] as const;
  for (const k of keys) if (a[k] !== b[k]) return a[k] < b[k];
  return a.gmId < b.gmId;
}

/** Expected Sync interval: the declared one, else the measured one. */
export function expectedInterval(s: SyncState): number | null {
  return s.logInterval !== null ? 1000 * 2 ** s.logInterval : s.ewma;
}

