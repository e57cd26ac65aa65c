// Live ping: pings chosen devices about once a second each and reports every
// answer or loss as a sample. Each loop is a chain of timers with at most one
// ping in flight.
import { performance } from 'node:perf_hooks';
import { ping as systemPing, type PingResult } from '../../../common/net/ping.js';

const LIVE_PING_TIMEOUT_MS = 1000;
const CYCLE_MS = 1000;
const MIN_GAP_MS = 50;

export type PingFn = (ip: string, timeoutMs?: number) => Promise<PingResult>;

export interface LivePingSample {
  id: number;
  ip: string;
  seq: number;
  ms: number | null;
  at: number;
}

export interface LivePingOptions {
  /** The system ping unless replaced (tests do). */
  ping?: PingFn;
  /** Time of a sample, ms since the epoch. */
  now?: () => number;
  /** A monotonic clock for the wait between pings, so a wall-clock jump cannot stall a loop. */
  clock?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export interface LivePing {
  start(ip: string): number;
  stop(id: number): void;
  stopAll(): void;
}

interface Loop {
  id: number;
  ip: string;
  seq: number;
  timer: unknown;
  stopped: boolean;
}

export function createLivePing(onSample: (sample: LivePingSample) => void, options: LivePingOptions = {}): LivePing {
  const ping = options.ping ?? systemPing;
  const now = options.now ?? Date.now;
  const clock = options.clock ?? (() => performance.now());
  const arm = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h) => clearTimeout(h));
  const loops = new Map<number, Loop>();
  const byIp = new Map<string, Loop>();
  let lastId = 0;

  async function cycle(loop: Loop): Promise<void> {
    if (loop.stopped) return;
    const began = clock();
    const result = await ping(loop.ip, LIVE_PING_TIMEOUT_MS).catch((): PingResult => ({ ok: false, ms: null }));
    const took = clock() - began;
    if (loop.stopped) return;
    loop.seq += 1;
    try {
      onSample({ id: loop.id, ip: loop.ip, seq: loop.seq, ms: result.ok ? result.ms : null, at: now() });
    } catch {
      // a failing listener must not end the loop
    }
    if (loop.stopped) return;
    const wait = Math.max(MIN_GAP_MS, CYCLE_MS - took);
    loop.timer = arm(() => {
      loop.timer = null;
      void cycle(loop);
    }, wait);
  }

  function stopLoop(loop: Loop): void {
    loop.stopped = true;
    if (loop.timer !== null) disarm(loop.timer);
    loop.timer = null;
    loops.delete(loop.id);
    if (byIp.get(loop.ip) === loop) byIp.delete(loop.ip);
  }

  return {
    start(ip) {
      const key = String(ip);
      const running = byIp.get(key);
      if (running) return running.id;
      const loop: Loop = { id: ++lastId, ip: key, seq: 0, timer: null, stopped: false };
      loops.set(loop.id, loop);
      byIp.set(key, loop);
      void cycle(loop);
      return loop.id;
    },
    stop(id) {
      const loop = loops.get(id);
      if (loop) stopLoop(loop);
    },
    stopAll() {
      for (const loop of [...loops.values()]) stopLoop(loop);
    },
  };
}
