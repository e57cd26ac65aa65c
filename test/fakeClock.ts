// A virtual clock for code that takes `now` and timer functions as options:
// `advance` runs due timers in time order and lets promises settle between them.
export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A promise that settles after `ms` of virtual time. */
  sleep(ms: number): Promise<void>;
  advance(ms: number): Promise<void>;
  pending(): number;
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

export function createFakeClock(start = 0): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; seq: number; fn: () => void }>();
  const clock: FakeClock = {
    now: () => time,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: time + Math.max(0, ms), seq: id, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    async advance(ms) {
      const end = time + ms;
      await settle();
      for (;;) {
        let next: [number, { at: number; seq: number; fn: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        time = next[1].at;
        next[1].fn();
        await settle();
      }
      time = end;
    },
    pending: () => timers.size,
  };
  return clock;
}
