// Read-out of the PTP engine: a plain record made fresh on every call (nothing
// in it changes when the engine goes on), with the PTP findings.
import type { ClockRecord, EngineState } from './ptpState.js';
import { ACTIVE_MS, JUMP_MS, expectedInterval, median } from './ptpState.js';
import { roundTenth } from '../../../common/tenths.js';
import { ptpFindings } from './ptpFindings.js';
import type { BoundaryChain, MasterBase, MasterEntry, PtpSnapshot, SyncSource, TransparentClock } from './ptpSnapshotTypes.js';
import { ACC_TEXT, CLASS_TEXT, SOURCE_TEXT, codeText } from './ptpTexts.js';

export { ACC_TEXT, CLASS_TEXT, SOURCE_TEXT } from './ptpTexts.js';
export type { PtpSnapshot } from './ptpSnapshotTypes.js';


const round = (x: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/** Offset trend with the steady drift removed: starts at 0, a constant drift is flat. */
export function detrend(samples: readonly number[]): number[] {
  if (samples.length < 3) return samples.map((v) => round(v, 3));
  const diffs: number[] = [];
  for (let i = 1; i < samples.length; i++) diffs.push(samples[i]! - samples[i - 1]!);
  const m = median(diffs);
  const first = samples[0]!;
  return samples.map((v, i) => round(v - m * i - first, 3));
}

function syncSource(c: ClockRecord, now: number): SyncSource | null {
  const s = c.sync;
  if (!s || s.count === 0) return null;
  const declaredMs = s.logInterval !== null ? 1000 * 2 ** s.logInterval : null;
  const expected = expectedInterval(s);
  let jitterMs: number | null = null;
  if (expected && s.gaps.length) {
    const devs = s.gaps.map((g) => Math.abs(g - expected)).sort((a, b) => a - b);
    jitterMs = roundTenth(devs[Math.floor(0.95 * devs.length)]!);
  }
  return {
    ip: c.ip, clockId: c.clockId, domain: c.domain, version: c.version, count: s.count, missed: s.missed, backwards: s.backwards,
    intervalMs: s.ewma === null ? null : roundTenth(s.ewma), declaredMs, jitterMs,
    maxGapMs: s.gaps.length ? Math.round(Math.max(...s.gaps)) : null,
    twoStep: s.twoStep, timed: s.timed, jumps: s.jumps, spikes: s.spikes, silent: s.silent,
    agoMs: Math.round(now - s.last), series: detrend(s.rel),
  };
}

/** Canonical decimal text (what object keys order numerically). */
const isWholeNumber = (text: string): boolean => /^(0|[1-9]\d{0,8})$/.test(text);

export function buildSnapshot(st: EngineState, now: number): PtpSnapshot {
  const masters: MasterEntry[] = [];
  for (const m of st.masters.values()) {
    const gm = st.domains.get(m.domain)?.gms.get(m.gmId);
    const base: MasterBase = {
      domain: m.domain, gmId: m.gmId, active: !!gm && now - gm.last <= ACTIVE_MS, count: m.count,
      lastSeenAgo: Math.round((now - m.last) / 1000), from: [...m.from.keys()],
    };
    const a = m.info;
    masters.push(a.v1
      ? { ...base, version: 1, stratum: a.stratum, preferred: a.preferred, isBoundary: a.isBoundary, stepsRemoved: a.stepsRemoved }
      : { ...base, version: 2, priority1: a.priority1, priority2: a.priority2, clockClass: a.clockClass,
          classText: CLASS_TEXT[a.clockClass] ?? '', accuracy: codeText(ACC_TEXT, a.accuracy),
          timeSource: codeText(SOURCE_TEXT, a.timeSource), utcOffset: a.utcOffset, ptpTimescale: a.ptpTimescale,
          stepsRemoved: a.stepsRemoved });
  }
  masters.sort((x, y) => (x.domain < y.domain ? -1 : x.domain > y.domain ? 1 : Number(y.active) - Number(x.active)));

  const syncs: SyncSource[] = [];
  const chains = new Map<string, BoundaryChain>();
  const transparent: TransparentClock[] = [];
  for (const c of st.clocks) {
    const src = syncSource(c, now);
    if (src) syncs.push(src);
    const a = c.announce;
    if (a && now - a.heardAt <= 3 * ACTIVE_MS) {
      const key = c.domain + '|' + a.gmId;
      let chain = chains.get(key);
      if (!chain) chains.set(key, (chain = { domain: c.domain, gmId: a.gmId, members: [] }));
      const steps = a.stepsRemoved ?? 0;
      const role = a.v1 ? (a.isBoundary ? 'boundary' : 'master') : c.clockId === a.gmId && steps === 0 ? 'grandmaster' : 'boundary';
      chain.members.push({ ip: c.ip, clockId: c.clockId, steps, role });
    }
    if (c.corrSeen > 0) transparent.push({ ip: c.ip, clockId: c.clockId, messages: c.corrSeen, maxNs: c.corrMax });
  }
  for (const chain of chains.values()) chain.members.sort((x, y) => x.steps - y.steps);

  const names = [...st.domains.keys()];
  const numeric = names.filter(isWholeNumber).sort((x, y) => Number(x) - Number(y));
  const domains: PtpSnapshot['domains'] = Object.create(null);
  for (const name of [...numeric, ...names.filter((n) => !isWholeNumber(n))]) {
    const dom = st.domains.get(name)!;
    const active: string[] = [];
    for (const [id, g] of dom.gms) if (now - g.last <= ACTIVE_MS) active.push(id);
    domains[name] = { active, changes: dom.changes };
  }

  const startedAt = st.startedAt ?? 0;
  const snap: PtpSnapshot = {
    startedAt, now, seconds: st.startedAt === null ? 0 : roundTenth((now - startedAt) / 1000), total: st.total,
    versions: { ...st.versions }, domains, masters, syncs, boundary: { chains: [...chains.values()], transparent },
    events: st.events.slice().reverse().map((e) => ({ ...e })), jumpMs: JUMP_MS, findings: [],
  };
  snap.findings = ptpFindings(snap);
  return snap;
}
