// The records of a capture analysis: what the analysis makes and its findings
// step reads.
import type { Finding } from './finding.js';
import type { PtpSnapshot } from './ptpSnapshotTypes.js';

/** The classes of traffic whose QoS marking is checked. */
export type TrafficClass = 'clock' | 'audio' | 'control';

export interface QosClass { label: string; expected: string; seen: { dscp: number; name: string; packets: number }[] }
export interface MulticastFlow { group: string; packets: number; sources: number; joined: boolean }
export interface IgmpSummary {
  queries: number;
  queriers: Record<string, { general: number; specific: number }>;
  queryVersions: Record<string, number>;
  groupsJoined: number;
  leaves: number;
}
/** Packets of a link type the capture reader does not read. */
export interface UnreadLink { link: number; name: string; packets: number }
export interface CaptureResult {
  file: {
    packets: number; ipv4: number; skipped: number; seconds: number;
    /** The packets read before the file ended in damage; null when it was read to its end. */
    damagedAfter: number | null;
    unreadLinks: UnreadLink[];
  };
  ptp: {
    versions: Record<string, number>; syncFrom: Record<string, number>; announceFrom: Record<string, number>; domains: Record<string, number>;
    /** PTP packets over Ethernet (layer 2, no IP): seen, not analysed. */
    layer2: number;
  };
  ptpDetail: PtpSnapshot;
  igmp: IgmpSummary;
  qos: Record<TrafficClass, QosClass>;
  multicast: MulticastFlow[];
  findings: Finding[];
}
/** The Sync senders of one PTP version and domain, in order of first appearance. */
export interface SyncGroup { version: 1 | 2; domain: string; senders: Set<string> }
