// What the PTP panel shows of a PTP snapshot: the tab counts, the sync table's
// cells, the jump totals, the grandmaster rows and the boundary chains.
import { ITEM_SEP, MS, PAIR_SEP, formatDuration, msText } from './format.js';
import { listeningText } from './deviceText.js';
import type { ChainMember, MasterEntry, PtpSnapshot, PtpState, SyncSource } from '../main/ptpSnapshotTypes.js';
import { entriesOf, listOf } from './types.js';

export const PTP_TABS = [
  { id: 'sync', label: 'Sync' },
  { id: 'jumps', label: 'Jumps' },
  { id: 'master', label: 'Masters' },
  { id: 'boundary', label: 'Boundary' },
] as const;

export const GM_TITLE = 'Grandmaster';
export const JUMP_EVENTS_SHOWN = 150;

const boundaryMembers = (s: PtpSnapshot): ChainMember[] =>
  listOf(s.boundary?.chains).flatMap((c) => listOf(c.members)).filter((m) => m.role === 'boundary');

export function tabCount(s: PtpSnapshot, tab: string): number {
  switch (tab) {
    case 'sync': return listOf(s.syncs).length;
    case 'jumps': return listOf(s.events).length;
    case 'master': return listOf(s.masters).length;
    default: return boundaryMembers(s).length;
  }
}

export function ptpStatus(p: PtpState): string {
  let text = `${listeningText(p.running, p.adapter)}${ITEM_SEP}${p.total} messages in ${formatDuration(p.seconds * 1000)}`;
  const ports = listOf(p.ports);
  if (ports.length === 1) text += `${ITEM_SEP}only UDP ${ports[0]} could be opened`;
  return text;
}

export function listenLabel(p: PtpState | null): string {
  if (!p) return 'Start listening';
  return p.running ? 'Stop listening' : 'Listen again';
}

export const SYNC_TITLES = ['Sender', 'Domain', 'Received', 'Interval', 'Jitter (95%)', 'Missed', 'Jumps', 'Master time vs this computer'];

/** The cells 2 to 7 of a sync source's row as texts. */
export function syncCells(s: SyncSource): string[] {
  let interval = s.intervalMs === null || s.intervalMs === undefined ? '—' : `${s.intervalMs}${MS}`;
  if (s.declaredMs !== null && s.declaredMs !== undefined) interval += ` (declared ${s.declaredMs}${MS})`;
  return [
    `${s.domain} (v${s.version})`,
    s.silent ? 'silent' : String(s.count),
    interval,
    msText(s.jitterMs),
    String(s.missed),
    String(s.jumps),
  ];
}

/** Jumps, missed messages and grandmaster changes, summed. */
export function jumpTotals(s: PtpSnapshot): { jumps: number; missed: number; changes: number } {
  let jumps = 0;
  let missed = 0;
  for (const x of listOf(s.syncs)) {
    jumps += x.jumps;
    missed += x.missed;
  }
  let changes = 0;
  for (const [, d] of entriesOf(s.domains)) changes += d.changes;
  return { jumps, missed, changes };
}

export const MASTER_TITLES = [GM_TITLE, 'Domain', 'Seen', 'Priority 1 / 2', 'Class', 'Accuracy', 'Time source'];

/** The cells 3 to 7 of a grandmaster's row. */
export function masterCells(m: MasterEntry): string[] {
  const seen = m.active ? 'active' : `last seen ${m.lastSeenAgo} s ago`;
  if (m.version === 1) {
    return [seen, m.preferred ? 'preferred' : '—', `stratum ${m.stratum}`, '—', m.isBoundary ? 'boundary clock' : '—'];
  }
  return [
    seen,
    `${m.priority1}${PAIR_SEP}${m.priority2}`,
    m.classText ? `${m.clockClass}${ITEM_SEP}${m.classText}` : String(m.clockClass),
    m.accuracy,
    m.timeSource,
  ];
}

export function memberBadge(role: string): { label: string; cls: string } {
  if (role === 'boundary') return { label: 'Boundary', cls: 'warn' };
  return { label: role === 'master' ? 'Masters' : GM_TITLE, cls: 'ok' };
}

export function memberText(m: ChainMember): string {
  const where = m.steps > 0 ? `${m.steps} ${m.steps === 1 ? 'hop' : 'hops'} from the grandmaster` : 'the grandmaster itself';
  return ` ${m.ip}${ITEM_SEP}${m.clockId}${ITEM_SEP}${where}`;
}

/** The indent step of a chain member: 0 to 4. */
export const hopIndent = (steps: number): number => Math.max(0, Math.min(steps, 4));
