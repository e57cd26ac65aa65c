// Ping monitor: pings every target again and again at a fixed interval, keeps
// counters and a bounded history per target, and writes an event when a target
// stops answering, answers again or answers slowly. A pass never overlaps the
// previous one, so a slow network lowers the ping rate instead of piling up pings.
import type { PingResult } from '../../../common/net/ping.js';
import { roundTenth, tenthText } from '../../../common/tenths.js';

export const MAX_SAMPLES = 5400;
export const MAX_EVENTS = 500;
export const POINTS = 240;
export const SLOW_MS = 15;
export const DOWN_AFTER = 2;
export const SLOW_GAP_MS = 30000;
const INTERVAL_MS = 2000;
const CONCURRENCY = 8;

export interface MonitorTarget {
  ip: string;
  name: string;
}

export type EventKind = 'lost' | 'up' | 'slow';
export interface MonitorEvent {
  t: number;
  ip: string;
  name: string;
  kind: EventKind;
  text: string;
}

export interface MonitorDevice {
  ip: string;
  name: string;
  sent: number;
  lost: number;
  lossPct: number;
  avg: number | null;
  max: number | null;
  last: number | null;
  down: boolean;
  series: [number, number][];
}

export interface MonitorSnapshot {
  running: boolean;
  startedAt: number;
  now: number;
  intervalMs: number;
  devices: MonitorDevice[];
  events: MonitorEvent[];
}

interface Entry {
  ip: string;
  name: string;
  samples: number[];
  sent: number;
  lost: number;
  got: number;
  sum: number;
  max: number;
  last: number | null;
  missRun: number;
  down: boolean;
  downSince: number;
  lastSlow: number;
}

export interface MonitorOptions {
  ping: (ip: string) => Promise<PingResult>;
  now?: () => number;
  intervalMs?: number;
  pingConcurrency?: number;
  onSnapshot?: (snapshot: MonitorSnapshot) => void;
}

export interface Monitor {
  start(targets: readonly MonitorTarget[], options?: { manual?: boolean }): boolean;
  stop(): void;
  /** One ping pass; settles when the pass is complete (at once when it is skipped). */
  tick(): Promise<void>;
  snapshot(): MonitorSnapshot;
  isRunning(): boolean;
  targets(): MonitorTarget[];
}

/** A duration as text: seconds, then minutes and seconds, then hours and minutes. */
export function fmtDur(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** At most POINTS pairs of [largest reply, misses]. */
export function seriesPoints(samples: readonly number[]): [number, number][] {
  const n = samples.length;
  if (n <= POINTS) return samples.map((v) => (v < 0 ? [0, 1] : [v, 0]));
  const step = n / POINTS;
  const out: [number, number][] = [];
  for (let i = 0; i < POINTS; i++) {
    let top = 0;
    let misses = 0;
    for (let k = Math.floor(i * step); k < Math.floor((i + 1) * step); k++) {
      const v = samples[k]!;
      if (v < 0) misses++;
      else if (v > top) top = v;
    }
    out.push([top, misses]);
  }
  return out;
}

export function createMonitor(options: MonitorOptions): Monitor {
  const { ping, now = Date.now, intervalMs = INTERVAL_MS, pingConcurrency = CONCURRENCY, onSnapshot } = options;
  let entries: Entry[] = [];
  let events: MonitorEvent[] = [];
  let targetList: MonitorTarget[] = [];
  let running = false;
  let busy = false;
  let startedAt = 0;
  let timer: NodeJS.Timeout | null = null;
  // A new start begins a new run: passes of an earlier run record nothing.
  let run = 0;

  function addEvent(e: Entry, t: number, kind: EventKind, text: string): void {
    events.push({ t, ip: e.ip, name: e.name, kind, text });
    if (events.length > MAX_EVENTS) events.shift();
  }

  function recordReply(e: Entry, r: PingResult, t: number): void {
    e.sent++;
    const ok = r.ok && typeof r.ms === 'number';
    e.samples.push(ok ? (r.ms as number) : -1);
    if (e.samples.length > MAX_SAMPLES) e.samples.shift();
    if (ok) {
      const ms = r.ms as number;
      e.sum += ms;
      e.got++;
      if (ms > e.max) e.max = ms;
      e.last = ms;
      if (e.down) {
        addEvent(e, t, 'up', `Answers again after ${fmtDur(t - e.downSince)}.`);
        e.down = false;
      }
      e.missRun = 0;
      if (ms > SLOW_MS && t - e.lastSlow > SLOW_GAP_MS) {
        e.lastSlow = t;
        addEvent(e, t, 'slow', `Slow reply of ${tenthText(ms)} ms.`);
      }
    } else {
      e.lost++;
      e.last = null;
      e.missRun++;
      if (e.missRun === DOWN_AFTER && !e.down) {
        e.down = true;
        e.downSince = t - (DOWN_AFTER - 1) * intervalMs;
        addEvent(e, t, 'lost', `Stopped answering after ${DOWN_AFTER} missed replies in a row.`);
      }
    }
  }

  function snapshot(): MonitorSnapshot {
    return {
      running,
      startedAt,
      now: now(),
      intervalMs,
      devices: entries.map((e) => ({
        ip: e.ip,
        name: e.name,
        sent: e.sent,
        lost: e.lost,
        lossPct: e.sent ? roundTenth((e.lost / e.sent) * 100) : 0,
        avg: e.got ? roundTenth(e.sum / e.got) : null,
        max: e.got ? roundTenth(e.max) : null,
        last: e.last,
        down: e.down,
        series: seriesPoints(e.samples),
      })),
      events: [...events].reverse(),
    };
  }

  async function tick(): Promise<void> {
    if (!running || busy) return;
    busy = true;
    const mine = run;
    const list = entries;
    let next = 0;
    const worker = async () => {
      // A stop or a new start ends the pass: no further address is pinged.
      while (next < list.length && mine === run && running) {
        const e = list[next++]!;
        let r: PingResult;
        try {
          r = await ping(e.ip);
        } catch {
          r = { ok: false, ms: null };
        }
        // Replies that come after a stop or a new start are dropped.
        if (mine === run && running) recordReply(e, r, now());
      }
    };
    await Promise.all(Array.from({ length: Math.min(Math.max(1, pingConcurrency), list.length) }, worker));
    if (mine !== run) return;
    busy = false;
    if (running) onSnapshot?.(snapshot());
  }

  function start(targets: readonly MonitorTarget[], { manual = false }: { manual?: boolean } = {}): boolean {
    if (running) return false;
    run++;
    busy = false;
    targetList = targets.map((t) => ({ ip: t.ip, name: t.name }));
    const byIp = new Map<string, Entry>();
    entries = [];
    for (const t of targetList) {
      const known = byIp.get(t.ip);
      if (known) {
        known.name = t.name;
        continue;
      }
      const e: Entry = { ip: t.ip, name: t.name, samples: [], sent: 0, lost: 0, got: 0, sum: 0, max: 0, last: null, missRun: 0, down: false, downSince: 0, lastSlow: 0 };
      byIp.set(t.ip, e);
      entries.push(e);
    }
    events = [];
    running = true;
    startedAt = now();
    if (!manual) {
      void tick();
      timer = setInterval(() => void tick(), intervalMs);
    }
    return true;
  }

  function stop(): void {
    running = false;
    if (timer) clearInterval(timer);
    timer = null;
    onSnapshot?.(snapshot());
  }

  return { start, stop, tick, snapshot, isRunning: () => running, targets: () => targetList.map((t) => ({ ...t })) };
}
