// PTP clock-state engine: turns parsed PTP messages, each with its sender and a
// receive time, into per-clock Sync tracking (intervals, sequence, offset jumps
// and spikes), grandmasters per domain and events. It keeps no timers and reads
// no clock: every time is the caller's, in ms, so live listening and capture
// files share it.
import type { AnnounceInfo, PtpMessage } from './ptpMessage.js';
import type { Level } from './finding.js';
import { buildSnapshot, type PtpSnapshot } from './ptpSnapshot.js';
import { eventText } from './ptpEvents.js';
import {
  ACTIVE_MS, GAPS, JUMP_MS, MAX_CLOCKS, MAX_DOMAINS, MAX_EVENTS, MAX_MASTERS, MAX_SENDERS_PER_MASTER, SERIES,
  SILENT_MIN_MS, TICK_MS, WARM_UP, WINDOW, bmcaBetter, expectedInterval, median,
  type ClockRecord, type DomainState, type EngineState, type GrandmasterEntry, type SyncState,
} from './ptpState.js';

export { parseMessage } from './ptpMessage.js';
export { ACC_TEXT, CLASS_TEXT, SOURCE_TEXT } from './ptpSnapshot.js';
export type { PtpSnapshot } from './ptpSnapshot.js';
export * from './ptpState.js';

export interface PtpEngine {
  feed(message: PtpMessage | null | undefined, ip: string, t: number): void;
  tick(t: number): void;
  snapshot(now?: number): PtpSnapshot;
  reset(): void;
}

function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.shift();
}

function newSyncState(): SyncState {
  return {
    count: 0, last: 0, lastSeq: null, missed: 0, backwards: 0, logInterval: null, ewma: null, gaps: [], rel: [],
    base: null, window: [], pend: null, jumps: 0, spikes: 0, pending: null, silent: false, twoStep: false, timed: 0,
  };
}

