// The records the Dante page receives from its back end, as the page reads
// them. Maps keyed by device names or addresses become Maps at the page's edge.

export type Level = 'ok' | 'info' | 'warn' | 'bad';
export interface Finding { level: string; text: string }

export interface DanteDevice {
  name: string;
  ips: string[];
  maker: string;
  model: string;
  ports: Record<string, number>;
  txt: Record<string, Record<string, string>>;
  channels: number;
  lastSeen: number;
  /** Addresses the device no longer answers on, with when each was last seen (ms). */
  staleIps: { ip: string; since: number }[];
  /** When the device was last seen, once it no longer answers at all; null while it answers. */
  notSeenSince: number | null;
}

export interface PingStats { sent: number; lost: number; avg: number; max: number }

export interface MonitorDevice {
  ip: string; name: string; sent: number; lost: number; lossPct: number;
  avg: number | null; max: number | null; last: number | null; down: boolean;
  series: [number, number][];
}
export interface MonitorEvent { t: number; ip: string; name: string; kind: string; text: string }
export interface MonitorSnapshot {
  running: boolean; startedAt: number; now: number; intervalMs: number;
  devices: MonitorDevice[]; events: MonitorEvent[];
}

interface MasterBase { domain: string; gmId: string; active: boolean; count: number; lastSeenAgo: number; from: string[] }
export type MasterEntry = MasterBase & (
  | { version: 1; stratum: number; preferred: boolean; isBoundary: boolean }
  | { version: 2; priority1: number; priority2: number; clockClass: number; classText: string; accuracy: string; timeSource: string });

export interface SyncSource {
  ip: string; clockId: string; domain: string; version: number; count: number; missed: number;
  intervalMs: number | null; declaredMs: number | null; jitterMs: number | null;
  twoStep: boolean; jumps: number; silent: boolean; series: number[];
}
export interface ChainMember { ip: string; clockId: string; steps: number; role: string }
export interface BoundaryChain { domain: string; gmId: string; members: ChainMember[] }
export interface TransparentClock { ip: string; clockId: string; messages: number; maxNs: number }
export interface PtpEvent { t: number; level: string; text: string }

export interface PtpSnapshot {
  startedAt: number; now: number; seconds: number; total: number;
  versions: Record<string, number>;
  domains: Record<string, { active: string[]; changes: number }>;
  masters: MasterEntry[];
  syncs: SyncSource[];
  boundary: { chains: BoundaryChain[]; transparent: TransparentClock[] };
  events: PtpEvent[];
  jumpMs: number;
  findings: Finding[];
}

/** The snapshot with the listener's fields; only the timed pushes carry `adapter` and `ports`. */
export interface PtpState extends PtpSnapshot { running: boolean; adapter?: string; ports?: number[] }

export interface QosClass { label: string; expected: string; seen: { dscp: number; name: string; packets: number }[] }
export interface CaptureResult {
  file: { packets: number; ipv4: number; skipped: number; seconds: number; damagedAfter?: number | null; unreadLinks?: { link: number; name: string; packets: number }[] };
  ptp: { versions: Record<string, number>; syncFrom: Record<string, number>; announceFrom: Record<string, number>; domains: Record<string, number>; layer2?: number };
  ptpDetail?: PtpSnapshot | null;
  igmp: { queries: number; queriers: Record<string, { general: number; specific: number }>; queryVersions: Record<string, number>; groupsJoined: number; leaves: number };
  qos: Record<string, QosClass>;
  multicast: { group: string; packets: number; sources: number; joined: boolean }[];
  findings: Finding[];
}

/** Tab state of a PTP panel. */
export interface TabState { tab: string }

/** The own entries of a map that arrived as a plain object (none = empty), in its order. */
export function entriesOf<T>(map: Record<string, T> | null | undefined): [string, T][] {
  if (!map || typeof map !== 'object') return [];
  return Object.keys(map).map((k) => [k, map[k] as T]);
}

/** A list that may be missing. */
export const listOf = <T>(list: readonly T[] | null | undefined): readonly T[] => (Array.isArray(list) ? list : []);