export function createPtp(): PtpEngine {
  const st: EngineState = { startedAt: null, total: 0, versions: {}, clocks: [], domains: new Map(), masters: new Map(), events: [] };
  let lastTick = -Infinity;

  function event(t: number, kind: string, level: Level, text: string): void {
    pushBounded(st.events, { t, kind, level, text }, MAX_EVENTS);
  }

  // clocks by identity text (the parser hands out the same text object for the same identity)
  const byId = new Map<string, ClockRecord[]>();

  function clockFor(m: PtpMessage, ip: string, t: number): ClockRecord | null {
    const same = byId.get(m.clockId);
    let c: ClockRecord | undefined;
    if (same) {
      for (const x of same) if (x.portNum === m.portNum && x.domain === m.domain && x.version === m.version) { c = x; break; }
    }
    if (!c) {
      if (st.clocks.length >= MAX_CLOCKS) return null;
      c = { ip, version: m.version, domain: m.domain, clockId: m.clockId, portNum: m.portNum, last: t, announce: null, corrSeen: 0, corrMax: 0, sync: null };
      st.clocks.push(c);
      if (same) same.push(c);
      else byId.set(m.clockId, [c]);
    }
    c.ip = ip;
    c.last = t;
    return c;
  }

  function correction(c: ClockRecord, m: PtpMessage): void {
    if (m.correction === 0) return;
    c.corrSeen++;
    const abs = Math.abs(m.correction);
    if (abs > c.corrMax) c.corrMax = abs;
  }

  function onSync(c: ClockRecord, m: PtpMessage, t: number): void {
    const s = c.sync ?? (c.sync = newSyncState());
    if (s.count > 0) {
      const gap = t - s.last;
      pushBounded(s.gaps, gap, GAPS);
      s.ewma = s.ewma === null ? gap : s.ewma * 0.9 + gap * 0.1;
      const expected = expectedInterval(s);
      if (expected !== null && gap > 3 * expected && gap > 200) event(t, 'gap', 'warn', eventText.gap(c, gap, expected));
    }
    if (s.silent) {
      s.silent = false;
      event(t, 'resumed', 'info', eventText.resumed(c));
    }
    if (m.logInterval !== null && m.logInterval >= -8 && m.logInterval <= 6) s.logInterval = m.logInterval;
    s.twoStep = m.twoStep;
    if (s.lastSeq !== null) {
      const d = (m.seq - s.lastSeq + 65536) % 65536;
      if (d >= 32768) {
        s.backwards++;
        event(t, 'seq', 'warn', eventText.backwards(c, s.lastSeq, m.seq));
      } else if (d > 1000) {
        event(t, 'seq', 'warn', eventText.seqJump(c, s.lastSeq, m.seq));
      } else if (d >= 2) {
        s.missed += d - 1;
        event(t, 'missed', 'warn', eventText.missed(c, d - 1, s.lastSeq, m.seq));
      }
    }
    s.lastSeq = m.seq;
    s.last = t;
    s.count++;
    correction(c, m);
    if (m.version === 2 && !m.twoStep && m.t1 !== null) sample(c, s, t, m.t1);
    else s.pending = { rx: t, seq: m.seq };
  }

  function onFollowUp(c: ClockRecord, m: PtpMessage): void {
    correction(c, m);
    const s = c.sync;
    if (!s || !s.pending || m.t1 === null) return;
    const pending = s.pending;
    s.pending = null;
    if (m.version === 2 && m.seq !== pending.seq) return;
    sample(c, s, pending.rx, m.t1);
  }

  function sample(c: ClockRecord, s: SyncState, rx: number, t1: bigint): void {
    const d = t1 - BigInt(Math.round(rx * 1000)) * 1000n;
    if (s.base === null) s.base = d;
    const v = Number(d - s.base) / 1e6;
    s.timed++;
    pushBounded(s.rel, v, SERIES);
    if (s.window.length >= WARM_UP) {
      const med = median(s.window);
      if (Math.abs(v - med) > JUMP_MS) {
        if (s.pend !== null && Math.abs(v - s.pend) < JUMP_MS / 2) {
          s.jumps++;
          const step = s.pend - med;
          s.window = [s.pend, v];
          s.pend = null;
          event(rx, 'jump', 'bad', eventText.jump(c, step));
        } else {
          s.pend = v;
        }
        return;
      }
      if (s.pend !== null) {
        s.spikes++;
        s.pend = null;
      }
    }
    pushBounded(s.window, v, WINDOW);
  }

  function onAnnounce(c: ClockRecord, m: PtpMessage, a: AnnounceInfo, t: number): void {
    c.announce = { ...a, heardAt: t };
    const mkey = m.domain + '|' + a.gmId;
    let master = st.masters.get(mkey);
    let dom = st.domains.get(m.domain);
    if (!master && st.masters.size >= MAX_MASTERS) return;
    if (!dom && st.domains.size >= MAX_DOMAINS) return;
    if (!dom) st.domains.set(m.domain, (dom = { gms: new Map(), sole: null, many: false, changes: 0 }));
    const known = dom.gms.has(a.gmId);
    dom.gms.set(a.gmId, { last: t, info: a, ip: c.ip });
    if (!master) st.masters.set(mkey, (master = { domain: m.domain, gmId: a.gmId, count: 0, last: t, info: a, from: new Map() }));
    master.count++;
    master.last = t;
    master.info = a;
    if (master.from.has(c.ip) || master.from.size < MAX_SENDERS_PER_MASTER) master.from.set(c.ip, t);
    if (!known) judge(m.domain, dom, t);
  }

  function judge(domain: string, dom: DomainState, t: number): void {
    const active: GrandmasterEntry[] = [];
    const ids: string[] = [];
    for (const [id, g] of dom.gms) if (t - g.last <= ACTIVE_MS) { active.push(g); ids.push(id); }
    if (active.length === 1) {
      const id = ids[0]!;
      if (dom.many) {
        dom.many = false;
        event(t, 'gm', 'ok', eventText.gmSingle(domain, id));
      } else if (dom.sole !== null && dom.sole !== id) {
        dom.changes++;
        event(t, 'gm', 'bad', eventText.gmChange(domain, dom.sole, id));
      }
      dom.sole = id;
    } else if (active.length > 1 && !dom.many) {
      dom.many = true;
      dom.changes++;
      let best = active[0]!.info;
      for (let i = 1; i < active.length; i++) {
        const next = active[i]!.info;
        if (best.v1 || next.v1) continue;
        if (bmcaBetter(next, best)) best = next;
      }
      event(t, 'gm', 'bad', eventText.gmMany(domain, ids, best.v1 ? null : best.gmId));
    }
  }

  function tick(t: number): void {
    lastTick = t;
    for (const c of st.clocks) {
      const s = c.sync;
      if (!s || s.count === 0 || s.silent) continue;
      const expected = s.logInterval !== null ? 1000 * 2 ** s.logInterval : s.ewma || 1000;
      if (t - s.last > Math.max(SILENT_MIN_MS, 5 * expected)) {
        s.silent = true;
        event(t, 'silent', 'warn', eventText.silent(c, t - s.last));
      }
    }
    for (const [domain, dom] of st.domains) judge(domain, dom, t);
  }

  function feed(m: PtpMessage | null | undefined, ip: string, t: number): void {
    if (!m) return;
    if (st.startedAt === null) st.startedAt = t;
    st.total++;
    if (m.version === 1) st.versions.v1 = (st.versions.v1 ?? 0) + 1;
    else st.versions.v2 = (st.versions.v2 ?? 0) + 1;
    const c = clockFor(m, ip, t);
    if (c) {
      if (m.kind === 'sync') {
        if (m.announce) onAnnounce(c, m, m.announce, t);
        onSync(c, m, t);
      } else if (m.kind === 'follow_up') onFollowUp(c, m);
      else if (m.kind === 'announce' && m.announce) onAnnounce(c, m, m.announce, t);
    }
    if (t - lastTick >= TICK_MS) tick(t);
  }

  function reset(): void {
    st.startedAt = null;
    st.total = 0;
    st.versions = {};
    st.clocks = [];
    byId.clear();
    st.domains.clear();
    st.masters.clear();
    st.events = [];
    lastTick = -Infinity;
  }

  function snapshot(now?: number): PtpSnapshot {
    if (now === undefined) {
      now = st.startedAt ?? 0;
      for (const c of st.clocks) if (c.last > now) now = c.last;
    }
    return buildSnapshot(st, now);
  }

  return { feed, tick, snapshot, reset };
}
